// A picked file → the model's input pixels, in the classification worker. The models were made
// with the whole picture resized bilinearly to the input; each path here keeps to that as closely
// as the browser's decoders allow: camera-sized JPEGs decoded reduced, smaller ones exactly
// (exact_jpeg.ts), anything else by the browser's own decode and resize.
import { planStepDown, type Size } from './classify_core';
import { drawCopy } from './display_copy';
import { resizeExact, ycbcrSource, type Plane } from './exact_jpeg';
import { displayCopyPlan, exactJpegSize, scaledJpegSize, type DisplayCopyPlan, type JpegFrame } from './jpeg_scale';
import type { DisplayPicture } from './protocol';
import { withReducedJpeg } from './reduced_jpeg';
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
 * The model's input from the reduced decode, drawn upright at the input size: a 12 MP photo costs
 * a third of the time of the whole-picture decode and a 48 MP one never exists at full size.
 */
export async function decodeScaledJpeg(image: Blob, size: Size): Promise<ArrayLike<number> | null> {
  const decoded = await withReducedJpeg(
    image,
    (frame) => scaledJpegSize(frame, size),
    (frame) => scaledInput(frame, size, null),
  );
  return decoded?.pixels ?? null;
}

/** The model's input from a reduced frame, and from the same frame the display copy `plan` asks for. */
function scaledInput(frame: VideoFrame, size: Size, plan: DisplayCopyPlan | null): DecodedPicture {
  const context = context2d(size, true);
  context.drawImage(frame, 0, 0, size.width, size.height);
  const pixels = context.getImageData(0, 0, size.width, size.height).data;
  // Only the copy needs drawing from the frame beyond this: it is held for that, so the model runs first.
  return { pixels, display: plan ? heldCopy(frame.clone(), plan.output) : undefined };
}

/** A display copy of `size` still to draw from `frame`, which it holds (and closes) until then. */
function heldCopy(frame: VideoFrame, size: Size): HeldCopy {
  let held = true;
  const drop = () => {
    if (held) frame.close();
    held = false;
  };
  return {
    make: async () => {
      if (!held) return null;
      try {
        return drawCopy(frame, size);
      } finally {
        drop();
      }
    },
    drop,
  };
}

/** How far each frame format's colour planes are subsampled across and down (as a shift). */
const CHROMA_SHIFTS: Partial<Record<VideoPixelFormat, readonly [number, number]>> = {
  I420: [1, 1],
  I422: [1, 0],
  I444: [0, 0],
};

/**
 * A picture below the camera size, exactly as the models were used (exact_jpeg.ts), from the
 * decoder's own Y, Cb and Cr planes: only the colour conversion and the resize happen here, so it
 * costs a few milliseconds more than the browser's resize. Null where the frame is no such planes
 * (a greyscale, CMYK or colour-managed JPEG comes as RGB) or the reduced decode's path refuses it.
 */
export async function decodeExactJpeg(image: Blob, size: Size): Promise<Float32Array | null> {
  return (await withReducedJpeg(image, exactJpegSize, (frame, info) => exactInput(frame, info, size))) ?? null;
}

async function exactInput(frame: VideoFrame, info: JpegFrame, size: Size): Promise<Float32Array | null> {
  const shifts = frame.format ? CHROMA_SHIFTS[frame.format] : undefined;
  const rect = frame.visibleRect;
  if (!shifts || rect?.width !== info.width || rect.height !== info.height) return null;
  const data = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(data);
  if (layout.length !== 3) return null;
  const [y, cb, cr] = layout.map((plane): Plane => ({ data, offset: plane.offset, stride: plane.stride }));
  const source = ycbcrSource({
    width: info.width,
    height: info.height,
    y,
    cb,
    cr,
    shiftX: shifts[0],
    shiftY: shifts[1],
  });
  return resizeExact(source, info.orientation, size);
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

/**
 * A display copy still to be drawn from the decode, which it holds: `make` draws and encodes it,
 * `drop` lets the decode go unused. Either, once; both free what it holds.
 */
export interface HeldCopy {
  make(): Promise<DisplayPicture | null>;
  drop(): void;
}

/** The model's input, and the display copy made from the same decode, if any. */
export interface DecodedPicture {
  /** The picture scaled to the input size, as un-premultiplied RGBA. */
  pixels: ArrayLike<number>;
  /** Held to be made once the model has run. */
  display?: HeldCopy;
}

/**
 * The picture scaled to `size` for the model; with `box` (device pixels), a display-sized copy
 * too where the picture is decoded reduced. Rejects when the picture cannot be decoded.
 */
export async function decodeWithCopy(image: Blob, size: Size, box?: Size): Promise<DecodedPicture> {
  // One reading of the JPEG's header picks the path: reduced for a camera-sized picture, exact
  // below that size.
  let plan: DisplayCopyPlan | null = null;
  let exact = false;
  const decoded = await withReducedJpeg(
    image,
    (frame) => {
      const scaled = scaledJpegSize(frame, size);
      if (scaled) plan = box ? displayCopyPlan(frame, box) : null;
      exact = !scaled;
      return scaled ?? exactJpegSize(frame);
    },
    async (frame, info): Promise<DecodedPicture | null> => {
      if (!exact) return scaledInput(frame, size, plan);
      const pixels = await exactInput(frame, info, size);
      return pixels && { pixels };
    },
  );
  return decoded ?? { pixels: await decodeWhole(image, size) };
}

/** The picture scaled to `size` as un-premultiplied RGBA; rejects when it cannot be decoded. */
export async function decodeForModel(image: Blob, size: Size): Promise<ArrayLike<number>> {
  return (await decodeWithCopy(image, size)).pixels;
}
