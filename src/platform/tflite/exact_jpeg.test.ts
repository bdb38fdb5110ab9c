import { resizeExact, ycbcrSource, type PixelSource } from './exact_jpeg';

/** A stored picture whose pixel (x, y) reads [x, y, 7]: where each output pixel came from shows. */
const coordinates = (width: number, height: number): PixelSource => ({
  width,
  height,
  read: (x, y, rgb) => rgb.set([x, y, 7]),
});

/** The output's RGB triples, alpha checked and dropped. */
function triples(rgba: Float32Array): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < rgba.length; i += 4) {
    expect(rgba[i + 3]).toBe(255);
    out.push(Array.from(rgba.subarray(i, i + 3)));
  }
  return out;
}

describe('resizeExact', () => {
  test('at the same size it copies the picture', () => {
    expect(triples(resizeExact(coordinates(3, 2), 1, { width: 3, height: 2 }))).toEqual([
      [0, 0, 7],
      [1, 0, 7],
      [2, 0, 7],
      [0, 1, 7],
      [1, 1, 7],
      [2, 1, 7],
    ]);
  });

  test.each([
    // Half-pixel centres: output pixel d samples (d + 0.5)·src/dst − 0.5, clamped to the edges.
    { name: 'doubling', from: 2, to: 4, want: [0, 0.25, 0.75, 1] },
    { name: 'halving', from: 4, to: 2, want: [0.5, 2.5] },
    { name: 'a third', from: 9, to: 3, want: [1, 4, 7] },
    { name: 'by 2.5, unrounded', from: 5, to: 2, want: [0.75, 3.25] },
  ])('along one axis: $name', ({ from, to, want }) => {
    const across = triples(resizeExact(coordinates(from, 1), 1, { width: to, height: 1 }));
    expect(across.map(([x]) => x)).toEqual(want);
    const down = triples(resizeExact(coordinates(1, from), 1, { width: 1, height: to }));
    expect(down.map(([, y]) => y)).toEqual(want);
  });

  // A 3×2 stored picture turned upright, as [stored x, stored y] of each upright pixel, row by row.
  test.each([
    {
      orientation: 1,
      want: [
        [0, 0],
        [1, 0],
        [2, 0],
        [0, 1],
        [1, 1],
        [2, 1],
      ],
    },
    {
      orientation: 2,
      want: [
        [2, 0],
        [1, 0],
        [0, 0],
        [2, 1],
        [1, 1],
        [0, 1],
      ],
    },
    {
      orientation: 3,
      want: [
        [2, 1],
        [1, 1],
        [0, 1],
        [2, 0],
        [1, 0],
        [0, 0],
      ],
    },
    {
      orientation: 4,
      want: [
        [0, 1],
        [1, 1],
        [2, 1],
        [0, 0],
        [1, 0],
        [2, 0],
      ],
    },
    {
      orientation: 5,
      want: [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
        [2, 0],
        [2, 1],
      ],
    },
    {
      orientation: 6,
      want: [
        [0, 1],
        [0, 0],
        [1, 1],
        [1, 0],
        [2, 1],
        [2, 0],
      ],
    },
    {
      orientation: 7,
      want: [
        [2, 1],
        [2, 0],
        [1, 1],
        [1, 0],
        [0, 1],
        [0, 0],
      ],
    },
    {
      orientation: 8,
      want: [
        [2, 0],
        [2, 1],
        [1, 0],
        [1, 1],
        [0, 0],
        [0, 1],
      ],
    },
    {
      orientation: 0,
      want: [
        [0, 0],
        [1, 0],
        [2, 0],
        [0, 1],
        [1, 1],
        [2, 1],
      ],
    },
  ])('EXIF orientation $orientation', ({ orientation, want }) => {
    const upright = orientation >= 5 ? { width: 2, height: 3 } : { width: 3, height: 2 };
    const got = triples(resizeExact(coordinates(3, 2), orientation, upright));
    expect(got.map(([x, y]) => [x, y])).toEqual(want);
  });

  test('a turned picture is resized along its upright sides', () => {
    // Stored 4 wide and 2 high, turned a quarter (6): upright 2 wide, 4 high, halved down.
    const got = triples(resizeExact(coordinates(4, 2), 6, { width: 2, height: 2 }));
    expect(got.map(([x, y]) => [x, y])).toEqual([
      [0.5, 1],
      [0.5, 0],
      [2.5, 1],
      [2.5, 0],
    ]);
  });
});

describe('ycbcrSource', () => {
  const plane = (values: number[], stride: number, offset = 0) => ({
    data: Uint8Array.from([...new Array(offset).fill(99), ...values]),
    offset,
    stride,
  });
  const read = (source: PixelSource, x: number, y: number) => {
    const rgb = new Float64Array(3);
    source.read(x, y, rgb);
    return Array.from(rgb);
  };

  test('converts as jpeg-js does: floating-point JFIF, cut to a whole level, clamped', () => {
    const source = ycbcrSource({
      width: 4,
      height: 1,
      y: plane([100, 128, 250, 5], 4),
      cb: plane([128, 128, 255, 0], 4),
      cr: plane([200, 128, 255, 0], 4),
      shiftX: 0,
      shiftY: 0,
    });
    // 100 + 1.402·72 = 200.94 → 200 (not 201); G 100 − 0.71413636·72 = 48.58 → 48.
    expect(read(source, 0, 0)).toEqual([200, 48, 100]);
    expect(read(source, 1, 0)).toEqual([128, 128, 128]);
    expect(read(source, 2, 0)).toEqual([255, 115, 255]);
    expect(read(source, 3, 0)).toEqual([0, 140, 0]);
  });

  test('stretches each colour sample over the pixels it covers, with the planes where the layout puts them', () => {
    // 4×2 luma, colour halved across and down (4:2:0): one Cb, Cr pair for each 2×2 block.
    const source = ycbcrSource({
      width: 4,
      height: 2,
      y: plane([50, 50, 50, 50, 0, 50, 50, 50, 50, 0], 5, 3),
      cb: plane([128, 228], 2),
      cr: plane([28, 128], 2, 1),
      shiftX: 1,
      shiftY: 1,
    });
    const left = read(source, 1, 1);
    const right = read(source, 2, 1);
    expect(read(source, 0, 0)).toEqual(left);
    expect(read(source, 3, 0)).toEqual(right);
    expect(left).toEqual([0, 121, 50]);
    expect(right).toEqual([50, 15, 227]);
  });
});
