/*
 * Exercises pickImage through its file input, with the test playing the browser. `click` is
 * stubbed in each case, so no dialog is involved; the test finds the input in the document and
 * answers it with `choose` or a cancel event. pickImage appends its input before it first awaits,
 * which is why a test can take `inputs()[0]` straight after the call and await the result
 * afterwards. A stubbed `decode` then settles whether the chosen file counts as a picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickImage } from './image_picker';

// The web branch: a hidden file input that lives only for the one pick.

const inputs = () => [...document.querySelectorAll<HTMLInputElement>('input[type=file]')];

/**
 * `files` accepts no plain array by assignment, so an own property shadows the prototype's
 * accessor. It has to be in place before the event, since the change listener reads it
 * synchronously.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

// jsdom draws no pictures: whether one decodes is up to each test.
let decodes = true;
beforeEach(() => {
  decodes = true;
  URL.createObjectURL = vi.fn(() => 'blob:picked');
  URL.revokeObjectURL = vi.fn();
  HTMLImageElement.prototype.decode = function decode() {
    return decodes ? Promise.resolve() : Promise.reject(new DOMException('The source image cannot be decoded.'));
  };
});

// The first case never answers its pick, so its input is cleared here. The module still holds that
// pick as pending; the next pickImage call settles it with null, and removing the detached input
// again does nothing.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('pickImage on the web', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('opens an image input for the %s (capture %s) within the tap', (source, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    void pickImage(source);
    const [input] = inputs();
    // Checked with no await in between: if pickImage awaited anything before clicking, the count
    // here would still be 0.
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/*');
    // getAttribute gives null for an absent attribute, so the gallery row proves `capture` was not
    // set at all.
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.hidden).toBe(true);
  });

  it('gives the chosen file and removes the input', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picking = pickImage('gallery');
    const file = new File([new Uint8Array([1, 2])], 'dog.png', { type: 'image/png' });
    choose(inputs()[0], [file]);
    expect(await picking).toEqual({ blob: file, name: 'dog.png' });
    expect(inputs()).toHaveLength(0);
  });

  it.each([
    ['a cancelled dialog', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change without files', (input: HTMLInputElement) => choose(input, [])],
  ])('gives null for %s', async (_name, end) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picking = pickImage('camera');
    end(inputs()[0]);
    expect(await picking).toBeNull();
    expect(inputs()).toHaveLength(0);
  });

  // The input is already gone when the check fails, because `finish` removes it before the file is
  // decoded.
  it('refuses a file it cannot decode as a picture, and lets go of it', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    decodes = false;
    const picking = pickImage('gallery');
    choose(inputs()[0], [new File(['just text'], 'notes.jpg', { type: 'image/jpeg' })]);
    await expect(picking).rejects.toThrow('notes.jpg is not a picture that can be read');
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picked');
    expect(inputs()).toHaveLength(0);
  });

  it('lets a new pick replace one whose dialog never answered', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const first = pickImage('gallery');
    const second = pickImage('camera');
    // The second call finishes the first with null and removes its input, so the one left belongs
    // to the camera pick.
    expect(await first).toBeNull();
    expect(inputs()).toHaveLength(1);
    const file = new File([new Uint8Array([3])], 'cat.jpg');
    choose(inputs()[0], [file]);
    expect(await second).toEqual({ blob: file, name: 'cat.jpg' });
  });
});
