/*
 * Covers the classifier's pure functions, mostly as tables of inputs with results written out by
 * hand. Short arrays and made-up tensor details take the place of pictures and models, so no model
 * is compiled or run. Where results pass through a Float32Array, the expected values are either
 * exact in float32 or rounded the same way before the comparison.
 */
import type { TensorDetails } from '@litertjs/core';
import {
  compositeOnWhite,
  inputSizeOf,
  normalise,
  parseLabels,
  pixelsToInput,
  planStepDown,
  rankEntries,
} from './classify_core';

describe('rankEntries', () => {
  const labels = ['a', 'b', 'c', 'd'];
  // Equal scores keep the order of the labels, so 'a' comes before 'd' at 0.2. With a threshold of
  // 0.1 the entry 'c' stays because 0.1 as a float32 is slightly larger than the double 0.1.
  test.each([
    {
      name: 'an entry exactly at the threshold stays',
      scores: [0.5, 0.4999, 0.0001, 0],
      n: 5,
      t: 0.5,
      want: [['a', 0.5]],
    },
    {
      name: 'most confident first',
      scores: [0.2, 0.5, 0.1, 0.2],
      n: 5,
      t: 0.1,
      want: [
        ['b', 0.5],
        ['a', 0.2],
        ['d', 0.2],
        ['c', 0.1],
      ],
    },
    {
      name: 'capped after ranking, not before',
      scores: [0.1, 0.2, 0.3, 0.4],
      n: 2,
      t: 0,
      want: [
        ['d', 0.4],
        ['c', 0.3],
      ],
    },
    { name: 'nothing reaches the threshold', scores: [0.3, 0.3, 0.2, 0.2], n: 5, t: 0.8, want: [] },
    { name: 'no results asked for', scores: [1, 0, 0, 0], n: 0, t: 0, want: [] },
    {
      name: 'a NaN score is never reported',
      scores: [NaN, 1, 0, 0],
      n: 5,
      t: 0,
      want: [
        ['b', 1],
        ['c', 0],
        ['d', 0],
      ],
    },
  ])('$name', ({ scores, n, t, want }) => {
    const got = rankEntries(Float32Array.from(scores), labels, n, t);
    expect(got.map((e) => [e.label, e.confidence])).toEqual(
      want.map(([label, c]) => [label, Math.fround(c as number)]),
    );
  });
});

describe('pixel preparation', () => {
  test.each([
    [0, -1],
    [127.5, 0],
    [255, 1],
  ])('normalise(%d) with mean and std 127.5 is %d', (value, expected) => {
    expect(normalise(value, 127.5, 127.5)).toBe(expected);
  });

  // The blend is (value × alpha + 255 × (255 − alpha)) / 255. For black at alpha 51 that is 255 ×
  // 204 / 255 = 204.
  test.each([
    { name: 'opaque keeps the colour', value: 40, alpha: 255, want: 40 },
    { name: 'fully transparent is white', value: 0, alpha: 0, want: 255 },
    { name: 'half transparent black is mid grey', value: 0, alpha: 51, want: 204 },
    { name: 'white stays white at any alpha', value: 255, alpha: 128, want: 255 },
  ])('compositeOnWhite: $name', ({ value, alpha, want }) => {
    expect(compositeOnWhite(value, alpha)).toBeCloseTo(want, 10);
  });

  test('pixelsToInput keeps RGB order per pixel, drops alpha and puts transparency on white', () => {
    // Four pixels: red, blue, fully transparent black and green. The third comes out as 1, 1, 1,
    // which is white, although its colour bytes are 0.
    const rgba = [255, 0, 0, 255, /**/ 0, 0, 255, 255, /**/ 0, 0, 0, 0, /**/ 0, 255, 0, 255];
    const input = pixelsToInput(rgba, { width: 2, height: 2 }, 127.5, 127.5);
    expect(Array.from(input)).toEqual([1, -1, -1, -1, -1, 1, 1, 1, 1, -1, 1, -1]);
    // 3 × 2 pixels need 24 values and the array has 16: a wrong size must throw instead of leaving
    // part of the input unset.
    expect(() => pixelsToInput(rgba, { width: 3, height: 2 }, 127.5, 127.5)).toThrow(/expected 24 RGBA values/);
    // Written in place (the session's input tensor), every value is overwritten with the same result.
    const into = new Float32Array(12).fill(Number.NaN);
    // The array starts as NaN, so any position the function skipped would show up in the
    // comparison with `input`.
    expect(pixelsToInput(rgba, { width: 2, height: 2 }, 127.5, 127.5, into)).toBe(into);
    expect(into).toEqual(input);
    expect(() => pixelsToInput(rgba, { width: 2, height: 2 }, 127.5, 127.5, new Float32Array(11))).toThrow(
      /room for 12 input values/,
    );
  });

  test('pixelsToInput normalises every byte value exactly as normalise does', () => {
    // 256 opaque pixels, a 16 × 16 picture, run every byte value through red and blue, and in
    // reverse through green. Alpha 255 sends them all down the table branch, which must match the
    // direct calculation.
    const rgba = Array.from({ length: 256 }, (_, v) => [v, 255 - v, v, 255]).flat();
    for (const [mean, std] of [
      [127.5, 127.5],
      [0, 255],
      [117, 1],
    ]) {
      const want = Float32Array.from(Array.from({ length: 256 }, (_, v) => [v, 255 - v, v]).flat(), (v) =>
        normalise(v, mean, std),
      );
      expect(pixelsToInput(rgba, { width: 16, height: 16 }, mean, std)).toEqual(want);
    }
  });

  test("pixelsToInput takes the exact resize's unrounded values as they are", () => {
    // A Float32Array takes its own branch: 127.25 is no index into the 256-entry table, so a
    // lookup would give undefined and end as NaN.
    const rgba = Float32Array.from([127.25, 0.5, 254.75, 255, /**/ 63.125, 191.875, 100, 255]);
    const want = Float32Array.from([127.25, 0.5, 254.75, 63.125, 191.875, 100], (v) => normalise(v, 127.5, 127.5));
    expect(pixelsToInput(rgba, { width: 2, height: 1 }, 127.5, 127.5)).toEqual(want);
  });
});

