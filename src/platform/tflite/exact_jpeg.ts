// Pictures below the camera size, brought to the model's input as the models were used: the JPEG
// decoded with jpeg-js, the whole picture resized bilinearly (half-pixel centres, no antialiasing)
// straight into the input, the values kept as the filter gives them, not rounded to 8 bits.
import type { Size } from './classify_core';
import { turnedBy } from './jpeg_scale';

/** A decoded picture as stored (before any EXIF turn). */
export interface PixelSource {
  width: number;
  height: number;
  /** Writes the whole-level R, G, B of each stored pixel (xs[i], ys[i]) into `rgb` from 3·i on. */
  readPixels(xs: Int32Array, ys: Int32Array, rgb: Uint8Array): void;
}

/** Along one axis: the two source lines each output line blends, and the weight of the second. */
function axis(src: number, dst: number, mirrored: boolean) {
  const first = new Int32Array(dst);
  const second = new Int32Array(dst);
  const weight = new Float64Array(dst);
  for (let d = 0; d < dst; d++) {
    const s = Math.min(Math.max((d + 0.5) * (src / dst) - 0.5, 0), src - 1);
    const i0 = Math.floor(s);
    const i1 = Math.min(i0 + 1, src - 1);
    first[d] = mirrored ? src - 1 - i0 : i0;
    second[d] = mirrored ? src - 1 - i1 : i1;
    weight[d] = s - i0;
  }
  // The lines used at all, in order, and each output line's two as indices into them.
  const index = new Int32Array(src).fill(-1);
  for (let d = 0; d < dst; d++) index[first[d]] = index[second[d]] = 0;
  const used: number[] = [];
  for (let i = 0; i < src; i++) if (index[i] === 0) index[i] = used.push(i) - 1;
  return {
    used: Int32Array.from(used),
    first: first.map((line) => index[line]),
    second: second.map((line) => index[line]),
    weight,
  };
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
  const columns = axis(upright.width, to.width, [2, 3, 6, 7].includes(turn));
  const rows = axis(upright.height, to.height, [3, 4, 7, 8].includes(turn));
  // First the stored pixels the filter reads, once each, one upright row at a time.
  const across = columns.used.length;
  const grid = new Uint8Array(rows.used.length * across * 3);
  const line = new Int32Array(across);
  for (const [r, row] of rows.used.entries()) {
    const [xs, ys] = swapped ? [line.fill(row), columns.used] : [columns.used, line.fill(row)];
    source.readPixels(xs, ys, grid.subarray(r * across * 3, (r + 1) * across * 3));
  }
  const out = new Float32Array(to.width * to.height * 4);
  let o = 0;
  for (let y = 0; y < to.height; y++) {
    const top = rows.first[y] * across * 3;
    const bottom = rows.second[y] * across * 3;
    const fy = rows.weight[y];
    for (let x = 0; x < to.width; x++) {
      const left = columns.first[x] * 3;
      const right = columns.second[x] * 3;
      const fx = columns.weight[x];
      const a = top + left;
      const b = top + right;
      const c = bottom + left;
      const d = bottom + right;
      out[o] = (grid[a] * (1 - fx) + grid[b] * fx) * (1 - fy) + (grid[c] * (1 - fx) + grid[d] * fx) * fy;
      out[o + 1] =
        (grid[a + 1] * (1 - fx) + grid[b + 1] * fx) * (1 - fy) + (grid[c + 1] * (1 - fx) + grid[d + 1] * fx) * fy;
      out[o + 2] =
        (grid[a + 2] * (1 - fx) + grid[b + 2] * fx) * (1 - fy) + (grid[c + 2] * (1 - fx) + grid[d + 2] * fx) * fy;
      out[o + 3] = 255;
      o += 4;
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
  const { shiftX, shiftY } = planes;
  const [luma, cb, cr] = [planes.y, planes.cb, planes.cr].map((plane) => plane.data.subarray(plane.offset));
  const [lumaStride, cbStride, crStride] = [planes.y.stride, planes.cb.stride, planes.cr.stride];
  return {
    width: planes.width,
    height: planes.height,
    readPixels(xs, ys, rgb) {
      for (let i = 0, o = 0; i < xs.length; i++, o += 3) {
        const x = xs[i];
        const y = ys[i];
        const Y = luma[y * lumaStride + x];
        const cx = x >> shiftX;
        const cy = y >> shiftY;
        const Cb = cb[cy * cbStride + cx] - 128;
        const Cr = cr[cy * crStride + cx] - 128;
        // Stored into bytes, the clamped value is cut to a whole level, as jpeg-js stores it.
        rgb[o] = clamp8(Y + 1.402 * Cr);
        rgb[o + 1] = clamp8(Y - 0.3441363 * Cb - 0.71413636 * Cr);
        rgb[o + 2] = clamp8(Y + 1.772 * Cb);
      }
    },
  };
}
