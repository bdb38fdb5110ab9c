import { isNative } from './platform';

// One picture from the camera or the gallery, at its full size (no width, height or quality
// limits). On the web a hidden file input does the work (with `capture` the phone's browser opens
// the rear camera); in the native shells the Camera plugin does. A cancel gives null.

export type PickSource = 'camera' | 'gallery';

export interface PickedImage {
  blob: Blob;
  name: string;
  /** The device path, where the platform has one (native shells). */
  path?: string;
}

export async function pickImage(source: PickSource): Promise<PickedImage | null> {
  return isNative() ? pickNative(source) : pickWithFileInput(source);
}

function pickWithFileInput(source: PickSource): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (picked: PickedImage | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { blob: file, name: file.name } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && CANCEL_CODES.has(code)) || /cancel/i.test(String(message ?? ''));
}

async function pickNative(source: PickSource): Promise<PickedImage | null> {
  const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
  let photo;
  try {
    photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
    });
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
  if (!photo.webPath) throw new Error('the picker gave no picture address');
  const response = await fetch(photo.webPath);
  if (!response.ok) throw new Error(`reading the picked picture failed: ${response.status}`);
  const blob = await response.blob();
  const name = (photo.path ?? photo.webPath).split('/').pop() || `picture.${photo.format || 'jpeg'}`;
  return { blob, name, path: photo.path };
}
