/*
 * Checks the player in three steps: the functions that compute values, matrices and path strings,
 * then the SVG a mounted player leaves in the DOM, then the list of features a file needs but the
 * player does not draw. Small builders make the animation data, so each test states only what
 * differs from one plain shape layer. Constructing a player draws its first frame at once, so
 * tests read attributes straight away and use seek or a faked clock to reach other frames.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bezierEasing,
  pathString,
  transformAt,
  unsupportedFeatures,
  valueAt,
  VectorPlayer,
  type AnimationData,
} from './vector_player';

/**
 * With `a` 0 the value counts as not keyframed, so valueAt returns `k` whatever the frame, a bare
 * number as a one-element vector.
 */
const still = (k: number | number[]) => ({ a: 0, k });
/**
 * Works out to the identity matrix and an opacity of 1, since scale and opacity are percentages.
 * Tests spread it and replace single properties; they share this object, so it must not be
 * mutated.
 */
const TRANSFORM = { a: still([0, 0]), p: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100) };
/**
 * Three corners joined by straight lines, because every tangent is zero. `x` shifts the outline so
 * that each shape can be recognised in the path string. The cast lets a path object through
 * `still`, which is typed for numbers.
 */
const square = (x: number) => ({
  ty: 'sh',
  ks: still({
    c: true,
    v: [
      [x, 0],
      [x + 1, 0],
      [x + 1, 1],
    ],
    i: [
      [0, 0],
      [0, 0],
      [0, 0],
    ],
    o: [
      [0, 0],
      [0, 0],
      [0, 0],
    ],
  } as never),
});
/**
 * The argument is the red channel from 0 to 1, while the property `r` is the fill rule, where 1
 * means nonzero. Channels are multiplied by 255 and floored, so 0.5 becomes 127.
 */
const fill = (r: number) => ({ ty: 'fl', c: still([r, 0, 0, 1]), o: still(100), r: 1 });

/**
 * One layer of 30 frames at 30 per second, so a full loop lasts exactly one second. `extra` is
 * spread last and overrides any default.
 */
function animation(shapes: object[], extra: Partial<AnimationData> = {}): AnimationData {
  return {
    w: 100,
    h: 100,
    fr: 30,
    ip: 0,
    op: 30,
    layers: [{ ty: 4, ind: 1, ip: 0, op: 30, st: 0, sr: 1, ks: TRANSFORM, shapes: shapes as never }],
    ...extra,
  };
}

