/*
 * Runs the four classifier screens against fakes for the model runner, image picker, picture
 * decoding, device support, sharing and snack bars, while the screens and the workflow behind them
 * stay real. One table drives the checks that all four share; the rest take whichever screen suits
 * the case. Most tests hold a run or a picture copy open with a deferred promise and then settle
 * these in a chosen order, because the rules at stake are about late, failed and superseded
 * answers. Object URLs are numbered in the order they are made, which lets a test say exactly
 * which picture is on show and which was let go.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ComponentType } from 'react';
import type { PickedImage } from '../platform/image_picker';
import type { ClassificationEntry, DisplayPicture } from '../platform/tflite/runner';

/**
 * `vi.mock` calls are moved above the imports, so the objects their factories return must exist by
 * then. `vi.hoisted` moves these up as well; a plain constant would not be initialised yet.
 */
const runner = vi.hoisted(() => ({
  loadModel: vi.fn(),
  // The tests give the entries of each run here; runModel adds the model's time to them.
  entriesOf: vi.fn(),
  runModel: vi.fn(),
  makesDisplayCopy: vi.fn(),
  displayCopy: vi.fn(),
  close: vi.fn(),
  DEFAULT_THRESHOLD: 0.1,
}));
const sharing = vi.hoisted(() => ({ shareResult: vi.fn() }));
const snackBars = vi.hoisted(() => ({ showSnackBar: vi.fn(), showMessageDialog: vi.fn() }));
const picker = vi.hoisted(() => ({ pickImage: vi.fn() }));
const decoding = vi.hoisted(() => ({ pictureLoads: vi.fn() }));
const support = vi.hoisted(() => ({ canRunOnDeviceModels: vi.fn() }));

vi.mock('../platform/tflite/runner', () => runner);
vi.mock('../platform/image_picker', () => picker);
vi.mock('../platform/decode_picture', () => decoding);
vi.mock('../platform/on_device_support', () => support);
vi.mock('../platform/share', () => sharing);
vi.mock('./widgets/snack_bar', () => snackBars);
// Puts the alt text in a plain element, so no picture is fetched. The cats and dogs case
// recognises its intro by this test id.
vi.mock('../platform/network_image', () => ({
  NetworkImage: ({ alt }: { alt?: string }) => <div data-testid="network-image">{alt}</div>,
}));

import { CatsVsDogs } from './catsvsdogs';
import { FlowerClassify } from './flower_classify';
import { FruitsVegClassify } from './fruits_veg';
import { GenderClassify } from './gender';

/**
 * Hands a promise's own controls to the test, which can then settle it at a chosen moment. The
 * promise constructor runs its function at once, so both variables are set before the return; the
 * `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The bytes are just the name, not a real image. That is enough here because decoding and the
 * model are both faked.
 */
const picture = (name: string): PickedImage => ({ blob: new Blob([name], { type: 'image/jpeg' }), name });
const entries = (label: string, confidence = 1): ClassificationEntry[] => [{ label, confidence }];

