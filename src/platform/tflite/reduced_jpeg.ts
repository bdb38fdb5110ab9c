// JPEGs decoded with WebCodecs in the classification worker: large ones straight at m/8 of their
// size, smaller ones whole for the exact path.
import type { Size } from './classify_core';
import { JPEG_HEADER_BYTES, readJpegFrame, startsAsJpeg, turnedBy, type JpegFrame } from './jpeg_scale';
import { letGo } from './let_go';
import { errorText } from '../error_text';

/**
 * A JPEG decoded with WebCodecs at m/8 of its size (see jpeg_scale.ts; m = 8 is the whole): `plan`
 * picks that size from the frame header, `draw` gets the frame, which draws upright, and the
 * header's reading. Null whenever that
 * path cannot be trusted (no ImageDecoder, not such a JPEG, no plan, a frame smaller than asked,
 * an orientation the frame cannot carry, any error): the caller then takes another path. The file
 * is read once, from its start: the header from its first chunks, a file that is no JPEG no further.
 */
export async function withReducedJpeg<T>(
  image: Blob,
  plan: (frame: JpegFrame) => Size | null,
  draw: (frame: VideoFrame, info: JpegFrame) => T | Promise<T>,
): Promise<T | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  const file = image.stream().getReader();
  const read: Uint8Array[] = [];
  let decoder: ImageDecoder | undefined;
  try {
    const frameInfo = await readHeader(file, read);
    const scaled = frameInfo && plan(frameInfo);
    if (!frameInfo || !scaled) return null;
    // The file's bytes are handed over in one buffer rather than streamed: a stream's chunks would
    // stay behind as garbage, as large as the file, until the worker next collects, which an idle
    // worker may not do for a long time. Handed over, the decoder's one copy goes with close().
    const data = await readRest(file, read, image.size);
    decoder = new ImageDecoder({
      data,
      transfer: [data],
      type: 'image/jpeg',
      desiredWidth: scaled.width,
      desiredHeight: scaled.height,
    });
    const { image: frame } = await decoder.decode();
    try {
      // Chromium's frames carry the EXIF turn (rotation, flip) and drawImage applies it; an engine
      // whose frames know nothing of it would draw a turned photo sideways.
      const carriesTurn = 'rotation' in frame;
      const upright = turnedBy(scaled, frameInfo.orientation);
      if (frame.codedWidth < scaled.width || frame.codedHeight < scaled.height) return null;
      if (frameInfo.orientation !== 1 && !carriesTurn) return null;
      if (frame.displayWidth < upright.width || frame.displayHeight < upright.height) return null;
      return await draw(frame, frameInfo);
    } finally {
      frame.close();
    }
  } catch (error) {
    console.debug('the reduced JPEG decode failed:', errorText(error));
    return null;
  } finally {
    decoder?.close();
    void file.cancel().catch(() => {});
    letGo(...read);
  }
}

/**
 * Reads the file's first chunks until they hold its frame header, into `read`: the frame, or null
 * when the file is no JPEG or its header does not lie within the first JPEG_HEADER_BYTES.
 */
async function readHeader(
  file: ReadableStreamDefaultReader<Uint8Array>,
  read: Uint8Array[],
): Promise<JpegFrame | null> {
  let length = 0;
  while (length < JPEG_HEADER_BYTES) {
    const { done, value } = await file.read();
    if (done) break;
    read.push(value);
    length += value.length;
    const head = read.length === 1 ? value : joined(read, length);
    // Anything but a JPEG is left to the browser's own decode after its first bytes.
    if (head.length >= 3 && !startsAsJpeg(head)) return null;
    const frame = readJpegFrame(head.subarray(0, JPEG_HEADER_BYTES));
    if (frame) return frame;
  }
  return null;
}

/** The whole file in one buffer: the chunks `read` so far, then the rest of the stream (added to `read`). */
async function readRest(
  file: ReadableStreamDefaultReader<Uint8Array>,
  read: Uint8Array[],
  size: number,
): Promise<ArrayBuffer> {
  const whole = new Uint8Array(size);
  let at = 0;
  const add = (chunk: Uint8Array) => {
    if (at + chunk.length > size) throw new Error(`the file grew while being read (over ${size} bytes)`);
    whole.set(chunk, at);
    at += chunk.length;
  };
  read.forEach(add);
  for (;;) {
    const { done, value } = await file.read();
    if (done) break;
    read.push(value);
    add(value);
  }
  // Copied, the chunks go now rather than after the decode.
  letGo(...read.splice(0));
  return at === size ? whole.buffer : whole.buffer.slice(0, at);
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
