// A display-sized copy of a camera photo, made in the classification worker: the result view
// shows the picture in a box a few hundred pixels tall, and an <img> of the original would hold
// the whole decoded photo (some 190 MB for 48 MP) for as long as it shows.
import type { Size } from './classify_core';
import { withReducedJpeg } from './decode_for_model';
import { displayCopyPlan, type DisplayCopyPlan } from './jpeg_scale';

/** Close to the camera's own JPEG quality: at display size the copy stays a few hundred KB. */
const COPY_QUALITY = 0.9;

/**
 * The picture upright and fitted to `box` (device pixels) as a JPEG, from the reduced decode; null
 * where no copy is made (a small picture, not a JPEG, an engine that cannot decode it reduced):
 * the page then shows the original.
 */
export async function displayCopy(image: Blob, box: Size): Promise<Blob | null> {
  let plan: DisplayCopyPlan | null = null;
  return withReducedJpeg(
    image,
    (frame) => (plan = displayCopyPlan(frame, box))?.decode ?? null,
    async (frame) => {
      const { width, height } = plan!.output;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) return null;
      // The frame is at most twice the copy's size: a smooth filter keeps edges clean.
      context.imageSmoothingQuality = 'medium';
      context.drawImage(frame, 0, 0, width, height);
      try {
        return await canvas.convertToBlob({ type: 'image/jpeg', quality: COPY_QUALITY });
      } finally {
        canvas.width = canvas.height = 0; // free the pixels now, not at GC
      }
    },
  );
}
