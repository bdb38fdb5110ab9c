/*
 * Pins the selection animation to tables of t values. The single curves are checked first, then
 * the five intervals cut from them, then the width, offset and ring that combine those intervals,
 * so a wrong number shows up at the lowest layer that causes it. Expected values are mostly
 * written with the same `decelerate` and `bounceOut` that the first group checks against literals.
 * Dense sweeps of 1201 samples cover what a few table rows can't: the extremes.
 */
import { describe, expect, it } from 'vitest';
import {
  barPose,
  barWidth,
  bounceOut,
  curveA,
  curveB,
  curveC,
  curveD,
  curveE,
  decelerate,
  ringFor,
} from './bottom_bar_motion';

const W = 390;

describe('easing curves', () => {
  it.each([
    // t, decelerate, bounce-out
    [0, 0, 0],
    [0.25, 0.4375, 0.47265625],
    [0.5, 0.75, 0.765625],
    [0.75, 0.9375, 0.97265625],
    [0.9, 0.99, 0.988125],
    [1, 1, 1],
  ])('at %f: decelerate %f, bounce-out %f', (t, dec, bounce) => {
    expect(decelerate(t)).toBeCloseTo(dec, 10);
    expect(bounceOut(t)).toBeCloseTo(bounce, 10);
  });

  it('bounce-out touches 1 at each landing and dips between', () => {
    // A landing is where two parabolas meet, and `<` hands it to the later one: at 1 / 2.75, u is
    // −0.5 / 2.75, and since 7.5625 is 2.75², the result is 0.25 + 0.75 = 1.
    expect(bounceOut(1 / 2.75)).toBeCloseTo(1, 10);
    expect(bounceOut(2 / 2.75)).toBeCloseTo(1, 10);
    expect(bounceOut(2.5 / 2.75)).toBeCloseTo(1, 10);
    expect(bounceOut(1.5 / 2.75)).toBeCloseTo(0.75, 10);
  });
});

describe('interval curves A to E', () => {
  // t: [A, B, C, D, E]
  const table: [number, [number, number, number, number, number]][] = [
    [0, [0, 0, 0, 0, 0]],
    [0.1, [0, 0, 0.2, 0, 0]],
    [0.3, [decelerate(0.4), 0, 0.6, 0, 0]],
    [0.4, [decelerate(0.6), 0, 0.8, decelerate(0.5), 0]],
    [0.5, [decelerate(0.8), 0, 1, 1, 0]],
    [0.55, [decelerate(0.9), 0, 1, 1, 0]],
    [0.6, [1, 0, 1, 1, bounceOut(0.05 / 0.45)]],
    [0.8, [1, bounceOut(0.5), 1, 1, bounceOut(0.25 / 0.45)]],
    [1, [1, 1, 1, 1, 1]],
  ];
  it.each(table)('at t = %f', (t, [a, b, c, d, e]) => {
    expect(curveA(t)).toBeCloseTo(a, 10);
    expect(curveB(t)).toBeCloseTo(b, 10);
    expect(curveC(t)).toBeCloseTo(c, 10);
    expect(curveD(t)).toBeCloseTo(d, 10);
    expect(curveE(t)).toBeCloseTo(e, 10);
  });

  it('clamps outside 0..1', () => {
    for (const curve of [curveA, curveB, curveC, curveD, curveE]) {
      // Exact equality holds because `interval` returns a clamped fraction of 0 or 1 without
      // calling the curve.
      expect(curve(-0.5)).toBe(0);
      expect(curve(1.5)).toBe(1);
    }
  });
});

describe('bar geometry over the animation', () => {
  // t, bar width, selected item offset dy, ring (radius, stroke) or null
  const table: [number, number, number, [number, number] | null][] = [
    [0, W, 0, [0, 10]],
    [0.1, W, 0, [4, 8]],
    [0.25, W - 100 * decelerate(0.3), 0, [10, 5]],
    [0.3, W - 100 * decelerate(0.4), 0, [12, 4]],
    [0.4, W - 100 * decelerate(0.6), -100 * decelerate(0.5), [16, 2]],
    [0.5, W - 100 * decelerate(0.8), -100, null],
    [0.55, W - 100 * decelerate(0.9), -100, null],
    [0.6, W - 100, -100 + 86 * bounceOut(0.05 / 0.45), null],
    [0.8, W - 100 + 100 * bounceOut(0.5), -100 + 86 * bounceOut(0.25 / 0.45), null],
    [1, W, -14, null],
  ];
  it.each(table)('at t = %f', (t, width, dy, ring) => {
    expect(barWidth(W, t)).toBeCloseTo(width, 10);
    // At t = 1 the jump of −100 is undone by 86, which leaves the rest pose of −14.
    expect(barPose(t).dy).toBeCloseTo(dy, 10);
    const drawn = ringFor(barPose(t).ringProgress);
    if (ring === null) expect(drawn).toBeNull();
    else {
      expect(drawn!.radius).toBeCloseTo(ring[0], 10);
      expect(drawn!.strokeWidth).toBeCloseTo(ring[1], 10);
    }
  });

  it('narrows by exactly the size factor at t = 0.6 and never more', () => {
    const widths = Array.from({ length: 1201 }, (_, i) => barWidth(W, i / 1200));
    expect(Math.min(...widths)).toBeCloseTo(W - 100, 10);
    // A ends exactly where B begins, so the shrink here is 100 · 1 − 100 · 0 and the width is
    // exactly 290.
    expect(barWidth(W, 0.6)).toBe(W - 100);
    expect(Math.max(...widths)).toBeLessThanOrEqual(W);
  });

  it('keeps the item level until t = 0.3 and never lower than the rest pose', () => {
    // 360 / 1200 is 0.3, the start of curve D.
    for (let i = 0; i <= 360; i++) expect(barPose(i / 1200).dy).toBe(0);
    const offsets = Array.from({ length: 1201 }, (_, i) => barPose(i / 1200).dy);
    expect(Math.min(...offsets)).toBeCloseTo(-100, 10);
    expect(Math.max(...offsets)).toBeLessThanOrEqual(0);
  });

  it('scales with the size factor', () => {
    expect(barWidth(W, 0.6, 50)).toBe(W - 50);
    // The size cancels out at the end: −50 + (50 − 14) = −14, so the resting height doesn't depend
    // on it.
    expect(barPose(1, 50).dy).toBe(-14);
    expect(barPose(0.5, 50).dy).toBe(-50);
  });

  it('draws no ring from p = 1 on', () => {
    expect(ringFor(1)).toBeNull();
    expect(ringFor(1.2)).toBeNull();
    expect(ringFor(0.999)).not.toBeNull();
  });
});
