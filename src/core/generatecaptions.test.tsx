/*
 * Takes the live captions page from mount to close and checks what it shows, stores, sends and
 * logs. The replaced modules look at the shared layer object each time they are called, so a test
 * changes their behaviour by assigning to it and reads back what they recorded there. Requests
 * collect in sent and a test answers them by hand, which lets replies come late, out of order or
 * not at all. Time is moved with advance, and beforeEach puts layer and sent back to a working
 * camera with nothing recorded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdFetches, type HeldRequest } from '../testing/held_fetch';
import { GenerateLiveCaptions, PICTURE_FAILURES_SHOWN, PICTURES_FAILED_TEXT } from './generatecaptions';

// The page with the camera and file layers and the navigation replaced at their boundaries, the
// network under the real caption exchange, and fake timers for the 3-second ticks.

const layer = vi.hoisted(() => ({
  cameras: [] as { id: string; label: string }[],
  listFailure: undefined as Error | undefined,
  initialize: undefined as (() => Promise<void>) | undefined,
  controllers: [] as { dispose: ReturnType<typeof vi.fn>; pictures: number; initialized: boolean }[],
  /** Each picture fails while this says so. */
  pictureFailure: undefined as Error | undefined,
  folders: [] as string[],
  written: [] as string[],
  /** What keeping a copy does: by default it succeeds at once. */
  keep: (() => Promise.resolve()) as () => Promise<void>,
  pop: vi.fn(),
}));

// Vitest lifts vi.mock calls above the imports, so these factories can only use layer because
// vi.hoisted lifts it as well.
vi.mock('../platform/camera', () => ({
  availableCameras: async () => {
    if (layer.listFailure) throw layer.listFailure;
    return layer.cameras;
  },
  CameraController: class {
    /**
     * The same state object goes into layer.controllers, so a test sees later changes to it, such
     * as the picture count after closing.
     */
    state = { dispose: vi.fn(() => (this.state.initialized = false)), pictures: 0, initialized: false };
    constructor() {
      layer.controllers.push(this.state);
    }
    get isInitialized() {
      return this.state.initialized;
    }
    async initialize() {
      // With layer.initialize unset the camera opens at once. A test can supply a promise that
      // waits or rejects; after a rejection initialized stays false.
      await (layer.initialize?.() ?? Promise.resolve());
      this.state.initialized = true;
    }
    async takePicture() {
      // Throwing before the count means pictures holds successful pictures only.
      if (layer.pictureFailure) throw layer.pictureFailure;
      this.state.pictures += 1;
      return new Blob([new Uint8Array([0xff, 0xd8])]);
    }
    dispose() {
      this.state.dispose();
    }
  },
}));
vi.mock('../platform/camera_preview', () => ({ CameraPreview: () => <div data-testid="preview" /> }));
vi.mock('../platform/files', () => ({
  // The folder is recorded before keep is awaited, so a copy that hangs or is refused still
  // appears in folders but never reaches writeFile.
  createFolder: async (path: string) => {
    layer.folders.push(path);
    await layer.keep();
  },
  writeFile: async (path: string) => void layer.written.push(path),
}));
vi.mock('./routes/navigation', () => ({ useAppNavigation: () => ({ pop: layer.pop }) }));

let sent: (HeldRequest & { name: string })[];

