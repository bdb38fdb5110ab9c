// Display-sized copies of camera photos, made in the classification worker: the result view
// shows the picture in a box a few hundred pixels tall, and an <img> of the original would hold
// the whole decoded photo (some 190 MB for 48 MP) for as long as it shows.
import type { Size } from './classify_core';
import { displayCopyPlan, type DisplayCopyPlan } from './jpeg_scale';
import type { DisplayPicture } from './protocol';
import { withReducedJpeg } from './reduced_jpeg';

/** Close to a camera's own JPEG quality: at display size the copy stays a few hundred KB. */
const COPY_QUALITY = 0.9;

/**
 * Draws the upright frame at `size`, or smaller where the frame is smaller (never enlarged), and
 * encodes it as a JPEG. The drawing happens now, so the frame may be closed once this returns.
 */
export function drawCopy(frame: VideoFrame, size: Size): Promise<DisplayPicture | null> {
  const scale = Math.min(1, frame.displayWidth / size.width, frame.displayHeight / size.height);
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(null);
  // The frame may be a few times the copy's size: a filter that averages keeps edges clean.
  context.imageSmoothingQuality = 'medium';
  context.drawImage(frame, 0, 0, width, height);
  return canvas
    .convertToBlob({ type: 'image/jpeg', quality: COPY_QUALITY })
    .then((picture) => ({ picture, sharp: scale === 1 }))
    .finally(() => {
      canvas.width = canvas.height = 0; // free the pixels now, not at GC
    });
}

/**
 * The picture upright and fitted to `box` (device pixels) as a JPEG, from a reduced decode of its
 * own; null where no copy is made (a small picture, not a JPEG, an engine that cannot decode it
 * reduced): the page then shows the original.
 */
export async function displayCopy(image: Blob, box: Size): Promise<Blob | null> {
  let plan: DisplayCopyPlan | null = null;
  const copy = await withReducedJpeg(
    image,
    (frame) => (plan = displayCopyPlan(frame, box))?.decode ?? null,
    (frame) => drawCopy(frame, plan!.output),
  );
  return copy?.picture ?? null;
}