let urls = 0;
beforeEach(() => {
  urls = 0;
  // The number counts the URLs made within one test, so `blob:picture-2` stands for the second one
  // made, whatever picture it belongs to.
  URL.createObjectURL = vi.fn(() => `blob:picture-${++urls}`);
  URL.revokeObjectURL = vi.fn();
  // The load result is a promise that also carries a `generation`, readable before the promise
  // settles. The number 7 is what the close call is later expected to pass back.
  runner.loadModel.mockImplementation(() => Object.assign(Promise.resolve('success'), { generation: 7 }));
  runner.close.mockResolvedValue(undefined);
  // Waits for `entriesOf`, so a test that holds or rejects those entries holds or rejects the
  // whole run. The fractional model time lets the details test see the rounding to 12 ms.
  runner.runModel.mockImplementation(async (options: unknown) => ({
    entries: await runner.entriesOf(options),
    modelMs: 12.4,
  }));
  // No display copy unless a test makes one: the picture itself shows, as for a small photo.
  runner.makesDisplayCopy.mockResolvedValue(false);
  runner.displayCopy.mockResolvedValue(null);
  decoding.pictureLoads.mockResolvedValue(true);
  support.canRunOnDeviceModels.mockResolvedValue(true);
});
afterEach(() => {
  cleanup();
  // The hoisted fakes live as long as the module, so calls left over from one test would spoil the
  // counts in the next. Restoring then puts back spied methods such as `console.log`.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

/**
 * What differs between the screens: the model files, how many results are asked for, the button
 * labels, which vary in capitals, and one label with the line it should produce.
 */
interface ScreenCase {
  name: string;
  Screen: ComponentType;
  model: string;
  labels: string;
  numResults: number;
  threshold: number | undefined;
  camera: string;
  gallery: string;
  /** Present only in the intro view (the picture the intro shows). */
  intro: () => HTMLElement;
  label: string;
  text: string;
}

const screens: ScreenCase[] = [
  {
    name: 'cats and dogs',
    Screen: CatsVsDogs,
    model: 'assets/model_unquant.tflite',
    labels: 'assets/labels_cat.txt',
    numResults: 2,
    threshold: 0.5,
    camera: 'Take a photo',
    gallery: 'Camera roll',
    // A function rather than an element, because the table is built before anything has been
    // rendered.
    intro: () => screen.getByTestId('network-image'),
    label: 'Cat',
    text: 'meow Cat',
  },
  {
    name: 'flowers',
    Screen: FlowerClassify,
    model: 'assets/model.tflite',
    labels: 'assets/labels.txt',
    numResults: 5,
    threshold: 0.5,
    camera: 'Take a photo',
    gallery: 'Camera roll',
    intro: () => screen.getByAltText('Flowers'),
    label: 'Rose',
    text: 'Prediction is Rose',
  },
  {
    name: 'fruits and vegetables',
    Screen: FruitsVegClassify,
    model: 'assets/model_fruits.tflite',
    labels: 'assets/labels_fruits.txt',
    numResults: 131,
    threshold: undefined,
    camera: 'Take a Photo',
    gallery: 'Camera Roll',
    intro: () => screen.getByAltText('Fruits'),
    label: 'Kiwi',
    text: 'Predictions is Kiwi',
  },
  {
    name: 'gender',
    Screen: GenderClassify,
    model: 'assets/model_gender.tflite',
    labels: 'assets/labels_gender.txt',
    numResults: 2,
    threshold: 0.5,
    camera: 'Take a photo',
    gallery: 'Camera roll',
    intro: () => screen.getByAltText('Faces'),
    label: 'Female',
    text: 'Prediction is Female',
  },
];

describe.each(screens)('the $name screen', (s) => {
  test('loads its model on open, keeps the intro until the result, then shows picture and line together', async () => {
    const user = userEvent.setup();
    // Left open on purpose, so the state between the pick and the answer can be looked at.
    const run = deferred<ClassificationEntry[]>();
    runner.entriesOf.mockReturnValue(run.promise);
    picker.pickImage.mockResolvedValue(picture('photo.jpg'));
    const { unmount } = render(<s.Screen />);

    // Expected right after the render, before any click: opening the screen is what starts the
    // load.
    expect(runner.loadModel).toHaveBeenCalledWith({
      model: s.model,
      labels: s.labels,
      numThreads: 1,
      isAsset: true,
      useGpuDelegate: false,
    });
    await user.click(screen.getByRole('button', { name: s.gallery }));
    // The two buttons differ only in the source they name; both ask the picker to defer its check.
    expect(picker.pickImage).toHaveBeenCalledWith('gallery', { deferCheck: true });
    // One run for the line and the details: at least three entries, at any confidence.
    expect(runner.entriesOf).toHaveBeenCalledWith(
      expect.objectContaining({
        imageMean: 127.5,
        imageStd: 127.5,
        numResults: Math.max(s.numResults, 3),
        threshold: 0,
      }),
    );
    // The pick alone leaves the intro in place.
    expect(s.intro()).toBeInTheDocument();
    expect(screen.queryByAltText('The picked picture')).toBeNull();

    // Resolving inside `act` lets React finish the resulting updates, so the next lines can look
    // at the page without waiting.
    await act(async () => run.resolve(entries(s.label)));
    expect(screen.queryByTestId('network-image')).toBeNull();
    expect(screen.getByAltText('The picked picture')).toHaveAttribute('src', 'blob:picture-1');
    expect(screen.getByText(s.text)).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: s.camera }));
    expect(picker.pickImage).toHaveBeenLastCalledWith('camera', { deferCheck: true });

    // Closing must give back both resources: the model, named by the generation its load reported,
    // and the URL of the first picture.
    unmount();
    expect(runner.close).toHaveBeenCalledWith(7);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-1');
  });
});

