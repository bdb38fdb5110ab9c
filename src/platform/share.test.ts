/*
 * Each test picks its way through shareResult by setting the flag that the mocked isNative reads
 * at call time, or by defining properties on navigator. It then checks the outcome returned and
 * what reached the mocks. The cleanup after each test puts flag, mocks and navigator back, so no
 * case inherits another's platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The share layer with each platform replaced at its boundary: the Capacitor plugins in the
// shells, the browser's Web Share API and clipboard on the web.

let native = false;
const nativeShare = vi.fn();
const writeFile = vi.fn();
vi.mock('./platform', () => ({ isNative: () => native }));
// Vitest hoists vi.mock above the constants, so the arrow looks nativeShare up when share is
// called rather than when the factory is set up.
vi.mock('@capacitor/share', () => ({ Share: { share: (...args: unknown[]) => nativeShare(...args) } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: (...args: unknown[]) => writeFile(...args) },
}));

/**
 * Imported dynamically, after the constants above exist and the mocks are registered.
 */
const { shareResult } = await import('./share');

const content = {
  title: 'Flower Classifier',
  text: 'Prediction is Sunflower',
  picture: { blob: new Blob(['jpeg bytes'], { type: 'image/jpeg' }), name: 'my flower.jpg' },
};

/**
 * Sets up navigator for one case and returns the clipboard mock. Without `share`, canShare is
 * undefined too, as in a browser lacking the whole API. The properties are configurable so that
 * the next case can redefine them and the cleanup can delete them.
 */
function browser(options: { share?: (data: ShareData) => Promise<void>; canShareFiles?: boolean }) {
  const clipboard = { writeText: vi.fn(() => Promise.resolve()) };
  Object.defineProperty(navigator, 'share', { configurable: true, value: options.share });
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: options.share && ((data: ShareData) => options.canShareFiles === true || !data.files?.length),
  });
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: clipboard });
  return clipboard;
}

afterEach(() => {
  native = false;
  nativeShare.mockReset();
  writeFile.mockReset();
  for (const name of ['share', 'canShare', 'clipboard']) Reflect.deleteProperty(navigator, name);
});

describe('shareResult on the web', () => {
  it('hands picture, title and text to the Web Share API where it takes files', async () => {
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    const clipboard = browser({ share, canShareFiles: true });
    await expect(shareResult(content)).resolves.toBe('shared');
    const data = share.mock.calls[0][0];
    expect(data).toMatchObject({ title: 'Flower Classifier', text: 'Prediction is Sunflower' });
    expect(data.files).toHaveLength(1);
    expect(data.files![0]).toMatchObject({ name: 'my flower.jpg', type: 'image/jpeg' });
    expect(await data.files![0].text()).toBe('jpeg bytes');
    expect(clipboard.writeText).not.toHaveBeenCalled();
  });

  it('says the share was cancelled when the person closes the share sheet', async () => {
    // The web path knows a closed sheet by the error's name, AbortError, not by its message.
    browser({ share: () => Promise.reject(new DOMException('closed', 'AbortError')), canShareFiles: true });
    await expect(shareResult(content)).resolves.toBe('cancelled');
  });

  it('lets another refusal of the share sheet through', async () => {
    browser({ share: () => Promise.reject(new DOMException('no tap', 'NotAllowedError')), canShareFiles: true });
    await expect(shareResult(content)).rejects.toThrow('no tap');
  });

  // Both rows end at the clipboard: the first has no share function, the second has one but
  // canShare turns the file down.
  it.each([
    ['no Web Share API', undefined, false],
    ['a Web Share API without files', () => Promise.resolve(), false],
  ])('copies the text where there is %s', async (_case, share, canShareFiles) => {
    const clipboard = browser({ share, canShareFiles });
    await expect(shareResult(content)).resolves.toBe('copied');
    expect(clipboard.writeText).toHaveBeenCalledWith('Prediction is Sunflower');
  });
});

describe('shareResult in the native shells', () => {
  it('writes the picture to the cache and shares it by its address with the text', async () => {
    native = true;
    writeFile.mockResolvedValue({ uri: 'file:///cache/shared/picture.jpg' });
    nativeShare.mockResolvedValue({});
    await expect(shareResult(content)).resolves.toBe('shared');
    expect(writeFile).toHaveBeenCalledWith(
      expect.objectContaining({
        path: expect.stringMatching(/^shared\/\d+-my_flower\.jpg$/),
        data: btoa('jpeg bytes'),
        directory: 'CACHE',
      }),
    );
    expect(nativeShare).toHaveBeenCalledWith({
      title: 'Flower Classifier',
      text: 'Prediction is Sunflower',
      files: ['file:///cache/shared/picture.jpg'],
      dialogTitle: 'Flower Classifier',
    });
  });

  it('says the share was cancelled when the share sheet is closed', async () => {
    native = true;
    writeFile.mockResolvedValue({ uri: 'file:///cache/x.jpg' });
    // A plain Error has no AbortError name, so the word 'cancel' in its message is what marks it
    // as cancelled.
    nativeShare.mockRejectedValue(new Error('Share canceled'));
    await expect(shareResult(content)).resolves.toBe('cancelled');
  });
});
