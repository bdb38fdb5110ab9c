import { config } from '../config';
import { errorText } from '../platform/error_text';
import { isJsonObject } from './json';

// The caption exchange shared by image to text and live captions: one picture goes to the
// caption service as a multipart form, and the captions of its reply become the screen's text.

/** A picture to caption: its bytes and its file name or path (only the base name is sent). */
export interface CaptionPicture {
  blob: Blob;
  name: string;
}

export type CaptionReply = Record<string, unknown>;

export const CAPTION_TIMEOUT_MS = 30_000;

/** Shown in place of the waiting text once an exchange has failed. */
export const CAPTIONS_FAILED_TEXT = 'The captions could not be fetched.';

// Leading bytes that decide a media type before the file name does.
const SIGNATURES: [number[], string][] = [
  [[0xff, 0xd8], 'image/jpeg'],
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
];

const EXTENSIONS: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
};

/** The media type of a file from its leading bytes, else from its extension. */
export function lookupMimeType(path: string, headerBytes: readonly number[] = []): string | undefined {
  for (const [signature, type] of SIGNATURES) {
    if (signature.every((byte, i) => headerBytes[i] === byte)) return type;
  }
  const extension = /\.([^./\\]+)$/.exec(path)?.[1]?.toLowerCase();
  return extension ? EXTENSIONS[extension] : undefined;
}

// The upload always names the JPEG signature as the file's first bytes, so every picture goes
// out labelled as a JPEG whatever it is called.
const JPEG_SIGNATURE = [0xff, 0xd8];

export function baseName(path: string): string {
  return path.split(/[\\/]/).pop() || 'picture.jpg';
}

/** The caption text of a decoded reply: each caption followed by a blank line, in the reply's order. */
export function parseResponse(reply: unknown): string {
  if (!isJsonObject(reply)) throw new TypeError('the caption reply is not a JSON object');
  const predictions = reply.predictions;
  if (!Array.isArray(predictions)) throw new TypeError('the caption reply has no "predictions" list');
  let text = '';
  for (const prediction of predictions) {
    if (!isJsonObject(prediction)) throw new TypeError('a prediction is not an object');
    const caption = prediction.caption;
    // Numbers read as their text; a missing caption would only print "undefined".
    if (typeof caption !== 'string' && typeof caption !== 'number' && typeof caption !== 'boolean') {
      throw new TypeError('a prediction has no caption');
    }
    text += `${caption}\n\n`;
  }
  return text;
}

/** The multipart form of one picture: "ext" first, then the picture as "image". */
export function captionForm(picture: CaptionPicture): FormData {
  const [type, subtype] = lookupMimeType(picture.name, JPEG_SIGNATURE)!.split('/');
  const form = new FormData();
  form.append('ext', subtype);
  form.append('image', new Blob([picture.blob], { type: `${type}/${subtype}` }), baseName(picture.name));
  return form;
}

function linkedSignal(signal: AbortSignal | undefined, timeoutMs: number): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/**
 * Sends the picture and hands the reply's caption text to `onText`. Returns the decoded reply, or
 * undefined when the exchange failed, was aborted or gave no captions: then the text is left as it
 * was, with one log line.
 */
export async function fetchResponse(
  picture: CaptionPicture,
  onText: (text: string) => void,
  options: { signal?: AbortSignal; timeoutMs?: number; baseUrl?: string } = {},
): Promise<CaptionReply | undefined> {
  let reply: CaptionReply;
  let text: string;
  try {
    const response = await fetch(`${options.baseUrl ?? config.captionServiceBaseUrl}/model/predict`, {
      method: 'POST',
      body: captionForm(picture),
      signal: linkedSignal(options.signal, options.timeoutMs ?? CAPTION_TIMEOUT_MS),
    });
    const decoded: unknown = JSON.parse(await response.text());
    text = parseResponse(decoded);
    reply = decoded as CaptionReply;
  } catch (error) {
    if (!options.signal?.aborted) {
      console.log(`Captions for ${baseName(picture.name)} failed: ${errorText(error)}`);
    }
    return undefined;
  }
  // Applied outside the try: a fault in the caller's update is not a failed exchange.
  onText(text);
  return reply;
}