describe('planStepDown', () => {
  const size = ([width, height]: number[]) => ({ width, height });
  test.each([
    { from: [224, 224], to: [224, 224], want: [[224, 224]] },
    { from: [100, 100], to: [224, 224], want: [[224, 224]] },
    { from: [447, 300], to: [224, 224], want: [[224, 224]] },
    {
      from: [448, 300],
      to: [224, 224],
      want: [
        [448, 224],
        [224, 224],
      ],
    },
    // Odd sizes first go to an exact multiple of the target: halving 1601 to 801 would band.
    {
      from: [1601, 1200],
      to: [224, 224],
      want: [
        [896, 896],
        [448, 448],
        [224, 224],
      ],
    },
    {
      from: [12000, 9000],
      to: [224, 224],
      want: [
        [7168, 7168],
        [3584, 3584],
        [1792, 1792],
        [896, 896],
        [448, 448],
        [224, 224],
      ],
    },
    // Axes halve independently; the height reaches its target first.
    {
      from: [4000, 300],
      to: [100, 128],
      want: [
        [3200, 256],
        [1600, 128],
        [800, 128],
        [400, 128],
        [200, 128],
        [100, 128],
      ],
    },
  ])('$from → $to', ({ from, to, want }) => {
    // Each axis counts how often its target can double without passing the source. For 1601 to
    // 224, 224 × 4 = 896 fits and 224 × 8 = 1792 does not, so there are two halvings and the first
    // draw is 896 wide. 447 is just short of 448, so one draw is enough.
    const steps = planStepDown(size(from), size(to));
    expect(steps).toEqual(want.map(size));
    // No draw shrinks an axis by more than 2×, and every draw after the first shrinks by exactly 2× or not at all.
    const sizes = [size(from), ...steps];
    for (let i = 1; i < sizes.length; i++) {
      for (const axis of ['width', 'height'] as const) {
        const ratio = sizes[i - 1][axis] / sizes[i][axis];
        // Enlarging passes as well: 100 to 224 gives a ratio below 1.
        expect(ratio).toBeLessThanOrEqual(2);
        if (i > 1) expect([1, 2]).toContain(ratio);
      }
    }
  });
});

// Blank lines are dropped at the end alone. One inside must stay, since labels are matched to
// scores by position and losing it would shift every later label.
test.each([
  { text: 'Cat\nDog\n', want: ['Cat', 'Dog'] },
  { text: '\uFEFFMale\r\nFemale\r\n\r\n', want: ['Male', 'Female'] },
  { text: 'Rose\n\nTulip', want: ['Rose', '', 'Tulip'] }, // a blank line inside keeps its index
])('parseLabels(%j)', ({ text, want }) => {
  expect(parseLabels(text)).toEqual(want);
});

describe('inputSizeOf', () => {
  // Builds the details of a single input tensor, holding the shape as an Int32Array; the cast lets
  // the test pass a bare literal.
  const details = (shape: number[], dtype: TensorDetails['dtype'] = 'float32') =>
    [
      { name: 'input', index: 0, dtype, shape: Int32Array.from(shape), supportedBufferTypes: new Set() },
    ] as TensorDetails[];

  test.each([
    { shape: [1, 224, 224, 3], want: { width: 224, height: 224 } },
    { shape: [1, 128, 96, 3], want: { width: 96, height: 128 } },
  ])('reads $shape', ({ shape, want }) => {
    expect(inputSizeOf(details(shape))).toEqual(want);
  });

  // The first two rows fail the check on type and layout: the channels come second in one, and the
  // other is uint8. The third passes that check and is refused for its batch of -1.
  test.each([
    { shape: [1, 3, 224, 224], dtype: 'float32' as const, error: /expected one float32 \[1, height, width, 3\]/ },
    { shape: [1, 224, 224, 3], dtype: 'uint8' as const, error: /uint8\[1, 224, 224, 3\]/ },
    { shape: [-1, 224, 224, 3], dtype: 'float32' as const, error: /batch must be 1/ },
  ])('refuses $dtype $shape', ({ shape, dtype, error }) => {
    expect(() => inputSizeOf(details(shape, dtype))).toThrow(error);
  });
});