// Real timers come back here rather than at the end of the test that fakes them, so a failed
// assertion cannot leave the clock faked for the next test.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('values over time', () => {
  // The (0.33, 0.33, 0.67, 0.67) row takes the linear shortcut, and the last two return the end
  // values without solving. The others must first find the curve parameter that gives x, then
  // evaluate y there.
  it.each([
    // x1, y1, x2, y2, x, y
    [0.25, 0.1, 0.25, 1, 0.5, 0.8024],
    [0.42, 0, 1, 1, 0.5, 0.3153],
    [0.42, 0, 0.58, 1, 0.25, 0.1291],
    [0.33, 0.33, 0.67, 0.67, 0.3, 0.3],
    [0.5, 0, 0.5, 1, 0, 0],
    [0.5, 0, 0.5, 1, 1, 1],
  ])('the easing (%f, %f, %f, %f) at %f is %f', (x1, y1, x2, y2, x, y) => {
    expect(bezierEasing(x1, y1, x2, y2)(x)).toBeCloseTo(y, 3);
  });

  const keyed = {
    a: 1,
    k: [
      { t: 10, s: [0, 100], o: { x: [0.5, 0.5], y: [0, 0] }, i: { x: [0.5, 0.5], y: [1, 1] } },
      { t: 20, s: [10, 0], h: 1 },
      { t: 30, s: [50, 50] },
    ],
  };
  // Both tangents of a span are read from the keyframe that starts it. Frame 15 is half of 10 to
  // 20, and the symmetric curve maps 0.5 to 0.5, giving 0 + 10 × 0.5 = 5 and 100 - 100 × 0.5 = 50.
  // Frame 25 lies in the span opened by the held keyframe, so its start value is returned unmixed.
  it.each([
    ['before the first keyframe: its value', 0, [0, 100]],
    ['on the first keyframe', 10, [0, 100]],
    ['half way, eased symmetrically', 15, [5, 50]],
    ['on a held keyframe and after it', 25, [10, 0]],
    ['after the last keyframe: its value', 40, [50, 50]],
  ])('%s', (_case, frame, expected) => {
    const value = valueAt(keyed, frame, []);
    expected.forEach((part, n) => expect(value[n]).toBeCloseTo(part, 6));
  });

  it('eases each dimension by its own curve where the file gives one per dimension', () => {
    const property = {
      a: 1,
      k: [
        { t: 0, s: [0, 0], o: { x: [0, 0.5], y: [0, 0] }, i: { x: [1, 0.5], y: [1, 1] } },
        { t: 10, s: [100, 100] },
      ],
    };
    // Frame 2.5 of 10 is x = 0.25. The second dimension's curve starts slowly and must lag behind;
    // if both used the first curve, y would be 25 and the strict comparison would fail.
    const [x, y] = valueAt(property, 2.5, []);
    expect(x).toBeCloseTo(25, 6); // (0,0)-(1,1): linear
    expect(y).toBeLessThan(25);
  });

  it('a transform moves, rotates and scales about its anchor', () => {
    const { matrix, opacity } = transformAt(
      { a: still([10, 0]), p: still([50, 50]), s: still([200, 100]), r: still(90), o: still(40) },
      0,
    );
    // Applies the matrix in its [a, b, c, d, e, f] order. Here it is about [0, 2, -1, 0, 50, 30],
    // so (11, 0) gives y = 2 × 11 + 30 = 52. Results are rounded below because the cosine of 90
    // degrees is not exactly zero in floating point.
    const apply = (x: number, y: number) => [
      matrix[0] * x + matrix[2] * y + matrix[4],
      matrix[1] * x + matrix[3] * y + matrix[5],
    ];
    // The anchor lands on the position; a point right of it, scaled twice, turns a quarter clockwise.
    expect(apply(10, 0).map((v) => Math.round(v * 1e6) / 1e6)).toEqual([50, 50]);
    expect(apply(11, 0).map((v) => Math.round(v * 1e6) / 1e6)).toEqual([50, 52]);
    expect(opacity).toBe(0.4);
  });

  it('writes a closed path with its tangents as curves', () => {
    const path = {
      c: true,
      v: [
        [0, 0],
        [10, 0],
      ],
      i: [
        [0, 0],
        [-2, 0],
      ],
      o: [
        [2, 0],
        [0, 0],
      ],
    };
    // Tangents are offsets from their own point, and the matrix adds 5 to x: the first control
    // point is 0 + 2 + 5 = 7, the second 10 - 2 + 5 = 13. Closing adds a curve back to the start
    // before the z.
    expect(pathString(path, [1, 0, 0, 1, 5, 0])).toBe('M5,0C7,0 13,0 15,0C15,0 5,0 5,0z');
  });
});

