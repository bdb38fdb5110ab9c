/*
 * Checks taking pictures with the camera controller: the JPEG it returns, a release during an
 * encode, and an encoder that answers with null. Globals and element prototypes are stubbed before
 * each test, so openCamera runs the real initialize without a device. Two shared variables steer
 * the tests: `track` records that the stream was stopped, and `encoded` holds back the canvas's
 * answer. Each test starts takePicture, acts while it waits, then resolves `encoded`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CameraController } from './camera';

// The controller on jsdom, with the browser's media and canvas pieces replaced at their edges: a
// stream whose tracks can be watched, a video that plays at once, and a canvas whose encoder
// answers when the test says so.

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

let track: { stop: ReturnType<typeof vi.fn> };
let encoded: ReturnType<typeof deferred<Blob | null>>;

beforeEach(() => {
  track = { stop: vi.fn() };
  encoded = deferred<Blob | null>();
  vi.stubGlobal('navigator', {
    mediaDevices: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) },
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  // firstFrame returns at once from HAVE_CURRENT_DATA up; with a lower state it would wait for a
  // loadeddata event.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(HTMLMediaElement.HAVE_ENOUGH_DATA);
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(720);
  vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(480);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: () => undefined,
  } as unknown as CanvasRenderingContext2D);
  // `encoded` is read when toBlob is called, so a test can swap in a new deferred between
  // pictures.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => void encoded.promise.then(done));
  // What a browser with workers but without frame hand-over (no VideoFrame) offers besides.
  vi.stubGlobal('OffscreenCanvas', class {});
  vi.stubGlobal(
    'Worker',
    class {
      postMessage() {}
      terminate() {}
    },
  );
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(() => new Promise((resolve) => setTimeout(() => resolve({ close: () => undefined }), 5))),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function openCamera(): Promise<CameraController> {
  const camera = new CameraController({ id: 'rear', label: 'Back camera' }, 'medium');
  await camera.initialize();
  return camera;
}

describe('CameraController', () => {
  it('takes the current frame as a JPEG', async () => {
    const camera = await openCamera();
    const taking = camera.takePicture();
    encoded.resolve(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }));
    const picture = await taking;
    expect(picture.type).toBe('image/jpeg');
    expect(HTMLCanvasElement.prototype.toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', 0.9);
  });

  it('settles a picture still being encoded when the camera is released, and frees it', async () => {
    const camera = await openCamera();
    const taking = camera.takePicture();
    // takePicture runs synchronously as far as toBlob, so this release lands in the middle of the
    // encode. The blob that follows is valid, but the released flag makes takePicture reject.
    camera.dispose();
    expect(track.stop).toHaveBeenCalled();
    encoded.resolve(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
    await expect(taking).rejects.toThrow(/released/);
  });

  it('fails a picture the encoder cannot make, and takes the next one', async () => {
    const camera = await openCamera();
    const failing = camera.takePicture();
    encoded.resolve(null);
    await expect(failing).rejects.toThrow('The picture could not be encoded');
    // The first deferred is already settled with null, so the new one must be in place before
    // takePicture calls toBlob again.
    encoded = deferred<Blob | null>();
    const next = camera.takePicture();
    encoded.resolve(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
    await expect(next).resolves.toMatchObject({ size: 2 });
  });
});