describe('the classifier workflow', () => {
  test('a cancelled pick changes nothing and classifies nothing', async () => {
    const user = userEvent.setup();
    // The picker answers null when the user backs out. No URL may be made for it, since there
    // would be no picture to release it with.
    picker.pickImage.mockResolvedValue(null);
    render(<CatsVsDogs />);
    await user.click(screen.getByRole('button', { name: 'Take a photo' }));
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    expect(runner.entriesOf).not.toHaveBeenCalled();
    expect(screen.getByTestId('network-image')).toBeInTheDocument();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  test('a file that is no picture never replaces the shown picture nor its line', async () => {
    const user = userEvent.setup();
    // The second pick fails twice over: the run rejects, and the page can't load the picture
    // either. The second failure decides the wording of the alert.
    runner.entriesOf
      .mockResolvedValueOnce(entries('Rose'))
      .mockRejectedValueOnce(new Error('cannot decode the picture'));
    picker.pickImage.mockResolvedValueOnce(picture('rose.jpg')).mockResolvedValueOnce(picture('notes.jpg'));
    decoding.pictureLoads.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<FlowerClassify />);
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await screen.findByText('Prediction is Rose');

    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Classifying notes.jpg failed: cannot decode the picture'));
    // The rejected file did get a URL, number 2, but it is released without being shown, and the
    // earlier picture stays beside its own line.
    expect(screen.getByAltText('The picked picture')).toHaveAttribute('src', 'blob:picture-1');
    expect(screen.getByText('Prediction is Rose')).toBeInTheDocument();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-2');
    expect(screen.getByRole('alert')).toHaveTextContent('That file is not a picture that can be read.');
  });

  test('the line never waits for the page to load the picture, and a failed decode never shows it later', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // One promise for each pick, so loading in the page and the model's answer can finish in
    // either order.
    const loads = [deferred<boolean>(), deferred<boolean>()];
    decoding.pictureLoads.mockReturnValueOnce(loads[0].promise).mockReturnValueOnce(loads[1].promise);
    runner.entriesOf.mockResolvedValueOnce(entries('Dog')).mockRejectedValueOnce(new Error('cut file'));
    picker.pickImage.mockResolvedValueOnce(picture('dog.jpg')).mockResolvedValueOnce(picture('cut.jpg'));
    render(<CatsVsDogs />);
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    // The worker's answer alone brings picture and line.
    expect(await screen.findByText('Dog')).toBeInTheDocument();
    expect(screen.getByAltText('The picked picture')).toHaveAttribute('src', 'blob:picture-1');
    // The first picture is on show before its load check settles, so the answer can't have been
    // waiting for it.
    await act(async () => loads[0].resolve(true));

    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    // This time the check succeeds, but only after the run has failed. The picture must stay
    // hidden all the same, and because it was loadable the alert blames the classification and not
    // the file.
    await act(async () => loads[1].resolve(true));
    await vi.waitFor(() => expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-2'));
    expect(screen.getByAltText('The picked picture')).toHaveAttribute('src', 'blob:picture-1');
    expect(screen.getByRole('alert')).toHaveTextContent('This picture could not be classified.');
    expect(screen.getByText('Dog')).toBeInTheDocument();
  });

  test('in the result view a new pick shows its picture at once beside the previous line', async () => {
    const user = userEvent.setup();
    const second = deferred<ClassificationEntry[]>();
    // The first run answers at once to reach the result view, and the second is held so the moment
    // after the new pick can be seen.
    runner.entriesOf.mockResolvedValueOnce(entries('Rose')).mockReturnValueOnce(second.promise);
    picker.pickImage.mockResolvedValueOnce(picture('rose.jpg')).mockResolvedValueOnce(picture('tulip.jpg'));
    render(<FlowerClassify />);
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await screen.findByText('Prediction is Rose');

    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    // The first pick keeps the intro until its answer, but here the new picture appears while its
    // run is still open.
    expect(screen.getByAltText('The picked picture')).toHaveAttribute('src', 'blob:picture-2');
    expect(screen.getByText('Prediction is Rose')).toBeInTheDocument();
    // The old picture is let go by an effect, which React may run just after the new one is drawn.
    await waitFor(() => expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-1'));

    await act(async () => second.resolve(entries('Tulip')));
    expect(screen.getByText('Prediction is Tulip')).toBeInTheDocument();
  });

  test('a newer pick supersedes a classification still running: the older result is dropped', async () => {
    const user = userEvent.setup();
    const older = deferred<ClassificationEntry[]>();
    const newer = deferred<ClassificationEntry[]>();
    // Answers are handed out in the order of the runs, so the first pick gets `older` and the
    // second `newer`.
    runner.entriesOf.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    picker.pickImage.mockResolvedValueOnce(picture('dog.jpg')).mockResolvedValueOnce(picture('cat.jpg'));
    render(<CatsVsDogs />);
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));

    // Settled in reverse order. If the last answer to arrive won, the dog's line would end up
    // beside the cat's picture.
    await act(async () => newer.resolve(entries('Cat')));
    expect(screen.getByText('meow Cat')).toBeInTheDocument();
    await act(async () => older.resolve(entries('Dog')));
    expect(screen.getByText('meow Cat')).toBeInTheDocument();
    expect(screen.queryByText('Dog')).toBeNull();
    expect(screen.getByAltText('The picked picture')).toHaveAttribute('src', 'blob:picture-2');
  });

  test('a late failure of a superseded classification leaves the newer line alone', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const older = deferred<ClassificationEntry[]>();
    // The newer run succeeds with no entries, which is an answer in its own right and not a
    // failure.
    runner.entriesOf.mockReturnValueOnce(older.promise).mockResolvedValueOnce([]);
    picker.pickImage.mockResolvedValueOnce(picture('a.jpg')).mockResolvedValueOnce(picture('b.jpg'));
    render(<FruitsVegClassify />);
    await user.click(screen.getByRole('button', { name: 'Camera Roll' }));
    await user.click(screen.getByRole('button', { name: 'Camera Roll' }));
    // An empty list shows the no-match line, and the result view's second button keeps its space.
    expect(await screen.findByText('Oops match not found')).toBeInTheDocument();
    // The role query trims and collapses spaces in names, so the trailing space can only be
    // checked on the raw text.
    expect(screen.getByRole('button', { name: 'Camera Roll' }).textContent).toBe('Camera Roll ');
    // A superseded run must be ignored when it rejects too, not just when it resolves.
    await act(async () => older.reject(new Error('late failure')));
    expect(screen.getByText('Oops match not found')).toBeInTheDocument();
  });

  test.each([
    ['in the intro', false],
    ['in the result view', true],
  ])('a classification failure %s keeps the state, says so in one line and logs one', async (_where, afterResult) => {
    const user = userEvent.setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Queued before the failing run, so in the second case the first click takes this answer and
    // the next one takes the failure.
    if (afterResult) runner.entriesOf.mockResolvedValueOnce(entries('Male', 0.9));
    // The run fails once the new picture shows (in the result view) or at once (in the intro).
    const failing = deferred<ClassificationEntry[]>();
    runner.entriesOf.mockReturnValueOnce(failing.promise);
    picker.pickImage.mockResolvedValue(picture('broken.jpg'));
    render(<GenderClassify />);
    if (afterResult) {
      await user.click(screen.getByRole('button', { name: 'Take a photo' }));
      await screen.findByText('Prediction is Male');
    }
    await user.click(screen.getByRole('button', { name: 'Take a photo' }));
    // The failure must come after the new picture has shown. Failing sooner would test the other
    // path, in which the new picture is dropped and the old one stays.
    if (afterResult) {
      await waitFor(() => expect(screen.getByAltText('The picked picture')).toHaveAttribute('src', 'blob:picture-2'));
    }
    await act(async () => failing.reject(new Error('cannot decode the picture')));
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    expect(log.mock.calls[0][0]).toContain('cannot decode the picture');
    expect(await screen.findByRole('alert')).toHaveTextContent('This picture could not be classified.');
    if (afterResult) {
      // The new picture was already on the page when the run failed, so it stays, and the line
      // from the previous result stays with it.
      expect(screen.getByText('Prediction is Male')).toBeInTheDocument();
      expect(screen.getByAltText('The picked picture')).toHaveAttribute('src', 'blob:picture-2');
    } else {
      expect(screen.getByAltText('Faces')).toBeInTheDocument();
    }
    // The buttons still work.
    runner.entriesOf.mockResolvedValueOnce(entries('Female', 0.95));
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    expect(await screen.findByText('Prediction is Female')).toBeInTheDocument();
    // A result that succeeds takes the earlier failure line away.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('picker and model-load failures are logged, each says so, and the screen stays usable', async () => {
    const user = userEvent.setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A load that rejects still carries its generation, as the successful one does.
    runner.loadModel.mockImplementation(() =>
      Object.assign(Promise.reject(new Error('no such model')), { generation: 1 }),
    );
    picker.pickImage.mockRejectedValueOnce(new Error('camera unavailable')).mockResolvedValueOnce(picture('ok.jpg'));
    runner.entriesOf.mockResolvedValue(entries('Dog'));
    render(<CatsVsDogs />);
    await user.click(screen.getByRole('button', { name: 'Take a photo' }));
    // Two failures, two log lines. Their order isn't fixed by the test, so the lines are searched
    // by content.
    await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(2));
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines.some((line) => line.includes('no such model'))).toBe(true);
    expect(lines.some((line) => line.includes('camera unavailable'))).toBe(true);
    // The latest failure is the one shown.
    expect(screen.getByRole('alert')).toHaveTextContent('The picture could not be opened.');
    expect(screen.getByTestId('network-image')).toBeInTheDocument();
    // The rejected pick was used up by the first click, so this one gets a picture and goes
    // through to a result.
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    expect(await screen.findByText('Dog')).toBeInTheDocument();
  });

  test.each(screens)(
    'on an engine that cannot run the models, the $name screen says so in one line for good',
    async (s) => {
      const user = userEvent.setup();
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      // With the support check answering no, the failed load is explained by the device and not
      // reported as an ordinary failure.
      support.canRunOnDeviceModels.mockResolvedValue(false);
      runner.loadModel.mockImplementation(() =>
        Object.assign(Promise.reject(new Error('wasm-simd is not enabled')), { generation: 1 }),
      );
      runner.entriesOf.mockRejectedValue(new Error('no model is loaded'));
      picker.pickImage.mockResolvedValue(picture('photo.jpg'));
      render(<s.Screen />);
      expect(await screen.findByRole('alert')).toHaveTextContent('This device cannot run the on-device models.');
      await user.click(screen.getByRole('button', { name: s.gallery }));
      // Waits until the classification has failed as well, because only then could its message
      // have replaced the first one.
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Classifying photo.jpg failed: no model is loaded'));
      // One alert and still the device's message: a later failure neither adds a second line nor
      // overwrites the lasting one.
      expect(screen.getAllByRole('alert')).toHaveLength(1);
      expect(screen.getByRole('alert')).toHaveTextContent('This device cannot run the on-device models.');
    },
  );

  test('a result arriving after the screen closed is not applied', async () => {
    const user = userEvent.setup();
    const run = deferred<ClassificationEntry[]>();
    runner.entriesOf.mockReturnValue(run.promise);
    picker.pickImage.mockResolvedValue(picture('x.jpg'));
    // The spy records without silencing. React reports misuse through `console.error`, so a quiet
    // console shows that the late answer caused no complaint.
    const error = vi.spyOn(console, 'error');
    const { unmount } = render(<GenderClassify />);
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    // Unmounted while the run is still open, so the answer below finds no screen.
    unmount();
    await act(async () => run.resolve(entries('Male')));
    expect(error).not.toHaveBeenCalled();
  });

  test('the no-match lines keep their line break and leading spaces', async () => {
    const user = userEvent.setup();
    // At a confidence of 0.5 this screen doesn't accept the dog and shows its no-match line
    // instead.
    runner.entriesOf.mockResolvedValue(entries('Dog', 0.5));
    picker.pickImage.mockResolvedValue(picture('blurry.jpg'));
    const { container } = render(<CatsVsDogs />);
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await vi.waitFor(() => expect(container.querySelector('.classifier-result')).not.toBeNull());
    // Read from `textContent`, because the text queries collapse whitespace and would hide the
    // line break and the two spaces under test.
    expect(container.querySelector('.classifier-result')!.textContent).toBe("Oops can't recognize this.\n  Try Again");
  });
});

