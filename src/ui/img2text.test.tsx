/*
 * Tests the image captioning screen from the user's side, by clicking its buttons and reading the
 * rendered text. Each pick and each request stays open until the test settles it, which makes the
 * waiting states visible and lets replies arrive in a chosen order. The usual path is to click,
 * resolve the newest entry of picks, let React settle, then answer or fail an entry of sent. Both
 * lists are renewed before each test, so their indexes count from that test's first action.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedImage, PickSource } from '../platform/image_picker';
import { holdFetches, type HeldRequest } from '../testing/held_fetch';
import { FIRST_WAITING_TEXT, Img2Text, LATER_WAITING_TEXT } from './img2text';
import { TabShellScope } from './widgets/back_arrow';

// The screen with the picker, the picture loader and the navigation replaced at their boundaries,
// and the network under the real caption exchange.

const picks: { source: PickSource; resolve(p: PickedImage | null): void; reject(e: Error): void }[] = [];
const pushPage = vi.fn();

// Vitest hoists these mocks above the imports, so the factories may touch picks and pushPage only
// inside functions that are called later; reading them directly would fail, as the constants are
// not initialised yet.
vi.mock('../platform/image_picker', () => ({
  pickImage: (source: PickSource) =>
    new Promise<PickedImage | null>((resolve, reject) => picks.push({ source, resolve, reject })),
}));
vi.mock('../platform/network_image', () => ({ NetworkImage: () => null }));
vi.mock('../core/routes/navigation', () => ({
  useAppNavigation: () => ({ pushPage, pushNamed: vi.fn(), replaceNamed: vi.fn(), pop: vi.fn(), canPop: () => true }),
}));

/**
 * The held requests in the order they were sent, each with its form and abort signal next to the
 * means to answer or fail it.
 */
let sent: (HeldRequest & { form: FormData; signal: AbortSignal })[];

