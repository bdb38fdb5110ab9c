// A picked file → the model's input pixels, in the classification worker. The models were made
// with the whole picture resized bilinearly to the input; each path here keeps to that as closely
// as the browser's decoders allow.
import { planStepDown, type Size } from './classify_core';
import { JPEG_HEADER_BYTES, readJpegFrame, scaledJpegSize, type JpegFrame } from './jpeg_scale';
import { errorText } from '../error_text';

let inputCanvas: OffscreenCanvasRenderingContext2D | null = null;

/** A 2D context of the given size, CPU-backed: its pixels are read back, and a GPU readback costs more. */
function context2d(size: Size, reuse: boolean): OffscreenCanvasRenderingContext2D {
  // Requests run one at a time, so one canvas at the input size serves them all (saves its setup).
  if (reuse && inputCanvas?.canvas.width === size.width && inputCanvas.canvas.height === size.height) {
    inputCanvas.clearRect(0, 0, size.width, size.height);
    return inputCanvas;
  }
  const context = new OffscreenCanvas(size.width, size.height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas available in the worker');
  // Only the step-down fallback scales here: plain bilinear, as the resize the models were made with.
  context.imageSmoothingQuality = 'low';
  if (reuse) inputCanvas = context;
  return context;
}

/**
 * A large JPEG decoded straight at m/8 of its size (see jpeg_scale.ts) with WebCodecs: `plan` picks
 * that size from the frame header, `draw` gets the frame, which draws upright. Null whenever that
 * path cannot be trusted (no ImageDecoder, not such a JPEG, no plan, a frame smaller than asked,
 * an orientation the frame cannot carry, any error): the caller then takes another path.
 */
export async function withReducedJpeg<T>(
  image: Blob,
  plan: (frame: JpegFrame) => Size | null,
  draw: (frame: VideoFrame) => T | Promise<T>,
): Promise<T | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  const frameInfo = readJpegFrame(new Uint8Array(await image.slice(0, JPEG_HEADER_BYTES).arrayBuffer()));
  const scaled = frameInfo && plan(frameInfo);
  if (!frameInfo || !scaled) return null;
  let decoder: ImageDecoder | undefined;
  try {
    // The file streams in: its bytes are never copied whole into this worker.
    decoder = new ImageDecoder({
      data: image.stream(),
      type: 'image/jpeg',
      desiredWidth: scaled.width,
      desiredHeight: scaled.height,
    });
    const { image: frame } = await decoder.decode();
    try {
      const turned = frameInfo.orientation >= 5;
      // Chromium's frames carry the EXIF turn (rotation, flip) and drawImage applies it; an engine
      // whose frames know nothing of it would draw a turned photo sideways.
      const carriesTurn = 'rotation' in frame;
      const upright = { width: turned ? scaled.height : scaled.width, height: turned ? scaled.width : scaled.height };
      if (frame.codedWidth < scaled.width || frame.codedHeight < scaled.height) return null;
      if (frameInfo.orientation !== 1 && !carriesTurn) return null;
      if (frame.displayWidth < upright.width || frame.displayHeight < upright.height) return null;
      return await draw(frame);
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

/**
 * The model's input from the reduced decode, drawn upright at the input size: a 12 MP photo costs
 * a third of the time of the whole-picture decode and a 48 MP one never exists at full size.
 */
export function decodeScaledJpeg(image: Blob, size: Size): Promise<Uint8ClampedArray | null> {
  return withReducedJpeg(
    image,
    (frame) => scaledJpegSize(frame, size),
    (frame) => {
      const context = context2d(size, true);
      context.drawImage(frame, 0, 0, size.width, size.height);
      return context.getImageData(0, 0, size.width, size.height).data;
    },
  );
}

/**
 * The whole picture in one step of the browser's decoder: decoded (greyscale and CMYK JPEGs too),
 * turned by its EXIF orientation and resized bilinearly to the input size, the filter closest to
 * the models' own resize.
 */
async function decodeWhole(image: Blob, size: Size): Promise<Uint8ClampedArray> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, {
      imageOrientation: 'from-image',
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'low',
    });
  } catch (error) {
    const reason = errorText(error);
    throw new Error(`cannot decode the picture (${image.type || 'unknown type'}, ${image.size} bytes): ${reason}`);
  }
  try {
    return drawScaled(bitmap, size);
  } finally {
    bitmap.close();
  }
}

/**
 * Draws the bitmap at the input size and reads its pixels. The bitmap already has that size unless
 * the engine ignored createImageBitmap's resize options; then it steps down (see planStepDown).
 */
function drawScaled(bitmap: ImageBitmap, size: Size): Uint8ClampedArray {
  const steps = planStepDown({ width: bitmap.width, height: bitmap.height }, size);
  let source: ImageBitmap | OffscreenCanvas = bitmap;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  for (const [index, step] of steps.entries()) {
    context = context2d(step, index === steps.length - 1);
    context.drawImage(source, 0, 0, step.width, step.height);
    if (source instanceof OffscreenCanvas) source.width = source.height = 0; // free it now, not at GC
    source = context.canvas;
  }
  // Transparent pixels come back un-premultiplied; pixelsToInput puts them on white.
  return context!.getImageData(0, 0, size.width, size.height).data;
}

/** The picture scaled to `size` as un-premultiplied RGBA; rejects when it cannot be decoded. */
export async function decodeForModel(image: Blob, size: Size): Promise<Uint8ClampedArray> {
  return (await decodeScaledJpeg(image, size)) ?? decodeWhole(image, size);
}