describe('the details of a result', () => {
  // An open sheet leaves the rendered tree for the document's end, and marks the rest hidden.
  afterEach(() => {
    // React unmounts its own tree first, and only then are leftovers removed by hand. The
    // `aria-hidden` marks must go as well, since role queries skip hidden elements and the next
    // test would not find its buttons.
    cleanup();
    for (const sheet of document.querySelectorAll('ion-modal')) sheet.remove();
    for (const hidden of document.querySelectorAll('[aria-hidden="true"]')) hidden.removeAttribute('aria-hidden');
  });
  // Sorted by confidence and all below 0.5, so the flower screen's threshold rejects the lot while
  // the details can still list them.
  const three: ClassificationEntry[] = [
    { label: 'Rose', confidence: 0.4 },
    { label: 'Tulip', confidence: 0.35 },
    { label: 'Daisy', confidence: 0.25 },
  ];
  // The newest sheet: one of an earlier test may still be on its way out.
  const sheet = () => [...document.querySelectorAll('.result-details')].at(-1);
  // Reads the sheet as pairs of label and value, as the user sees them. With no sheet in the
  // document it gives an empty list and doesn't throw.
  const rows = () =>
    [...(sheet()?.querySelectorAll('.result-details-row') ?? [])].map((row) => [
      row.querySelector('.result-details-label')!.textContent,
      row.querySelector('.result-details-value')!.textContent,
    ]);

  // Looking for the button also waits for a result, since it isn't there before one. The sheet
  // fills in later than the click, so the first row is awaited too.
  async function openDetails(user: ReturnType<typeof userEvent.setup>) {
    await user.click(await screen.findByRole('button', { name: 'Details' }));
    await waitFor(() => expect(document.querySelector('.result-details-row')).not.toBeNull());
  }

  test('a sheet of the run behind the line: the top three, the times, and only once a result is shown', async () => {
    const user = userEvent.setup();
    const run = deferred<ClassificationEntry[]>();
    runner.entriesOf.mockReturnValue(run.promise);
    picker.pickImage.mockResolvedValue(picture('rose.jpg'));
    render(<FlowerClassify />);
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    // The run is still open here, so there is nothing to give details of.
    expect(screen.queryByRole('button', { name: 'Details' })).toBeNull();
    // Four entries go in: Rose at 0.96123, Tulip, Daisy and the 0.4 Rose. The sheet keeps three
    // and cuts the last. Two decimals turn 0.96123 into 96.12 %.
    await act(async () => run.resolve([{ label: 'Rose', confidence: 0.96123 }, ...three.slice(1), three[0]]));
    await openDetails(user);
    expect(rows()).toEqual([
      ['Rose', '96.12 %'],
      ['Tulip', '35.00 %'],
      ['Daisy', '25.00 %'],
    ]);
    expect(document.querySelector('ion-modal')).toHaveAttribute('aria-label', 'Details');
    // The model's time is known from the fake, 12.4 rounded to 12. The other time is measured on
    // the real clock, so only its shape is checked.
    expect(document.querySelector('.result-details-times')!.textContent).toMatch(
      /Model run12 ms.*Pick to answer\d+ ms/,
    );
  });

  test("the line keeps the member's own limits while the sheet shows what the run gave", async () => {
    const user = userEvent.setup();
    // None reaches the flower screen's threshold of 0.5: the runner would have given it nothing.
    runner.entriesOf.mockResolvedValue(three);
    picker.pickImage.mockResolvedValue(picture('unsure.jpg'));
    const { container } = render(<FlowerClassify />);
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await openDetails(user);
    // The page shows no line, because its limit of 0.5 rejects all three, yet the sheet lists
    // them. The limit is therefore applied after the run, not by it.
    expect(container.querySelector('.flower-result')).toBeNull();
    expect(rows().map(([label]) => label)).toEqual(['Rose', 'Tulip', 'Daisy']);
  });

  test('while the sheet is open it follows the newest result, and a superseded run never reaches it', async () => {
    const user = userEvent.setup();
    const older = deferred<ClassificationEntry[]>();
    // One answer for each of three picks: the opening result, a run that is held, and the newest,
    // which finishes before the held one.
    runner.entriesOf
      .mockResolvedValueOnce(three)
      .mockReturnValueOnce(older.promise)
      .mockResolvedValueOnce([{ label: 'Tulip', confidence: 0.9 }, three[0], three[2]]);
    picker.pickImage.mockResolvedValue(picture('flower.jpg'));
    render(<FlowerClassify />);
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await openDetails(user);
    expect(rows()[0]).toEqual(['Rose', '40.00 %']);
    // Two more picks behind the open sheet; the first of them ends last.
    await user.click(screen.getByRole('button', { name: 'Camera roll', hidden: true }));
    // An open sheet marks the page behind it as hidden, so the role query needs `hidden: true` to
    // reach the button.
    await user.click(screen.getByRole('button', { name: 'Camera roll', hidden: true }));
    await waitFor(() => expect(rows()[0]).toEqual(['Tulip', '90.00 %']));
    // Daisy at 0.99 would top the list if the late run were let in, so an unchanged first row
    // shows that it was dropped.
    await act(async () => older.resolve([{ label: 'Daisy', confidence: 0.99 }]));
    expect(rows()[0]).toEqual(['Tulip', '90.00 %']);
  });

  const copy = (name: string) => new Blob([name], { type: 'image/jpeg' });
  // `display` has three states: a promised copy, a promise of null when making the copy fails, and
  // no field at all when the run brings none. The last two rows leave it out and differ only in
  // whether a copy had been announced.
  test.each([
    { what: "the run's copy", coming: true, display: { picture: copy('small'), sharp: true } },
    { what: 'the picture itself when the copy cannot be made', coming: true, display: null },
    { what: 'the picture itself when no copy is coming (a small picture, an engine without one)', coming: false },
    { what: 'the picture itself when the run brings no copy after all', coming: true },
  ])('the result view shows $what; the details still share the picked file', async ({ coming, display }) => {
    const user = userEvent.setup();
    runner.makesDisplayCopy.mockResolvedValue(coming);
    // The spread adds `display` only when the case defines it. A null still counts as defined and
    // becomes a promise of null.
    runner.runModel.mockResolvedValueOnce({
      entries: entries('Female', 0.95),
      modelMs: 9,
      ...(display !== undefined && { display: Promise.resolve(display) }),
    });
    sharing.shareResult.mockResolvedValue('shared');
    const photo = picture('face.jpg');
    picker.pickImage.mockResolvedValue(photo);
    // Fixes the size of the expected box: 390 × 3 = 1170 device pixels wide, and 900 high, which
    // is 300 CSS pixels at the same ratio.
    vi.stubGlobal('devicePixelRatio', 3);
    vi.stubGlobal('innerWidth', 390);
    render(<GenderClassify />);
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    // The line on the page (a sheet an earlier test opened may linger in the body).
    await screen.findByText('Prediction is Female', { selector: '.classifier-result' });
    // The box is the window's width by the tallest picture box, in device pixels.
    const box = { width: 1170, height: 900 };
    expect(runner.runModel).toHaveBeenCalledWith(expect.objectContaining({ image: photo.blob, displayBox: box }));
    expect(runner.makesDisplayCopy).toHaveBeenCalledWith(photo.blob, box);
    expect(await screen.findByAltText('The picked picture')).toHaveAttribute('src', 'blob:picture-1');
    // One URL in all, so when a copy is shown the original never gets a URL of its own.
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
    expect(URL.createObjectURL).toHaveBeenCalledWith(display?.picture ?? photo.blob);
    // A sharp copy, or none, is the end of it.
    expect(runner.displayCopy).not.toHaveBeenCalled();
    await openDetails(user);
    await user.click(within(sheet() as HTMLElement).getByRole('button', { name: 'Share' }));
    // Sharing passes on the picked file itself, whatever smaller copy the page is showing.
    expect(sharing.shareResult).toHaveBeenCalledWith(expect.objectContaining({ picture: photo }));
    // The afterEach hooks don't undo stubbed globals, so the fixed window size is removed here.
    vi.unstubAllGlobals();
  });

  test("the line shows before its copy, in place of the previous picture; an older pick's copy that comes late is let go", async () => {
    const user = userEvent.setup();
    const copies = [
      deferred<DisplayPicture | null>(),
      deferred<DisplayPicture | null>(),
      deferred<DisplayPicture | null>(),
    ];
    runner.makesDisplayCopy.mockResolvedValue(true);
    // Three runs answer at once with their entries, while each copy waits for its own promise.
    // Line and picture can therefore arrive apart.
    for (const [i, label] of ['Cat', 'Dog', 'Cat'].entries()) {
      runner.runModel.mockResolvedValueOnce({ entries: entries(label), modelMs: 9, display: copies[i].promise });
    }
    picker.pickImage.mockResolvedValue(picture('photo.jpg'));
    const { container } = render(<CatsVsDogs />);
    // Null while no picture element is on the page, which tells an empty box from one that shows a
    // wrong picture.
    const shownSrc = () => container.querySelector('img.classifier-picture')?.getAttribute('src') ?? null;
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await screen.findByText('meow Cat');
    // The box keeps its place while the copy is on its way.
    expect(shownSrc()).toBeNull();
    expect(container.querySelector('.classifier-picture-coming.catsvsdogs-picture')).not.toBeNull();
    await act(async () => copies[0].resolve({ picture: copy('cat'), sharp: true }));
    expect(shownSrc()).toBe('blob:picture-1');

    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await screen.findByText('Dog');
    // The cat's picture never shows beside the dog's line.
    expect(shownSrc()).toBeNull();
    await waitFor(() => expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-1'));
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await screen.findByText('meow Cat');
    // The third pick's copy arrives before the second's and so gets URL number 2. The second
    // pick's copy will be number 3.
    await act(async () => copies[2].resolve({ picture: copy('third'), sharp: true }));
    expect(shownSrc()).toBe('blob:picture-2');
    // The second pick's copy comes last: made into a URL, never shown, let go.
    await act(async () => copies[1].resolve({ picture: copy('dog'), sharp: true }));
    await waitFor(() => expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-3'));
    // The late copy belongs to the dog, which is no longer the current pick, so its URL is
    // released and the cat's picture stays.
    expect(shownSrc()).toBe('blob:picture-2');
    expect(screen.getByText('meow Cat')).toBeInTheDocument();
  });

  test('a copy smaller than the box shows with the line, then a sharp one takes its place', async () => {
    const user = userEvent.setup();
    const sharp = deferred<Blob | null>();
    const soft = copy('soft');
    const full = copy('sharp');
    runner.makesDisplayCopy.mockResolvedValue(true);
    // `sharp: false` marks a copy too small for the box. It is shown straight away, and a second
    // copy is then requested.
    runner.runModel.mockResolvedValueOnce({
      entries: entries('Cat'),
      modelMs: 9,
      display: Promise.resolve({ picture: soft, sharp: false }),
    });
    runner.displayCopy.mockReturnValueOnce(sharp.promise);
    const photo = picture('cat.jpg');
    picker.pickImage.mockResolvedValue(photo);
    render(<CatsVsDogs />);
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await screen.findByText('meow Cat');
    expect(await screen.findByAltText('The picked picture')).toHaveAttribute('src', 'blob:picture-1');
    expect(URL.createObjectURL).toHaveBeenLastCalledWith(soft);
    // The better copy is made from the picked file, not from the soft copy already on show.
    expect(runner.displayCopy).toHaveBeenCalledWith(photo.blob, expect.any(Object));

    await act(async () => sharp.resolve(full));
    expect(screen.getByAltText('The picked picture')).toHaveAttribute('src', 'blob:picture-2');
    expect(URL.createObjectURL).toHaveBeenLastCalledWith(full);
    expect(screen.getByText('meow Cat')).toBeInTheDocument();
    // The soft copy's URL is released once the sharp one has taken its place, so one picture
    // doesn't hold two URLs.
    await waitFor(() => expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-1'));
  });

  test('a sharp copy that comes after a newer pick showed is dropped', async () => {
    const user = userEvent.setup();
    const sharp = deferred<Blob | null>();
    // Only the first pick has a copy coming. The second shows its own file, which settles at once
    // and overtakes the sharp copy still being made.
    runner.makesDisplayCopy.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    runner.runModel
      .mockResolvedValueOnce({
        entries: entries('Cat'),
        modelMs: 9,
        display: Promise.resolve({ picture: copy('soft'), sharp: false }),
      })
      .mockResolvedValueOnce({ entries: entries('Dog'), modelMs: 9 });
    runner.displayCopy.mockReturnValueOnce(sharp.promise);
    picker.pickImage.mockResolvedValueOnce(picture('cat.jpg')).mockResolvedValueOnce(picture('dog.jpg'));
    render(<CatsVsDogs />);
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await screen.findByText('meow Cat');
    // The sharp copy has to be under way before the next pick, or there would be nothing to arrive
    // late.
    await waitFor(() => expect(runner.displayCopy).toHaveBeenCalled());
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await screen.findByText('Dog');
    await act(async () => sharp.resolve(copy('sharp')));
    expect(screen.getByAltText('The picked picture')).toHaveAttribute('src', 'blob:picture-2');
    // The two URLs are the soft cat and the dog's own file. The late sharp copy is dropped before
    // a third is made.
    expect(URL.createObjectURL).toHaveBeenCalledTimes(2);
  });

  // Each outcome is paired with the messages it should bring up. Sharing and cancelling need no
  // words, but a fallback to copied text has to be explained because the picture was left out.
  test.each([
    ['shared', []],
    ['cancelled', []],
    ['copied', ['This browser cannot share pictures: the result was copied as text instead.']],
  ] as const)('shares the picture with the line and the top three; %s', async (outcome, said) => {
    const user = userEvent.setup();
    sharing.shareResult.mockResolvedValue(outcome);
    // Two entries where three are allowed: the shared list simply has two lines.
    runner.entriesOf.mockResolvedValue([
      { label: 'Male', confidence: 0.91 },
      { label: 'Female', confidence: 0.09 },
    ]);
    const photo = picture('face.jpg');
    picker.pickImage.mockResolvedValue(photo);
    render(<GenderClassify />);
    await user.click(screen.getByRole('button', { name: 'Camera roll' }));
    await openDetails(user);
    await user.click(within(sheet() as HTMLElement).getByRole('button', { name: 'Share' }));
    // The text is the line from the page, an empty line, then a list in the sheet's format with
    // two decimals, so 0.91 becomes 91.00 %.
    expect(sharing.shareResult).toHaveBeenCalledWith({
      title: 'Gender Classifier',
      text: 'Prediction is Male\n\nMost likely:\nMale: 91.00 %\nFemale: 9.00 %',
      picture: photo,
    });
    // Compares the whole list of first arguments, so an extra message would fail the test as
    // surely as a wrong one.
    await waitFor(() => expect(snackBars.showSnackBar.mock.calls.map(([text]) => text)).toEqual(said));
  });
});
