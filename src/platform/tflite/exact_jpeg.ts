// Pictures below the camera size, brought to the model's input as the models were used: the JPEG
// decoded with jpeg-js, the whole picture resized bilinearly (half-pixel centres, no antialiasing)
// straight into the input, the values kept as the filter gives them, not rounded to 8 bits.
import type { Size } from './classify_core';
import { turnedBy } from './jpeg_scale';

/** Along one axis of the output: the two stored lines each output line blends, and the second's weight. */
export interface Taps {
  first: Int32Array;
  second: Int32Array;
  weight: Float64Array;
}

/**
 * A decoded picture as stored (before any EXIF turn), read one line at a time. `rowFilter` gives
 * the filter along an upright row: for the stored row `line` (`alongRows`; else the stored column
 * `line`, for a picture turned a quarter), it writes each output column x's R, G, B, the two
 * stored pixels `columns` names blended as first·(1 − weight) + second·weight, into `into` from
 * 3·x on. The pixels blended are whole levels, as a decoder stores them.
 */
export interface ExactSource {
  width: number;
  height: number;
  rowFilter(columns: Taps, alongRows: boolean): RowFilter;
}

export interface RowFilter {
  filter(line: number, into: Float64Array): void;
}

function axis(src: number, dst: number, mirrored: boolean): Taps {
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
  return { first, second, weight };
}

/**
 * The picture, turned upright by EXIF `orientation`, resized to `to`: bilinear with half-pixel
 * centres, edges clamped. Un-premultiplied RGBA floats (alpha 255), unrounded.
 */
