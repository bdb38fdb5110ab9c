import { checkReadable } from './decode_picture';
import { isNative } from './platform';

// One picture from the camera or the gallery, as the device gives it (no size, quality or camera
// preference is asked for). On the web a hidden file input does the work: with `capture` a phone's
// browser opens its rear camera, a desktop browser offers its file dialog. In the native shells
// the Camera plugin does. A cancelled pick gives null; anything else that goes wrong rejects.

export type PickSource = 'camera' | 'gallery';

export interface PickedImage {
  blob: Blob;
  /** The file's base name. */
  name: string;
  /** The file's path on the device, where the platform has one (native shells). */
  path?: string;
}

/**
 * `deferCheck`: the caller itself finds out whether the picture can be read (the classifiers'
 * worker decodes it anyway), so the page spends no decode of its own on it; decoding a 12 MP photo
 * takes tens of milliseconds.
 */
export async function pickImage(
  source: PickSource,
  { deferCheck = false }: { deferCheck?: boolean } = {},
): Promise<PickedImage | null> {
  // No await before the input is clicked: browsers open a file dialog only within the tap.
  const picked = await (isNative() ? pickNative(source) : pickWithFileInput(source));
  // A file that only claims to be a picture never reaches a screen, so none swaps the picture it
  // shows for one it cannot draw.
  if (picked && !deferCheck) await checkReadable(picked);
  return picked;
}

let pendingInput: { input: HTMLInputElement; finish: (picked: PickedImage | null) => void } | undefined;

function pickWithFileInput(source: PickSource): Promise<PickedImage | null> {
  // A dialog left open without an answer (some browsers never say "cancel") gives way to the new one.
  pendingInput?.finish(null);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;

    const finish = (picked: PickedImage | null) => {
      if (pendingInput?.input === input) pendingInput = undefined;
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(picked);
    };
    const onChange = () => {
      const file = input.files?.[0];
      finish(file ? { blob: file, name: file.name } : null);
    };
    const onCancel = () => finish(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);

    pendingInput = { input, finish };
    // Attached, so that browsers which only open dialogs for inputs in the document open it.
    document.body.append(input);
    input.click();
  });
}

// The plugin's codes for "the user closed the camera or the gallery without a picture".
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CANCEL_CODES.has(code)) return true;
  return typeof message === 'string' && /cancel/i.test(message);
}

async function pickNative(source: PickSource): Promise<PickedImage | null> {
  const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
  let photo;
  try {
    photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      direction: CameraDirection.Rear,
    });
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
  if (!photo.webPath) throw new Error('The picker gave no address for the picture');
  const response = await fetch(photo.webPath);
  if (!response.ok) throw new Error(`Reading the picked picture failed with status ${response.status}`);
  const blob = await response.blob();
  const path = photo.path ?? photo.webPath;
  const name = path.split(/[\\/]/).pop()?.split('?')[0] || `picture.${photo.format || 'jpeg'}`;
  return { blob, name, path: photo.path };
}
