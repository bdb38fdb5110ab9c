import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isNative } from './platform';

// Hands a picture and a text to the platform's share sheet: the native one in the Android and
// iOS shells, the Web Share API in a browser that can share files. Where neither can, the text
// goes to the clipboard and the caller says so.

export interface ShareContent {
  readonly title: string;
  readonly text: string;
  readonly picture: { readonly blob: Blob; readonly name: string };
}

/** What became of a share: handed to the share sheet, cancelled there, or the text copied instead. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied';

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

const cancelled = (error: unknown) =>
  (error as { name?: string } | null)?.name === 'AbortError' || /cancel/i.test(String((error as Error)?.message));

async function shareNatively(content: ShareContent): Promise<ShareOutcome> {
  // The native sheet takes files by address: the picture goes to the cache folder first.
  const written = await Filesystem.writeFile({
    path: `shared/${Date.now()}-${content.picture.name.replace(/[^\w.-]/g, '_')}`,
    data: await base64Of(content.picture.blob),
    directory: Directory.Cache,
    recursive: true,
  });
  try {
    await Share.share({ title: content.title, text: content.text, files: [written.uri], dialogTitle: content.title });
    return 'shared';
  } catch (error) {
    if (cancelled(error)) return 'cancelled';
    throw error;
  }
}

/** Shares the content, or copies its text where the platform cannot share a picture. */
export async function shareResult(content: ShareContent): Promise<ShareOutcome> {
  if (isNative()) return shareNatively(content);
  const file = new File([content.picture.blob], content.picture.name, { type: content.picture.blob.type });
  const data: ShareData = { title: content.title, text: content.text, files: [file] };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if ((error as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }
  await navigator.clipboard.writeText(content.text);
  return 'copied';
}