describe('the drawing', () => {
  const draw = (data: AnimationData) => {
    const container = document.createElement('div');
    document.body.append(container);
    return { player: new VectorPlayer(container, data), svg: container.querySelector('svg')! };
  };

  it('puts the first item on top; a fill paints every path before it, nested groups included', () => {
    const { svg } = draw(
      animation([
        { ty: 'gr', it: [square(0), fill(1), { ty: 'tr', ...TRANSFORM }] },
        square(5),
        { ty: 'gr', it: [square(9), { ty: 'tr', ...TRANSFORM, p: still([100, 0]) }] },
        fill(0.5),
      ]),
    );
    // The clip area is a rect, so this finds just the two fills, in document order, which is also
    // the order they are painted in.
    const paths = [...svg.querySelectorAll('path')];
    // Later items are drawn first: the outer fill (under), then the first group's own fill (on top).
    expect(paths.map((path) => path.getAttribute('fill'))).toEqual(['rgb(127,0,0)', 'rgb(255,0,0)']);
    const [outer, inner] = paths.map((path) => path.getAttribute('d'));
    expect(inner).toBe('M0,0C0,0 1,0 1,0C1,0 1,1 1,1C1,1 0,0 0,0z');
    // The outer fill takes every path listed before it, the nested groups' too (moved by their
    // group), even one whose group has a fill of its own.
    expect(outer).toBe(
      'M109,0C109,0 110,0 110,0C110,0 110,1 110,1C110,1 109,0 109,0z' +
        'M5,0C5,0 6,0 6,0C6,0 6,1 6,1C6,1 5,0 5,0z' +
        'M0,0C0,0 1,0 1,0C1,0 1,1 1,1C1,1 0,0 0,0z',
    );
  });

  it('a layer shows only between its in and out frames, and a child layer follows its parent', () => {
    const data = animation([square(0), fill(1)]);
    // The child is listed before its parent, so the link has to be resolved by `ind` and not by
    // position.
    data.layers = [
      { ...data.layers[0]!, ind: 2, parent: 1, ip: 10, op: 20, ks: { ...TRANSFORM, p: still([1, 0]) } },
      { ...data.layers[0]!, ind: 1, ks: { ...TRANSFORM, p: still([0, 5]) } },
    ];
    const { player, svg } = draw(data);
    // Layers are added in reverse, so the child, listed first, is the second <g> on the stage. The
    // two are siblings: the parent's move reaches the child through the combined matrix, not
    // through nesting.
    const child = svg.querySelectorAll(':scope > g > g')[1]!;
    expect(child.getAttribute('display')).toBe('none');
    player.seek(12);
    expect(child.getAttribute('display')).toBe('inline');
    expect(child.getAttribute('transform')).toBe('matrix(1 0 0 1 1 5)');
  });

  it('loops in real time, holds its frame when paused, and plays only a marker when asked', () => {
    // The animation callbacks and performance.now must run on the same faked clock, since play
    // takes its start time from one and its progress from the other.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { player } = draw(animation([square(0), fill(1)], { markers: [{ tm: 10, cm: 'wave', dr: 10 }] }));
    expect(player.currentFrame).toBe(0);
    player.play();
    vi.advanceTimersByTime(500);
    expect(player.currentFrame).toBeCloseTo(15, 0);
    // 1100 ms in total is 33 frames, which wraps at 30 to frame 3. Precision 0 allows half a
    // frame, because the last callback may fall slightly before the time reached.
    vi.advanceTimersByTime(600);
    expect(player.currentFrame).toBeCloseTo(3, 0);
    player.pause();
    const held = player.currentFrame;
    vi.advanceTimersByTime(500);
    expect(player.currentFrame).toBe(held);

    expect(player.useMarker('none')).toBe(false);
    expect(player.useMarker('wave')).toBe(true);
    expect(player.currentFrame).toBe(10);
    player.play();
    // 500 ms is about 15 frames, longer than the marker's 10, so playback has wrapped once and
    // must still be inside 10 to 20.
    vi.advanceTimersByTime(500);
    expect(player.currentFrame).toBeGreaterThanOrEqual(10);
    expect(player.currentFrame).toBeLessThan(20);
  });
});

describe('what the player draws', () => {
  // Every animation the app ships, as text.
  const shipped = import.meta.glob<string>(['/public/assets/*.flr', '/public/assets/images/*.json'], {
    eager: true,
    query: '?raw',
    import: 'default',
  });

  // A pattern that matches nothing gives an empty object, and the it.each below would then run no
  // cases and pass unnoticed.
  it('finds the shipped animations', () => expect(Object.keys(shipped).length).toBeGreaterThanOrEqual(5));

  it.each(Object.entries(shipped))('%s uses nothing the player leaves out', (_file, text) => {
    expect(unsupportedFeatures(JSON.parse(text) as AnimationData)).toEqual([]);
  });

  it.each([
    ['an image layer', { ty: 2 }, ['layer type 2']],
    ['a masked layer', { masksProperties: [{}] }, ['layer masksProperties']],
    ['a track matte', { tt: 1 }, ['layer tt']],
    ['a trim path', { shapes: [{ ty: 'tm' }] }, ['shape item "tm"']],
    ['a gradient fill', { shapes: [{ ty: 'gf' }] }, ['shape item "gf"']],
    [
      'a curved motion path',
      {
        ks: {
          ...TRANSFORM,
          p: {
            a: 1,
            k: [
              { t: 0, s: [0, 0], to: [5, 5], ti: [0, 0] },
              { t: 5, s: [1, 1] },
            ],
          },
        },
      },
      ['p: curved motion path'],
    ],
  ])('names %s', (_case, layer, expected) => {
    const data = animation([]);
    // The row's keys replace those of a layer that reports nothing by itself, so the expected list
    // must match exactly.
    data.layers = [{ ...data.layers[0]!, ...layer } as never];
    expect(unsupportedFeatures(data)).toEqual(expected);
  });
});
