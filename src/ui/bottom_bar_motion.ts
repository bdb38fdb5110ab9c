// The bottom bar's selection animation as plain numbers: five interval curves driven by one value
// t (0 to 1 over 1200 ms) and the geometry derived from them. Kept free of the DOM so it can be
// checked as a table of t values.

export const SELECTION_DURATION_MS = 1200;
/** How far the bar narrows and the selected item jumps, in pixels. */
export const SIZE_FACTOR = 100;
/** How high the selected item stands above the others at rest. */
export const REST_RAISE = 14;
export const BAR_HEIGHT = 56;
export const ITEM_RADIUS = 30;
export const BAR_CORNER_RADIUS = 20;

export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/** Fast at first, slowing to a stop: 1 − (1 − t)². */
export const decelerate: Curve = (t) => 1 - (1 - t) * (1 - t);

/** Lands and bounces three times with shrinking hops (the classic Penner bounce). */
export const bounceOut: Curve = (t) => {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
};

/** 0 before `begin`, 1 after `end`, and `curve` applied to the fraction of the interval in between. */
export function interval(begin: number, end: number, curve: Curve): Curve {
  return (t) => {
    const fraction = Math.min(1, Math.max(0, (t - begin) / (end - begin)));
    // The ends are exact, whatever the curve does near them.
    if (fraction === 0 || fraction === 1) return fraction;
    return curve(fraction);
  };
}

export const curveA = interval(0.1, 0.6, decelerate);
export const curveB = interval(0.6, 1.0, bounceOut);
export const curveC = interval(0.0, 0.5, linear);
export const curveD = interval(0.3, 0.5, decelerate);
export const curveE = interval(0.55, 1.0, bounceOut);

export interface BarPose {
  /** How much narrower than the screen the bar is: s·A − s·B. */
  readonly shrink: number;
  /** Vertical offset of the selected item, negative upward: −s·D + (s − 14)·E. */
  readonly dy: number;
  /** Progress of the ring under the selected item (curve C). */
  readonly ringProgress: number;
}

export function barPose(t: number, size = SIZE_FACTOR): BarPose {
  return {
    shrink: size * curveA(t) - size * curveB(t),
    dy: -size * curveD(t) + (size - REST_RAISE) * curveE(t),
    ringProgress: curveC(t),
  };
}

/** The bar's width on a screen `screenWidth` wide: W − s·A + s·B. */
export function barWidth(screenWidth: number, t: number, size = SIZE_FACTOR): number {
  return screenWidth - barPose(t, size).shrink;
}

export interface Ring {
  readonly radius: number;
  readonly strokeWidth: number;
}

/** The ring drawn for progress p: radius 20·p, stroke 10·(1 − p); none once p reaches 1. */
export function ringFor(p: number): Ring | null {
  if (p >= 1) return null;
  return { radius: 20 * p, strokeWidth: 10 * (1 - p) };
}