beforeEach(() => {
  // A fixed start makes Date.now() move only with the fake clock, so file names built from it can
  // be predicted.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  Object.assign(layer, {
    cameras: [{ id: 'rear', label: 'Back camera' }],
    listFailure: undefined,
    initialize: undefined,
    pictureFailure: undefined,
    keep: () => Promise.resolve(),
  });
  layer.controllers.length = 0;
  layer.folders.length = 0;
  layer.written.length = 0;
  layer.pop.mockReset();
  // Each held request carries the file name from its form's image field, which ties it to the
  // picture it was made from.
  sent = holdFetches((init) => ({ name: ((init.body as FormData).get('image') as File).name }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The async variant lets promises settle between timers, and act applies the state updates they
 * cause. advance(0) therefore delivers an answer without reaching the next tick.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const captions = (text: string) => ({ status: 'ok', predictions: [{ caption: text, probability: 0.5 }] });
/**
 * Undefined while the captions column is absent, that is until the camera is ready.
 */
const text = () => document.querySelector('.live-captions-text')?.textContent;

describe('GenerateLiveCaptions', () => {
  it('shows nothing until the camera is ready, then the preview and a picture every 3 seconds', async () => {
    let ready!: () => void;
    layer.initialize = () => new Promise<void>((resolve) => (ready = resolve));
    render(<GenerateLiveCaptions />);
    expect(document.querySelector('.live-captions-title')?.textContent).toBe(' Live Captions');
    // Ten seconds would hold three ticks if the interval began at mount; it begins only once
    // initialize has resolved.
    await advance(10_000);
    expect(screen.queryByText('Prediction:')).toBeNull();
    expect(layer.folders).toEqual([]);

    ready();
    await advance(0);
    expect(screen.getByTestId('preview')).toBeInTheDocument();
    expect(text()).toBe('Fetching response..');
    // One millisecond short of the period: there is no picture at the moment the camera becomes
    // ready.
    await advance(2999);
    expect(sent).toHaveLength(0);
    await advance(1);
    // The clock now stands exactly on the tick, at the start time plus 10000 + 2999 + 1 ms, which
    // is the capture time used in the name.
    const firstAt = Date.now();
    expect(layer.folders).toEqual(['Pictures/Quorvane']);
    expect(layer.written).toEqual([`Pictures/Quorvane/${firstAt}.png`]);
    expect(sent.map((s) => s.name)).toEqual([`${firstAt}.png`]);
    await advance(6000);
    expect(layer.written).toEqual([
      `Pictures/Quorvane/${firstAt}.png`,
      `Pictures/Quorvane/${firstAt + 3000}.png`,
      `Pictures/Quorvane/${firstAt + 6000}.png`,
    ]);
    expect(sent).toHaveLength(3);
  });

  it('shows a reply only when its picture is newer than the one on screen, and keeps it when one fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<GenerateLiveCaptions />);
    // Ticks at 3000, 6000 and 9000 ms leave three requests open together, because the interval
    // does not wait for replies.
    await advance(9000);
    expect(sent).toHaveLength(3);
    sent[1].answer(captions('second'));
    await advance(0);
    expect(text()).toBe('second\n\n');
    // This picture was taken 3000 ms before the one on screen, so its captions are dropped.
    sent[0].answer(captions('first, late'));
    await advance(0);
    expect(text()).toBe('second\n\n');
    sent[2].answer({ status: 'error' });
    await advance(0);
    expect(text()).toBe('second\n\n');
  });

  it('says once the first exchange has failed, until a reply brings captions', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<GenerateLiveCaptions />);
    await advance(6000);
    expect(sent).toHaveLength(2);
    sent[0].answer('<html>not JSON</html>', 500);
    await advance(0);
    expect(text()).toBe('The captions could not be fetched.');
    sent[1].answer(captions('a dog .'));
    await advance(0);
    expect(text()).toBe('a dog .\n\n');
  });

  // The last column is the number of log lines expected from two pictures: a promise that never
  // settles reaches no catch and logs nothing, while a refusal logs once per picture.
  it.each([
    ['never finishes', () => new Promise<void>(() => undefined), 0],
    ['is refused', () => Promise.reject(new DOMException('The operation is not supported', 'NotSupportedError')), 2],
  ])('sends each picture from memory when keeping its copy %s', async (_name, keep, notKeptLines) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    layer.keep = keep;
    render(<GenerateLiveCaptions />);
    await advance(6000);
    expect(sent).toHaveLength(2);
    expect(layer.written).toEqual([]);
    sent[1].answer(captions('a cat .'));
    await advance(0);
    expect(text()).toBe('a cat .\n\n');
    const notKept = log.mock.calls.filter(([line]) => String(line).includes('was not kept'));
    expect(notKept).toHaveLength(notKeptLines);
  });

  it('says so when pictures keep failing, and keeps captions already shown', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<GenerateLiveCaptions />);
    // The first picture succeeds and its request stays open, so no captions are on screen when the
    // failures begin.
    await advance(3000);
    layer.pictureFailure = new Error('The camera has no picture yet');
    // With a limit of 3 this is 6000 ms and two failures, one short of the notice.
    await advance(3000 * (PICTURE_FAILURES_SHOWN - 1));
    expect(text()).toBe('Fetching response..');
    await advance(3000);
    expect(text()).toBe(PICTURES_FAILED_TEXT);
    expect(sent).toHaveLength(1);

    layer.pictureFailure = undefined;
    // The failure notice does not count as a shown picture, so even this older reply may replace
    // it.
    sent[0].answer(captions('a dog .'));
    await advance(0);
    expect(text()).toBe('a dog .\n\n');
    layer.pictureFailure = new Error('The camera has no picture yet');
    // Four more failures take the run from 3 to 7, well past the limit, but captions have been
    // shown by now and the notice stays away.
    await advance(3000 * (PICTURE_FAILURES_SHOWN + 1));
    expect(text()).toBe('a dog .\n\n');
  });

  // The arrow calls stop through the page's close handler, while unmounting runs it as the
  // effect's cleanup.
  it.each([
    ['the back arrow', () => fireEvent.click(document.querySelector('ion-button')!)],
    ['closing by any other means', (unmount: () => void) => unmount()],
  ])('stops for good after %s: camera released, no picture taken, no reply shown', async (_name, close) => {
    const { unmount } = render(<GenerateLiveCaptions />);
    await advance(3000);
    expect(sent).toHaveLength(1);
    close(unmount);
    expect(layer.controllers[0].dispose).toHaveBeenCalled();
    sent[0].answer(captions('too late'));
    // Long enough for ten more ticks, had the interval survived.
    await advance(30_000);
    expect(layer.controllers[0].pictures).toBe(1);
    expect(sent).toHaveLength(1);
    // The navigation is replaced, so the arrow leaves the page mounted and its text can be
    // checked; after unmount there is no element to read.
    if (document.querySelector('.live-captions-text')) expect(text()).toBe('Fetching response..');
  });

  it('pops the page from the back arrow', async () => {
    render(<GenerateLiveCaptions />);
    // The click comes before the camera list has resolved, so closing must also work with no
    // camera to dispose of.
    fireEvent.click(document.querySelector('ion-button')!);
    expect(layer.pop).toHaveBeenCalledTimes(1);
  });

  // The three rows fail at different steps of starting, yet end in the same catch; the error's
  // name picks the notice, and a plain Error gets the general one.
  it.each([
    [
      'no camera',
      () => (layer.cameras = []),
      'Live captions: the camera could not be started: no camera found',
      'No preview: this device has no camera.',
    ],
    [
      'a refused permission',
      () => (layer.initialize = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))),
      'Live captions: the camera could not be started: NotAllowedError: Permission denied',
      'No preview: permission to use the camera was refused.',
    ],
    [
      'a failed camera list',
      () => (layer.listFailure = new Error('enumerateDevices failed')),
      'Live captions: the camera could not be started: enumerateDevices failed',
      'No preview: the camera could not be started.',
    ],
  ])('shows no preview with %s, logs one line, says why and writes nothing', async (_name, arrange, line, why) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    arrange();
    render(<GenerateLiveCaptions />);
    await advance(10_000);
    // getByText trims white space, so this matches the title despite its leading space.
    expect(screen.getByText('Live Captions')).toBeInTheDocument();
    expect(document.querySelector('.live-captions-column')).toBeNull();
    expect(layer.folders).toEqual([]);
    expect(sent).toHaveLength(0);
    // Comparing the whole call list also proves that nothing else was logged.
    expect(log.mock.calls).toEqual([[line]]);
    expect(screen.getByRole('status')).toHaveTextContent(why);
  });

  it('releases a camera that finishes opening after the page has closed', async () => {
    let ready!: () => void;
    layer.initialize = () => new Promise<void>((resolve) => (ready = resolve));
    const { unmount } = render(<GenerateLiveCaptions />);
    // Lets the camera list resolve so that initialize gets called; before that, ready has no value
    // to call.
    await advance(0);
    unmount();
    ready();
    // Opening finishes after the page is gone, and start must return without setting the interval;
    // three ticks would fit in this time.
    await advance(10_000);
    expect(layer.controllers[0].dispose).toHaveBeenCalled();
    expect(layer.folders).toEqual([]);
  });
});
