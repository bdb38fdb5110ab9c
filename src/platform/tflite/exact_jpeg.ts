// Pictures below the camera size, brought to the model's input as the models were used: the JPEG
// decoded with jpeg-js, the whole picture resized bilinearly (half-pixel centres, no antialiasing)
// straight into the input, the values kept as the filter gives them, not rounded to 8 bits.
import type { Size } from './classify_core';
import { turnedBy } from './jpeg_scale';

/** A decoded picture as stored (before any EXIF turn): `read` writes pixel (x, y)'s R, G, B into `rgb`. */
export interface PixelSource {
  width: number;
  height: number;
  read(x: number, y: number, rgb: Float64Array): void;
}

/**
 * The picture, turned upright by EXIF `orientation`, resized to `to`: bilinear with half-pixel
 * centres, edges clamped. Un-premultiplied RGBA floats (alpha 255), unrounded.
 */
export function resizeExact(source: PixelSource, orientation: number, to: Size): Float32Array {
  const turn = orientation >= 1 && orientation <= 8 ? orientation : 1;
  const upright = turnedBy(source, turn);
  // An upright column is a stored column (orientations 1–4) or a stored row (5–8), read from the
  // far end where the orientation mirrors that axis; likewise an upright row.
  const swapped = turn >= 5;
  const columnsMirrored = [2, 3, 6, 7].includes(turn);
  const rowsMirrored = [3, 4, 7, 8].includes(turn);
  const axis = (src: number, dst: number, mirrored: boolean) =>
    Array.from({ length: dst }, (_, d) => {
      const s = Math.min(Math.max((d + 0.5) * (src / dst) - 0.5, 0), src - 1);
      const i0 = Math.floor(s);
      const i1 = Math.min(i0 + 1, src - 1);
      return mirrored ? { a: src - 1 - i0, b: src - 1 - i1, f: s - i0 } : { a: i0, b: i1, f: s - i0 };
    });
  const columns = axis(upright.width, to.width, columnsMirrored);
  const rows = axis(upright.height, to.height, rowsMirrored);
  const [a, b, c, d] = [new Float64Array(3), new Float64Array(3), new Float64Array(3), new Float64Array(3)];
  const read = swapped
    ? (column: number, row: number, rgb: Float64Array) => source.read(row, column, rgb)
    : (column: number, row: number, rgb: Float64Array) => source.read(column, row, rgb);
  const out = new Float32Array(to.width * to.height * 4);
  let o = 0;
  for (const { a: y0, b: y1, f: fy } of rows) {
    for (const { a: x0, b: x1, f: fx } of columns) {
      read(x0, y0, a);
      read(x1, y0, b);
      read(x0, y1, c);
      read(x1, y1, d);
      for (let k = 0; k < 3; k++) {
        const top = a[k] * (1 - fx) + b[k] * fx;
        const bottom = c[k] * (1 - fx) + d[k] * fx;
        out[o++] = top * (1 - fy) + bottom * fy;
      }
      out[o++] = 255;
    }
  }
  return out;
}

/** One plane of a decoded frame. */
export interface Plane {
  data: Uint8Array;
  offset: number;
  stride: number;
}

/** A JPEG's decoded Y, Cb, Cr planes; the colour planes have 1/2^shift of the samples on each axis. */
export interface YcbcrPlanes {
  width: number;
  height: number;
  y: Plane;
  cb: Plane;
  cr: Plane;
  shiftX: number;
  shiftY: number;
}

const clamp8 = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : value);

/**
 * The decoder's colour planes turned into RGB as jpeg-js does it: each colour sample stretched
 * over the pixels it covers (no smoothing), the floating-point JFIF conversion, the result cut
 * (not rounded) to a whole level.
 */
export function ycbcrSource(planes: YcbcrPlanes): PixelSource {
  const { y: luma, cb, cr, shiftX, shiftY } = planes;
  return {
    width: planes.width,
    height: planes.height,
    read(x, y, out) {
      const Y = luma.data[luma.offset + y * luma.stride + x];
      const cx = x >> shiftX;
      const cy = y >> shiftY;
      const Cb = cb.data[cb.offset + cy * cb.stride + cx] - 128;
      const Cr = cr.data[cr.offset + cy * cr.stride + cx] - 128;
      out[0] = Math.trunc(clamp8(Y + 1.402 * Cr));
      out[1] = Math.trunc(clamp8(Y - 0.3441363 * Cb - 0.71413636 * Cr));
      out[2] = Math.trunc(clamp8(Y + 1.772 * Cb));
    },
  };
}
