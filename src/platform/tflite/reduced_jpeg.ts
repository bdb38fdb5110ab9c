// JPEGs decoded with WebCodecs in the classification worker: large ones straight at m/8 of their
// size, smaller ones whole for the exact path.
import type { Size } from './classify_core';
import { JPEG_HEADER_BYTES, readJpegFrame, turnedBy, type JpegFrame } from './jpeg_scale';
import { errorText } from '../error_text';

/**
 * A JPEG decoded with WebCodecs at m/8 of its size (see jpeg_scale.ts; m = 8 is the whole): `plan`
 * picks that size from the frame header, `draw` gets the frame, which draws upright, and the
 * header's reading. Null whenever that
 * path cannot be trusted (no ImageDecoder, not such a JPEG, no plan, a frame smaller than asked,
 * an orientation the frame cannot carry, any error): the caller then takes another path.
 */
export async function withReducedJpeg<T>(
  image: Blob,
  plan: (frame: JpegFrame) => Size | null,
  draw: (frame: VideoFrame, info: JpegFrame) => T | Promise<T>,
): Promise<T | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  // A file no larger than the part the header is looked for in is read once: each read of a Blob
  // costs about a millisecond, as much as a small picture's colour conversion.
  const whole = image.size <= JPEG_HEADER_BYTES;
  const head = await (whole ? image : image.slice(0, JPEG_HEADER_BYTES)).arrayBuffer();
  const frameInfo = readJpegFrame(new Uint8Array(head));
  const scaled = frameInfo && plan(frameInfo);
  if (!frameInfo || !scaled) return null;
  let decoder: ImageDecoder | undefined;
  try {
    // The file's bytes are handed over rather than streamed: a stream's chunks stay behind as
    // garbage, as large as the file, until the worker next collects, which an idle worker may not
    // do for a long time. Handed over, the decoder's one copy goes with close().
    const data = whole ? head : await image.arrayBuffer();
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
  }
}
