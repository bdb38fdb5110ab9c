import { afterEach, describe, expect, test, vi } from 'vitest';
import { pickImage } from './image_picker';

// The web picker: a hidden file input, opened by a click, answered by change or cancel.
function openedInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input was opened');
  return input;
}

describe('pickImage on the web', () => {
  afterEach(() => vi.restoreAllMocks());

  test.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('from the %s: an image input (capture %s) that gives the chosen file', async (source, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picking = pickImage(source);
    const input = openedInput();
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);

    const file = new File(['jpeg bytes'], 'holiday.jpg', { type: 'image/jpeg' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(picking).resolves.toEqual({ blob: file, name: 'holiday.jpg' });
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
  });

  test('a cancelled chooser gives null and leaves no input behind', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picking = pickImage('gallery');
    openedInput().dispatchEvent(new Event('cancel'));
    await expect(picking).resolves.toBeNull();
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
  });
});