export function resizeExact(source: ExactSource, orientation: number, to: Size): Float32Array {
  const turn = orientation >= 1 && orientation <= 8 ? orientation : 1;
  const upright = turnedBy(source, turn);
  // An upright column is a stored column (orientations 1–4) or a stored row (5–8), read from the
  // far end where the orientation mirrors that axis; likewise an upright row.
  const columns = axis(upright.width, to.width, [2, 3, 6, 7].includes(turn));
  const rows = axis(upright.height, to.height, [3, 4, 7, 8].includes(turn));
  const rowFilter = source.rowFilter(columns, turn < 5);
  // Each output row blends two filtered lines, and the next row mostly reuses one of them: two
  // slots, each line filtered once while it is needed.
  const slots = [new Float64Array(to.width * 3), new Float64Array(to.width * 3)];
  const held = [-1, -1];
  const filtered = (line: number, keep: number): Float64Array => {
    if (held[0] === line) return slots[0];
    if (held[1] === line) return slots[1];
    const slot = held[0] === keep ? 1 : 0;
    held[slot] = line;
    rowFilter.filter(line, slots[slot]);
    return slots[slot];
  };
  const out = new Float32Array(to.width * to.height * 4);
  let o = 0;
  for (let y = 0; y < to.height; y++) {
    const fy = rows.weight[y];
    const ky = 1 - fy;
    const top = filtered(rows.first[y], -1);
    const bottom = filtered(rows.second[y], rows.first[y]);
    for (let i = 0; i < to.width * 3; i += 3, o += 4) {
      out[o] = top[i] * ky + bottom[i] * fy;
      out[o + 1] = top[i + 1] * ky + bottom[i + 1] * fy;
      out[o + 2] = top[i + 2] * ky + bottom[i + 2] * fy;
      out[o + 3] = 255;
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

/**
 * The decoder's colour planes turned into RGB as jpeg-js does it: each colour sample stretched
 * over the pixels it covers (no smoothing), the floating-point JFIF conversion, the result cut
 * (not rounded) to a whole level. Each pixel a filter blends is converted where it is read.
 */
export function ycbcrSource(planes: YcbcrPlanes): ExactSource {
  return {
    width: planes.width,
    height: planes.height,
    rowFilter: (columns, alongRows) => new PlanesRowFilter(planes, columns, alongRows),
  };
}

// A class rather than a closure: each resize makes a new filter, and one method shared by all of
// them keeps the call from the resize monomorphic, so the engine's optimised code stays valid.
class PlanesRowFilter implements RowFilter {
  /** Each output column's two pixels as offsets within a line of each plane. */
  private readonly lumaAt: Int32Array;
  private readonly cbAt: Int32Array;
  private readonly crAt: Int32Array;
  private readonly keep: Float64Array;
  private readonly weight: Float64Array;

  constructor(
    private readonly planes: YcbcrPlanes,
    columns: Taps,
    private readonly alongRows: boolean,
  ) {
    const count = columns.first.length;
    const { shiftX, shiftY } = planes;
    this.lumaAt = new Int32Array(count * 2);
    this.cbAt = new Int32Array(count * 2);
    this.crAt = new Int32Array(count * 2);
    this.keep = new Float64Array(count);
    this.weight = columns.weight;
    for (let t = 0; t < count * 2; t++) {
      const at = t % 2 ? columns.second[t >> 1] : columns.first[t >> 1];
      this.lumaAt[t] = alongRows ? at : at * planes.y.stride;
      this.cbAt[t] = alongRows ? at >> shiftX : (at >> shiftY) * planes.cb.stride;
      this.crAt[t] = alongRows ? at >> shiftX : (at >> shiftY) * planes.cr.stride;
    }
    for (let x = 0; x < count; x++) this.keep[x] = 1 - columns.weight[x];
  }

  filter(line: number, into: Float64Array): void {
    const { y: lumaPlane, cb: cbPlane, cr: crPlane, shiftX, shiftY } = this.planes;
    const { lumaAt, cbAt, crAt, keep, weight, alongRows } = this;
    const [luma, cb, cr] = [lumaPlane.data, cbPlane.data, crPlane.data];
    const lumaLine = lumaPlane.offset + (alongRows ? line * lumaPlane.stride : line);
    const cbLine = cbPlane.offset + (alongRows ? (line >> shiftY) * cbPlane.stride : line >> shiftX);
    const crLine = crPlane.offset + (alongRows ? (line >> shiftY) * crPlane.stride : line >> shiftX);
    for (let x = 0, t = 0, i = 0; x < keep.length; x++, t += 2, i += 3) {
      let Y = luma[lumaLine + lumaAt[t]];
      let Cb = cb[cbLine + cbAt[t]] - 128;
      let Cr = cr[crLine + crAt[t]] - 128;
      // Clamped and cut to a whole level (`| 0` on a value in 0…255), as jpeg-js stores it.
      let r = Y + 1.402 * Cr;
      let g = Y - 0.3441363 * Cb - 0.71413636 * Cr;
      let b = Y + 1.772 * Cb;
      const r0 = r < 0 ? 0 : r > 255 ? 255 : r | 0;
      const g0 = g < 0 ? 0 : g > 255 ? 255 : g | 0;
      const b0 = b < 0 ? 0 : b > 255 ? 255 : b | 0;
      Y = luma[lumaLine + lumaAt[t + 1]];
      Cb = cb[cbLine + cbAt[t + 1]] - 128;
      Cr = cr[crLine + crAt[t + 1]] - 128;
      r = Y + 1.402 * Cr;
      g = Y - 0.3441363 * Cb - 0.71413636 * Cr;
      b = Y + 1.772 * Cb;
      const r1 = r < 0 ? 0 : r > 255 ? 255 : r | 0;
      const g1 = g < 0 ? 0 : g > 255 ? 255 : g | 0;
      const b1 = b < 0 ? 0 : b > 255 ? 255 : b | 0;
      into[i] = r0 * keep[x] + r1 * weight[x];
      into[i + 1] = g0 * keep[x] + g1 * weight[x];
      into[i + 2] = b0 * keep[x] + b1 * weight[x];
    }
  }
}
