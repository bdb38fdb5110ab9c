import { resizeExact, ycbcrSource, type Plane, type YcbcrPlanes } from './exact_jpeg';
import type { Size } from './classify_core';

/** A plane of `width` × `height` samples from `sample`, each line padded and the plane placed after some bytes. */
function plane(width: number, height: number, sample: (x: number, y: number) => number, padding = 0): Plane {
  const stride = width + padding;
  const offset = padding * 3;
  const data = new Uint8Array(offset + stride * height + padding).fill(99);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[offset + y * stride + x] = sample(x, y);
  return { data, offset, stride };
}

/** Grey planes (no colour), so R = G = B = the luma `sample` gives. */
function grey(width: number, height: number, sample: (x: number, y: number) => number): YcbcrPlanes {
  const neutral = plane(width, height, () => 128);
  return { width, height, y: plane(width, height, sample), cb: neutral, cr: neutral, shiftX: 0, shiftY: 0 };
}

/** The output's RGB triples, alpha checked and dropped. */
function triples(rgba: Float32Array): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < rgba.length; i += 4) {
    expect(rgba[i + 3]).toBe(255);
    out.push(Array.from(rgba.subarray(i, i + 3)));
  }
  return out;
}

/**
 * The same resize written the plain way, one output pixel at a time: where it samples in the
 * upright picture, which stored pixels those are under the EXIF turn, each converted as jpeg-js
 * converts it, then blended across and down.
 */
function plainResize(planes: YcbcrPlanes, orientation: number, to: Size): Float32Array {
  const turn = orientation >= 1 && orientation <= 8 ? orientation : 1;
  const { width: W, height: H } = planes;
  const upright = turn >= 5 ? { width: H, height: W } : { width: W, height: H };
  const stored = (u: number, v: number): [number, number] =>
    [
      [u, v],
      [W - 1 - u, v],
      [W - 1 - u, H - 1 - v],
      [u, H - 1 - v],
      [v, u],
      [v, H - 1 - u],
      [W - 1 - v, H - 1 - u],
      [W - 1 - v, u],
    ][turn - 1] as [number, number];
  const sample = ({ data, offset, stride }: Plane, x: number, y: number) => data[offset + y * stride + x];
  const rgb = (u: number, v: number) => {
    const [x, y] = stored(u, v);
    const Y = sample(planes.y, x, y);
    const Cb = sample(planes.cb, x >> planes.shiftX, y >> planes.shiftY) - 128;
    const Cr = sample(planes.cr, x >> planes.shiftX, y >> planes.shiftY) - 128;
    const level = (value: number) => Math.trunc(Math.min(Math.max(value, 0), 255));
    return [level(Y + 1.402 * Cr), level(Y - 0.3441363 * Cb - 0.71413636 * Cr), level(Y + 1.772 * Cb)];
  };
  const position = (d: number, src: number, dst: number) => {
    const s = Math.min(Math.max((d + 0.5) * (src / dst) - 0.5, 0), src - 1);
    const i0 = Math.floor(s);
    return { i0, i1: Math.min(i0 + 1, src - 1), f: s - i0 };
  };
  const out = new Float32Array(to.width * to.height * 4);
  for (let v = 0; v < to.height; v++) {
    const row = position(v, upright.height, to.height);
    for (let u = 0; u < to.width; u++) {
      const column = position(u, upright.width, to.width);
      const [a, b, c, d] = [
        rgb(column.i0, row.i0),
        rgb(column.i1, row.i0),
        rgb(column.i0, row.i1),
        rgb(column.i1, row.i1),
      ];
      const fx = column.f;
      const fy = row.f;
      const at = (v * to.width + u) * 4;
      for (let k = 0; k < 3; k++) {
        out[at + k] = (a[k] * (1 - fx) + b[k] * fx) * (1 - fy) + (c[k] * (1 - fx) + d[k] * fx) * fy;
      }
      out[at + 3] = 255;
    }
  }
  return out;
}