beforeEach(() => {
  // Emptied in place because the picker mock pushes into this very array.
  picks.length = 0;
  pushPage.mockReset();
  // Restarts for each test, so the first picture is 'blob:picture-1' and the second
  // 'blob:picture-2'.
  let urls = 0;
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => `blob:picture-${++urls}`, revokeObjectURL: vi.fn() }),
  );
  sent = holdFetches((init) => ({ form: init.body as FormData, signal: init.signal! }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Lets pending work finish inside act, so the state updates it causes are rendered before the next
 * check. Five microtask turns cover short promise chains, and the zero timeout then waits for a
 * full turn of the event loop. It relies on real timers; with fake ones the timeout would not fire
 * by itself.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const photo = (name: string): PickedImage => ({ blob: new Blob([new Uint8Array([1, 2, 3])]), name });
const captions = (...texts: string[]) => ({
  status: 'ok',
  predictions: texts.map((caption) => ({ caption, probability: 0.1 })),
});
/**
 * Gives undefined when the element is absent, so a check against an expected text also fails if
 * the screen is in the wrong view.
 */
const resultText = () => document.querySelector('.img2text-text')?.textContent;
const shownPicture = () => document.querySelector('.img2text-picture')?.getAttribute('src');

/**
 * The click has to come first, since it adds the entry that at(-1) then resolves. Passing null
 * plays a cancelled pick.
 */
async function pickFromGallery(picked: PickedImage | null) {
  fireEvent.click(screen.getByText('Camera Roll'));
  picks.at(-1)!.resolve(picked);
  await settle();
}

describe('Img2Text', () => {
  it('offers the three choices; "Live Camera" opens the live captions page', () => {
    render(<Img2Text />, { wrapper: TabShellScope });
    for (const label of ['Live Camera', 'Take a Photo', 'Camera Roll'])
      expect(screen.getByText(label)).toBeInTheDocument();
    fireEvent.click(screen.getByText('Live Camera'));
    expect(pushPage).toHaveBeenCalledWith('/page/live_captions');
  });

  it('asks the camera for "Take a Photo" and the gallery for "Camera Roll"', () => {
    render(<Img2Text />, { wrapper: TabShellScope });
    fireEvent.click(screen.getByText('Take a Photo'));
    fireEvent.click(screen.getByText('Camera Roll'));
    // Neither pick is resolved, so this also shows that an open camera pick does not block the
    // gallery button.
    expect(picks.map((p) => p.source)).toEqual(['camera', 'gallery']);
  });

  it('stays on the choice view when the pick is cancelled or fails, and sends nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<Img2Text />, { wrapper: TabShellScope });
    await pickFromGallery(null);
    fireEvent.click(screen.getByText('Take a Photo'));
    picks.at(-1)!.reject(new Error('camera permission refused'));
    await settle();
    expect(screen.getByText('Camera Roll')).toBeInTheDocument();
    expect(sent).toHaveLength(0);
    // Compares the whole log: the single line belongs to the rejected pick, which means that the
    // cancelled one before it logged nothing.
    expect(log.mock.calls).toEqual([['Picking a picture failed: camera permission refused']]);
  });

  it('shows the picture with the waiting text, then its captions', async () => {
    render(<Img2Text />, { wrapper: TabShellScope });
    await pickFromGallery(photo('dog.png'));
    expect(shownPicture()).toBe('blob:picture-1');
    expect(resultText()).toBe(FIRST_WAITING_TEXT);
    // Key order is part of the expectation: ext comes before image.
    expect([...sent[0].form.keys()]).toEqual(['ext', 'image']);
    expect(sent[0].form.get('ext')).toBe('jpeg');
    const image = sent[0].form.get('image') as File;
    // The name goes through unchanged while the type is image/jpeg, even for a picture called
    // dog.png; ext likewise says jpeg.
    expect([image.name, image.type]).toEqual(['dog.png', 'image/jpeg']);
    sent[0].answer(captions('a dog .', 'a cat .'));
    await settle();
    // Each caption is followed by a blank line, the last one included, so two captions end in two
    // newlines and not in one separator between them.
    expect(resultText()).toBe('a dog .\n\na cat .\n\n');
  });

  // Each row holds the words for the test title and a function that ends the first request in its
  // own way. All four endings must lead to the same line on the screen.
  it.each([
    ['an error status without predictions', (request: HeldRequest) => request.answer({ status: 'error' }, 500)],
    ['a reply that is not JSON', (request: HeldRequest) => request.answer('<html>sign in</html>')],
    ['no network', (request: HeldRequest) => request.fail(new TypeError('Failed to fetch'))],
    ['the time-out', (request: HeldRequest) => request.fail(new DOMException('signal timed out', 'TimeoutError'))],
  ])('replaces the waiting text with one failure line after %s; the next reply replaces it', async (_name, end) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<Img2Text />, { wrapper: TabShellScope });
    await pickFromGallery(photo('dog.jpg'));
    end(sent[0]);
    await settle();
    expect(resultText()).toBe('The captions could not be fetched.');
    fireEvent.click(document.querySelector('.img2text-back')!);
    await pickFromGallery(photo('again.jpg'));
    // The failure line does not survive into the next picture; having gone back once, the screen
    // now waits with the later text.
    expect(resultText()).toBe(LATER_WAITING_TEXT);
    sent[1].answer(captions('a dog .'));
    await settle();
    expect(resultText()).toBe('a dog .\n\n');
  });

  it('shows no failure for a request it superseded itself', async () => {
    render(<Img2Text />, { wrapper: TabShellScope });
    await pickFromGallery(photo('first.jpg'));
    fireEvent.click(document.querySelector('.img2text-back')!);
    // Gives whatever the step back sets off time to arrive before the view is checked, so a late
    // failure line would be caught.
    await settle();
    expect(screen.getByText('Camera Roll')).toBeInTheDocument();
    await pickFromGallery(photo('second.jpg'));
    expect(resultText()).toBe(LATER_WAITING_TEXT);
  });

  it('goes back with three dots, and drops the captions of a superseded picture', async () => {
    render(<Img2Text />, { wrapper: TabShellScope });
    await pickFromGallery(photo('first.jpg'));
    fireEvent.click(document.querySelector('.img2text-back')!);
    expect(screen.getByText('Camera Roll')).toBeInTheDocument();
    // Checked without settling first: the abort has to happen in the click itself, not when the
    // next picture is picked.
    expect(sent[0].signal.aborted).toBe(true);

    await pickFromGallery(photo('second.jpg'));
    expect(shownPicture()).toBe('blob:picture-2');
    expect(resultText()).toBe(LATER_WAITING_TEXT);
    // The old reply comes while the second request is still open, the moment at which it could
    // replace the waiting text. The text must stay until sent[1] is answered.
    sent[0].answer(captions('captions of the first picture'));
    await settle();
    expect(resultText()).toBe(LATER_WAITING_TEXT);
    sent[1].answer(captions('captions of the second picture'));
    await settle();
    expect(resultText()).toBe('captions of the second picture\n\n');
    // Going on to another picture must release the object URL of the first, which would otherwise
    // hold its blob in memory.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picture-1');
  });

  it('shows three dots again after back, and a cancelled pick in between changes nothing', async () => {
    render(<Img2Text />, { wrapper: TabShellScope });
    await pickFromGallery(photo('first.jpg'));
    // Here the first request is complete before the step back, so the later waiting text is shown
    // to depend on having gone back and not on an aborted request.
    sent[0].answer(captions('a dog .'));
    await settle();
    fireEvent.click(document.querySelector('.img2text-back')!);
    // A cancelled pick must neither leave the choice view nor reset the waiting text to the first
    // one.
    await pickFromGallery(null);
    expect(screen.getByText('Camera Roll')).toBeInTheDocument();
    await pickFromGallery(photo('second.jpg'));
    expect(resultText()).toBe(LATER_WAITING_TEXT);
  });
});
