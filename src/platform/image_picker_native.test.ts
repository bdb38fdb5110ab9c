/*
 * Exercises pickImage through its Camera plugin branch, with `isNative` fixed to true and the
 * plugin replaced by constants and one `getPhoto` mock. Each test sets what getPhoto gives or
 * throws, then checks the options sent, the fetch of `webPath`, or how the error is sorted into
 * null or a rejection.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * vi.mock factories are lifted above the imports, so the mock they share must be created by
 * vi.hoisted to exist by then.
 */
const camera = vi.hoisted(() => ({ getPhoto: vi.fn() }));
vi.mock('./platform', () => ({ isNative: () => true }));
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraDirection: { Rear: 'REAR' },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));

import { pickImage } from './image_picker';

describe('pickImage in the native shells', () => {
  beforeEach(() => {
    // jsdom draws no pictures; these all decode.
    URL.createObjectURL = vi.fn(() => 'blob:picked');
    URL.revokeObjectURL = vi.fn();
    HTMLImageElement.prototype.decode = () => Promise.resolve();
  });
  afterEach(() => vi.unstubAllGlobals());

  test('asks the rear camera or the gallery for a file URI and reads the picture', async () => {
    const blob = new Blob(['jpeg'], { type: 'image/jpeg' });
    const fetch = vi.fn().mockResolvedValue({ ok: true, status: 200, blob: async () => blob });
    vi.stubGlobal('fetch', fetch);
    camera.getPhoto.mockResolvedValue({
      path: 'file:///data/pic_1.jpg',
      webPath: 'capacitor://localhost/_capacitor_file_/data/pic_1.jpg',
      format: 'jpeg',
    });

    const picked = await pickImage('camera');
    // The whole options object is compared, so an added option such as a quality or a size would
    // fail here. The gallery call below pins down its source alone.
    expect(camera.getPhoto).toHaveBeenLastCalledWith({ resultType: 'uri', source: 'CAMERA', direction: 'REAR' });
    expect(fetch).toHaveBeenCalledWith('capacitor://localhost/_capacitor_file_/data/pic_1.jpg');
    expect(picked?.name).toBe('pic_1.jpg');
    expect(picked?.path).toBe('file:///data/pic_1.jpg');
    expect(picked?.blob).toBe(blob);

    await pickImage('gallery');
    expect(camera.getPhoto).toHaveBeenLastCalledWith(expect.objectContaining({ source: 'PHOTOS' }));
  });

  // The message 'x' leaves the code as the sole sign of a cancel in the first two rows; the Error
  // has no code, so its wording must match /cancel/i.
  test.each([
    ['take-photo cancel code', { code: 'OS-PLUG-CAMR-0006', message: 'x' }],
    ['gallery cancel code', { code: 'OS-PLUG-CAMR-0020', message: 'x' }],
    ['older cancel message', new Error('User cancelled photos app')],
  ])('a %s gives null', async (_name, error) => {
    camera.getPhoto.mockRejectedValue(error);
    await expect(pickImage('gallery')).resolves.toBeNull();
  });

  // Neither this code nor this message marks a cancel, so the plugin's own error object comes
  // through with its code intact.
  test('any other failure is passed on', async () => {
    camera.getPhoto.mockRejectedValue({ code: 'OS-PLUG-CAMR-0003', message: 'Camera access was denied' });
    await expect(pickImage('camera')).rejects.toMatchObject({ code: 'OS-PLUG-CAMR-0003' });
  });
});