describe('resizeExact from the Y, Cb, Cr planes', () => {
  test('at the same size it copies the picture', () => {
    const got = triples(resizeExact(ycbcrSource(grey(3, 2, (x, y) => 10 * y + x)), 1, { width: 3, height: 2 }));
    expect(got).toEqual([0, 1, 2, 10, 11, 12].map((v) => [v, v, v]));
  });

  test.each([
    // Half-pixel centres: output pixel d samples (d + 0.5)·src/dst − 0.5, clamped to the edges.
    { name: 'doubling', from: 2, to: 4, want: [0, 0.25, 0.75, 1] },
    { name: 'halving', from: 4, to: 2, want: [0.5, 2.5] },
    { name: 'a third', from: 9, to: 3, want: [1, 4, 7] },
    { name: 'by 2.5, unrounded', from: 5, to: 2, want: [0.75, 3.25] },
  ])('along one axis: $name', ({ from, to, want }) => {
    // Each stored pixel's level is ten times its position, so the output shows where it sampled.
    const across = triples(resizeExact(ycbcrSource(grey(from, 1, (x) => 10 * x)), 1, { width: to, height: 1 }));
    expect(across.map(([r]) => r / 10)).toEqual(want);
    const down = triples(resizeExact(ycbcrSource(grey(1, from, (_, y) => 10 * y)), 1, { width: 1, height: to }));
    expect(down.map(([r]) => r / 10)).toEqual(want);
  });

  // A 3×2 stored picture turned upright, as [stored x, stored y] of each upright pixel, row by row.
  const ORIENTATION_1 = [
    [0, 0],
    [1, 0],
    [2, 0],
    [0, 1],
    [1, 1],
    [2, 1],
  ];
  test.each([
    { orientation: 1, want: ORIENTATION_1 },
    { orientation: 2, want: [[2, 0], [1, 0], [0, 0], [2, 1], [1, 1], [0, 1]] }, // prettier-ignore
    { orientation: 3, want: [[2, 1], [1, 1], [0, 1], [2, 0], [1, 0], [0, 0]] }, // prettier-ignore
    { orientation: 4, want: [[0, 1], [1, 1], [2, 1], [0, 0], [1, 0], [2, 0]] }, // prettier-ignore
    { orientation: 5, want: [[0, 0], [0, 1], [1, 0], [1, 1], [2, 0], [2, 1]] }, // prettier-ignore
    { orientation: 6, want: [[0, 1], [0, 0], [1, 1], [1, 0], [2, 1], [2, 0]] }, // prettier-ignore
    { orientation: 7, want: [[2, 1], [2, 0], [1, 1], [1, 0], [0, 1], [0, 0]] }, // prettier-ignore
    { orientation: 8, want: [[2, 0], [2, 1], [1, 0], [1, 1], [0, 0], [0, 1]] }, // prettier-ignore
    // Anything but 1…8 is read as upright.
    { orientation: 0, want: ORIENTATION_1 },
    { orientation: 9, want: ORIENTATION_1 },
  ])('EXIF orientation $orientation', ({ orientation, want }) => {
    const upright = orientation >= 5 && orientation <= 8 ? { width: 2, height: 3 } : { width: 3, height: 2 };
    const got = triples(resizeExact(ycbcrSource(grey(3, 2, (x, y) => 10 * y + x)), orientation, upright));
    expect(got.map(([level]) => [level % 10, Math.floor(level / 10)])).toEqual(want);
  });

  test('a turned picture is resized along its upright sides', () => {
    // Stored 4 wide and 2 high, turned a quarter (6): upright 2 wide, 4 high, halved down.
    const got = triples(resizeExact(ycbcrSource(grey(4, 2, (x, y) => 10 * y + x)), 6, { width: 2, height: 2 }));
    // As [stored x, stored y]: [0.5, 1], [0.5, 0], [2.5, 1], [2.5, 0].
    expect(got.map(([level]) => level)).toEqual([10.5, 0.5, 12.5, 2.5]);
  });

  test('converts as jpeg-js does: floating-point JFIF, cut to a whole level, clamped', () => {
    const row = (values: number[]) => plane(4, 1, (x) => values[x]);
    const planes = {
      width: 4,
      height: 1,
      y: row([100, 128, 250, 5]),
      cb: row([128, 128, 255, 0]),
      cr: row([200, 128, 255, 0]),
      shiftX: 0,
      shiftY: 0,
    };
    // 100 + 1.402·72 = 200.94 → 200 (not 201); G 100 − 0.71413636·72 = 48.58 → 48.
    expect(triples(resizeExact(ycbcrSource(planes), 1, { width: 4, height: 1 }))).toEqual([
      [200, 48, 100],
      [128, 128, 128],
      [255, 115, 255],
      [0, 140, 0],
    ]);
  });

  test('stretches each colour sample over the pixels it covers, with the planes where the layout puts them', () => {
    // 4×2 luma, colour halved across and down (4:2:0): one Cb, Cr pair for each 2×2 block.
    const planes = {
      width: 4,
      height: 2,
      y: plane(4, 2, () => 50, 1),
      cb: plane(2, 1, (x) => [128, 228][x], 3),
      cr: plane(2, 1, (x) => [28, 128][x]),
      shiftX: 1,
      shiftY: 1,
    };
    const got = triples(resizeExact(ycbcrSource(planes), 1, { width: 4, height: 2 }));
    const [left, right] = [got[0], got[2]];
    expect(got).toEqual([left, left, right, right, left, left, right, right]);
    expect(left).toEqual([0, 121, 50]);
    expect(right).toEqual([50, 15, 227]);
  });

  // Pseudo-random levels over the whole range (clamping included), the same on every run.
  let seed = 17;
  const noise = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed >>> 24;
  };
  const pictures = [
    { name: '1×1, 4:4:4', width: 1, height: 1, shift: [0, 0] },
    { name: '5×3, 4:2:0, odd sides', width: 5, height: 3, shift: [1, 1] },
    { name: '7×4, 4:2:2', width: 7, height: 4, shift: [1, 0] },
    { name: '40×23, 4:2:0', width: 40, height: 23, shift: [1, 1] },
  ];
  const sizes: Size[] = [
    { width: 1, height: 1 },
    { width: 3, height: 5 },
    { width: 9, height: 9 },
    { width: 64, height: 31 },
  ];
  test.each(pictures)('every value as the plain resize gives it, bit for bit: $name', ({ width, height, shift }) => {
    const [shiftX, shiftY] = shift;
    const colour = () => plane((width + shiftX) >> shiftX, (height + shiftY) >> shiftY, noise, 2);
    const planes = { width, height, y: plane(width, height, noise, 3), cb: colour(), cr: colour(), shiftX, shiftY };
    for (const to of [...sizes, { width, height }]) {
      for (let orientation = 0; orientation <= 9; orientation++) {
        const got = resizeExact(ycbcrSource(planes), orientation, to);
        const want = plainResize(planes, orientation, to);
        // Compared as bit patterns, so a value a rounding step off fails too.
        expect({ to, orientation, bits: Array.from(new Uint32Array(got.buffer)) }).toEqual({
          to,
          orientation,
          bits: Array.from(new Uint32Array(want.buffer)),
        });
      }
    }
  });
});
