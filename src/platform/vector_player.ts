// Draws our vector animations (Lottie JSON) as SVG and plays them. It covers what our animation
// files are made of, and nothing more: shape layers with parents; groups; paths, ellipses and
// rectangles; solid fills and strokes; transforms, opacity and colours keyframed with bezier
// easing (one curve per dimension where the file gives one) or held. A general-purpose player
// is twenty times the size for features these files never use. `unsupportedFeatures` names what
// a file asks for beyond that, so a new animation that needs more is caught by a test, not by eye.
// The structure mirrors the reference player's SVG output, so the same file draws the same:
// items listed first are on top; a fill or stroke paints the paths listed before it in its
// group, nested groups included; a group's transform and opacity sit on its own <g>.

type Vec = number[];

interface Keyframe {
  t: number;
  s?: Vec;
  e?: Vec;
  h?: number;
  i?: { x: number | number[]; y: number | number[] };
  o?: { x: number | number[]; y: number | number[] };
}

/** A value that is either still (`a` 0, `k` the value) or keyframed (`a` 1, `k` the keyframes). */
export interface Animatable {
  a?: number;
  k: number | Vec | Keyframe[] | PathData | PathKeyframe[];
  s?: boolean;
}

interface PathData {
  i: Vec[];
  o: Vec[];
  v: Vec[];
  c: boolean;
}

interface PathKeyframe extends Omit<Keyframe, 's' | 'e'> {
  s?: PathData[];
  e?: PathData[];
}

interface TransformData {
  a?: Animatable;
  p?: Animatable;
  s?: Animatable;
  r?: Animatable;
  o?: Animatable;
  sk?: Animatable;
}

interface ShapeItem {
  ty: string;
  hd?: boolean;
  it?: ShapeItem[];
  ks?: Animatable;
  p?: Animatable;
  s?: Animatable;
  r?: Animatable | number;
  d?: number;
  c?: Animatable;
  o?: Animatable;
  w?: Animatable;
  lc?: number;
  lj?: number;
  ml?: number;
}

interface Layer {
  ty: number;
  ind?: number;
  parent?: number;
  ip: number;
  op: number;
  st?: number;
  sr?: number;
  hd?: boolean;
  ks: TransformData;
  shapes?: ShapeItem[];
  [feature: string]: unknown;
}

export interface AnimationData {
  w: number;
  h: number;
  fr: number;
  ip: number;
  op: number;
  layers: Layer[];
  markers?: { tm: number; cm: string; dr: number }[];
  assets?: unknown[];
}

// --- values over time ---------------------------------------------------------------------------

const easings = new Map<string, (x: number) => number>();

/** The y of a cubic bezier easing curve from (0,0) to (1,1) at a given x. */
export function bezierEasing(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  if (x1 === y1 && x2 === y2) return (x) => x;
  const key = `${x1},${y1},${x2},${y2}`;
  let easing = easings.get(key);
  if (easing) return easing;
  const curve = (a: number, b: number, t: number) => 3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t * t + t ** 3;
  const slope = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 + 6 * (b - a) * (1 - t) * t + 3 * (1 - b) * t * t;
  easing = (x: number) => {
    if (x <= 0 || x >= 1) return x <= 0 ? 0 : 1;
    // Newton's method from x itself; bisection where the slope is too flat for it.
    let t = x;
    for (let step = 0; step < 8; step++) {
      const d = slope(x1, x2, t);
      if (Math.abs(d) < 1e-6) break;
      t -= (curve(x1, x2, t) - x) / d;
    }
    if (!(t >= 0 && t <= 1) || Math.abs(curve(x1, x2, t) - x) > 1e-7) {
      let [low, high] = [0, 1];
      for (let step = 0; step < 40; step++) {
        t = (low + high) / 2;
        if (curve(x1, x2, t) < x) low = t;
        else high = t;
      }
    }
    return curve(y1, y2, t);
  };
  easings.set(key, easing);
  return easing;
}

const pick = (value: number | number[], index: number) => (Array.isArray(value) ? (value[index] ?? value[0]!) : value);

/** Where between one keyframe and the next `frame` is, eased, for dimension `index`. */
function progress(key: Keyframe, next: Keyframe, frame: number, index: number): number {
  const x = (frame - key.t) / (next.t - key.t);
  if (!key.o || !key.i) return x;
  return bezierEasing(pick(key.o.x, index), pick(key.o.y, index), pick(key.i.x, index), pick(key.i.y, index))(x);
}

/** The keyframe that starts the span `frame` falls in, and the one that ends it. */
function span<K extends { t: number }>(keys: K[], frame: number): [K, K] | K {
  if (frame <= keys[0]!.t) return keys[0]!;
  for (let index = 0; index < keys.length - 1; index++) {
    if (frame < keys[index + 1]!.t) return [keys[index]!, keys[index + 1]!];
  }
  return keys[keys.length - 1]!;
}

const isKeyframed = (value: Animatable) => value.a === 1 && Array.isArray(value.k);

/** A numeric property (a number or a vector) at `frame`. */
export function valueAt(property: Animatable | undefined, frame: number, fallback: Vec): Vec {
  if (!property) return fallback;
  if (!isKeyframed(property)) return typeof property.k === 'number' ? [property.k] : (property.k as Vec);
  const keys = property.k as Keyframe[];
  const found = span(keys, frame);
  if (!Array.isArray(found)) {
    // Past the last keyframe: its value, or (older files) where the one before it ended.
    const before = keys[keys.indexOf(found) - 1];
    return found.s ?? before?.e ?? fallback;
  }
  const [key, next] = found;
  const start = key.s!;
  if (key.h === 1) return start;
  const end = key.e ?? next.s ?? start;
  return start.map((value, index) => value + (end[index]! - value) * progress(key, next, frame, index));
}

function pathAt(property: Animatable, frame: number): PathData {
  if (!isKeyframed(property)) return property.k as PathData;
  const keys = property.k as PathKeyframe[];
  const found = span(keys, frame);
  if (!Array.isArray(found)) return (found.s ?? keys[keys.indexOf(found) - 1]?.e)![0]!;
  const [key, next] = found;
  const start = key.s![0]!;
  const end = (key.e ?? next.s)?.[0];
  if (key.h === 1 || !end) return start;
  const amount = progress(key as Keyframe, next as Keyframe, frame, 0);
  const mix = (a: Vec[], b: Vec[]) => a.map((point, n) => point.map((v, d) => v + (b[n]![d]! - v) * amount));
  return { c: start.c, i: mix(start.i, end.i), o: mix(start.o, end.o), v: mix(start.v, end.v) };
}

// --- geometry -----------------------------------------------------------------------------------

/** A 2D affine matrix [a, b, c, d, e, f]: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

export function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

/** A transform at `frame`: move to `p`, rotate by `r`°, scale by `s` %, from anchor `a`. */
export function transformAt(transform: TransformData, frame: number): { matrix: Matrix; opacity: number } {
  const [ax = 0, ay = 0] = valueAt(transform.a, frame, [0, 0]);
  const [px = 0, py = 0] = valueAt(transform.p, frame, [0, 0]);
  const [sx = 100, sy = 100] = valueAt(transform.s, frame, [100, 100]);
  const [degrees = 0] = valueAt(transform.r, frame, [0]);
  const [opacity = 100] = valueAt(transform.o, frame, [100]);
  const angle = (degrees * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const [kx, ky] = [sx / 100, sy / 100];
  const linear: Matrix = [cos * kx, sin * kx, -sin * ky, cos * ky, 0, 0];
  linear[4] = px - (linear[0] * ax + linear[2] * ay);
  linear[5] = py - (linear[1] * ax + linear[3] * ay);
  return { matrix: linear, opacity: opacity / 100 };
}

const KAPPA = 0.5519;

/** An ellipse as four bezier segments from its top, clockwise (counter-clockwise for d = 3). */
function ellipsePath(centre: Vec, size: Vec, direction?: number): PathData {
  const [cx = 0, cy = 0] = centre;
  const [rx, ry] = [(size[0] ?? 0) / 2, (size[1] ?? 0) / 2];
  const side = direction === 3 ? -1 : 1;
  const v = [
    [cx, cy - ry],
    [cx + side * rx, cy],
    [cx, cy + ry],
    [cx - side * rx, cy],
  ];
  const [kx, ky] = [rx * KAPPA * side, ry * KAPPA];
  const o = [
    [kx, 0],
    [0, ky],
    [-kx, 0],
    [0, -ky],
  ];
  return { c: true, v, o, i: o.map(([x, y]) => [-x!, -y!]) };
}

/** A rectangle, its corners rounded by `round` (at most half its shorter side). */
function rectanglePath(centre: Vec, size: Vec, roundness: number): PathData {
  const [cx = 0, cy = 0] = centre;
  const [hw, hh] = [(size[0] ?? 0) / 2, (size[1] ?? 0) / 2];
  const round = Math.min(hw, hh, roundness);
  const [left, right, top, bottom] = [cx - hw, cx + hw, cy - hh, cy + hh];
  if (round === 0) {
    const corners = [
      [right, top],
      [right, bottom],
      [left, bottom],
      [left, top],
    ];
    return { c: true, v: corners, i: corners.map(() => [0, 0]), o: corners.map(() => [0, 0]) };
  }
  const k = round * KAPPA;
  const v: Vec[] = [];
  const i: Vec[] = [];
  const o: Vec[] = [];
  // Each corner: where its curve starts (tangent going in), and where it ends (tangent going out).
  const corner = (start: Vec, end: Vec, inTangent: Vec, outTangent: Vec) => {
    v.push(start, end);
    i.push([0, 0], inTangent);
    o.push(outTangent, [0, 0]);
  };
  corner([right - round, top], [right, top + round], [0, -k], [k, 0]);
  corner([right, bottom - round], [right - round, bottom], [k, 0], [0, k]);
  corner([left + round, bottom], [left, bottom - round], [0, k], [-k, 0]);
  corner([left, top + round], [left + round, top], [-k, 0], [0, -k]);
  return { c: true, v, i, o };
}

const num = (value: number) => String(Math.round(value * 1000) / 1000);

/** SVG path data of `path` (tangents relative to their points) through `matrix`. */
export function pathString(path: PathData, matrix: Matrix): string {
  const count = path.v.length;
  if (count === 0) return '';
  const point = (x: number, y: number) =>
    `${num(matrix[0] * x + matrix[2] * y + matrix[4])},${num(matrix[1] * x + matrix[3] * y + matrix[5])}`;
  const at = (n: number, tangent: Vec[]) => point(path.v[n]![0]! + tangent[n]![0]!, path.v[n]![1]! + tangent[n]![1]!);
  let d = `M${point(path.v[0]![0]!, path.v[0]![1]!)}`;
  const segment = (from: number, to: number) => {
    d += `C${at(from, path.o)} ${at(to, path.i)} ${point(path.v[to]![0]!, path.v[to]![1]!)}`;
  };
  for (let n = 1; n < count; n++) segment(n - 1, n);
  if (path.c) {
    segment(count - 1, 0);
    d += 'z';
  }
  return d;
}

// --- the scene ----------------------------------------------------------------------------------

const SVG = 'http://www.w3.org/2000/svg';

/** An element that writes an attribute only when its value changes. */
class Node {
  readonly element: SVGElement;
  private readonly written = new Map<string, string>();
  constructor(tag: string, parent: Element) {
    this.element = document.createElementNS(SVG, tag) as SVGElement;
    parent.appendChild(this.element);
  }
  set(name: string, value: string): void {
    if (this.written.get(name) === value) return;
    this.written.set(name, value);
    this.element.setAttribute(name, value);
  }
}

interface Group {
  node: Node;
  transform?: TransformData;
  parent?: Group;
  /** This group's matrix at the current frame (identity for a layer's own level). */
  matrix: Matrix;
  /** Whether its transform is the same on every frame (drawn once, then left). */
  still: boolean;
  drawn?: boolean;
}

interface Shape {
  item: ShapeItem;
  group: Group;
}

interface Style {
  item: ShapeItem;
  node: Node;
  group: Group;
  shapes: Shape[];
  /** Whether its paint and its paths are the same on every frame (drawn once, then left). */
  still?: boolean;
  drawn?: boolean;
}

/** Whether none of `properties` is keyframed. */
const allStill = (...properties: (Animatable | number | undefined)[]) =>
  properties.every((property) => typeof property !== 'object' || !isKeyframed(property));

const shapeStill = (item: ShapeItem) => allStill(item.ks, item.p, item.s, item.r);

const colour = (value: Vec) =>
  `rgb(${value
    .slice(0, 3)
    .map((part) => Math.floor(part * 255))
    .join(',')})`;

const CAPS = ['butt', 'butt', 'round', 'square'];
const JOINS = ['miter', 'miter', 'round', 'bevel'];

/** One drawn layer: its <g> and everything in it. */
class LayerScene {
  readonly node: Node;
  readonly groups: Group[] = [];
  readonly styles: Style[] = [];
  constructor(
    readonly layer: Layer,
    parent: Element,
  ) {
    this.node = new Node('g', parent);
    const root: Group = { node: this.node, matrix: IDENTITY, still: true };
    this.build(layer.shapes ?? [], root, []);
    // Most of a drawing does not move: only what is keyframed, or sits in a group that moves
    // inside its style's group, is drawn again each frame.
    for (const style of this.styles) {
      style.still =
        allStill(style.item.c, style.item.o, style.item.w) &&
        style.shapes.every(({ item, group }) => {
          let still = shapeStill(item);
          for (let at: Group | undefined = group; at && at !== style.group; at = at.parent) still &&= at.still;
          return still;
        });
    }
  }

  // Items are read from the last to the first, as the reference player does: later items go
  // underneath, and a style takes the paths met after it (those listed before it).
  private build(items: ShapeItem[], group: Group, open: Style[]): void {
    const own: Style[] = [];
    for (let index = items.length - 1; index >= 0; index--) {
      const item = items[index]!;
      if (item.hd) continue;
      switch (item.ty) {
        case 'fl':
        case 'st': {
          const style: Style = { item, group, node: new Node('path', group.node.element), shapes: [] };
          this.styles.push(style);
          own.push(style);
          open.push(style);
          break;
        }
        case 'gr': {
          const child: Group = {
            node: new Node('g', group.node.element),
            parent: group,
            matrix: IDENTITY,
            still: true,
          };
          this.groups.push(child);
          this.build(item.it ?? [], child, open);
          break;
        }
        case 'tr': {
          const transform = item as TransformData;
          group.transform = transform;
          group.still = allStill(transform.a, transform.p, transform.s, transform.r, transform.o);
          break;
        }
        case 'sh':
        case 'el':
        case 'rc':
          for (const style of open) style.shapes.push({ item, group });
          break;
      }
    }
    open.splice(open.length - own.length, own.length);
  }

  render(frame: number, matrix: Matrix, opacity: number, shown: boolean): void {
    this.node.set('display', shown ? 'inline' : 'none');
    if (!shown) return;
    this.node.set('transform', `matrix(${matrix.map(num).join(' ')})`);
    this.node.set('opacity', num(opacity));
    for (const group of this.groups) {
      if (!group.transform || (group.still && group.drawn)) continue;
      const { matrix: own, opacity: alpha } = transformAt(group.transform, frame);
      group.matrix = own;
      group.drawn = true;
      group.node.set('transform', `matrix(${own.map(num).join(' ')})`);
      group.node.set('opacity', num(alpha));
    }
    for (const style of this.styles) {
      if (style.still && style.drawn) continue;
      this.renderStyle(style, frame);
      style.drawn = true;
    }
  }

  private renderStyle({ item, node, group, shapes }: Style, frame: number): void {
    let d = '';
    for (const shape of shapes) {
      // A path in a nested group takes the nested groups' transforms; the style's own <g> has the rest.
      let matrix = IDENTITY;
      for (let at: Group | undefined = shape.group; at && at !== group; at = at.parent)
        matrix = multiply(at.matrix, matrix);
      d += pathString(shapePath(shape.item, frame), matrix);
    }
    node.set('d', d);
    const [opacity = 100] = valueAt(item.o, frame, [100]);
    const paint = colour(valueAt(item.c, frame, [0, 0, 0]));
    if (item.ty === 'fl') {
      node.set('fill', paint);
      node.set('fill-opacity', num(opacity / 100));
      node.set('fill-rule', (item.r as number | undefined) === 2 ? 'evenodd' : 'nonzero');
    } else {
      node.set('fill', 'none');
      node.set('stroke', paint);
      node.set('stroke-opacity', num(opacity / 100));
      node.set('stroke-width', num(valueAt(item.w, frame, [1])[0]!));
      node.set('stroke-linecap', CAPS[item.lc ?? 2]!);
      node.set('stroke-linejoin', JOINS[item.lj ?? 2]!);
      node.set('stroke-miterlimit', num(item.ml ?? 4));
    }
  }
}

function shapePath(item: ShapeItem, frame: number): PathData {
  if (item.ty === 'sh') return pathAt(item.ks!, frame);
  const centre = valueAt(item.p, frame, [0, 0]);
  const size = valueAt(item.s, frame, [0, 0]);
  if (item.ty === 'el') return ellipsePath(centre, size, item.d);
  return rectanglePath(centre, size, valueAt(item.r as Animatable | undefined, frame, [0])[0]!);
}

const SHAPE_ITEMS = new Set(['gr', 'tr', 'sh', 'el', 'rc', 'fl', 'st']);
// Layer keys that change how a layer draws, which this player does not follow.
const LAYER_FEATURES = ['masksProperties', 'tt', 'td', 'ef', 'tm', 'hasMask'];

/** What `data` uses beyond what this player draws (empty when it draws all of it). */
export function unsupportedFeatures(data: AnimationData): string[] {
  const found = new Set<string>();
  const animatable = (name: string, value: unknown) => {
    const property = value as Animatable | undefined;
    if (!property) return;
    if (property.s === true) found.add(`${name}: separate dimensions`);
    if (!isKeyframed(property)) return;
    for (const key of property.k as (Keyframe & { ti?: unknown; to?: unknown })[]) {
      if (key.ti || key.to) {
        const moves = [key.ti, key.to].some((tangent) => Array.isArray(tangent) && tangent.some((v) => v !== 0));
        if (moves) found.add(`${name}: curved motion path`);
      }
    }
  };
  const transform = (t: TransformData & Record<string, unknown>) => {
    for (const key of ['a', 'p', 's', 'r', 'o'] as const) animatable(key, t[key]);
    if (t.sk && (isKeyframed(t.sk) || t.sk.k !== 0)) found.add('skew');
    if (t.rx || t.ry || t.or) found.add('3D rotation');
  };
  const items = (list: ShapeItem[]) => {
    for (const item of list) {
      if (!SHAPE_ITEMS.has(item.ty)) found.add(`shape item "${item.ty}"`);
      if (item.ty === 'gr') items(item.it ?? []);
      if (item.ty === 'tr') transform(item as unknown as TransformData & Record<string, unknown>);
      if (item.ty === 'st' && (item as { d?: unknown }).d) found.add('dashed stroke');
      for (const key of ['ks', 'p', 's', 'r', 'c', 'o', 'w'] as const) animatable(`${item.ty}.${key}`, item[key]);
    }
  };
  for (const layer of data.layers) {
    if (layer.ty !== 4) found.add(`layer type ${layer.ty}`);
    for (const key of LAYER_FEATURES) if (layer[key]) found.add(`layer ${key}`);
    if ((layer.sr ?? 1) !== 1) found.add('time stretch');
    if (layer['ddd']) found.add('3D layer');
    if (layer['ao']) found.add('auto-orient');
    if (layer['bm']) found.add('blend mode');
    transform(layer.ks as TransformData & Record<string, unknown>);
    items(layer.shapes ?? []);
  }
  return [...found].sort();
}

let clipIds = 0;

/** An animation drawn into `container`: shows one frame, or loops a span of frames in real time. */
export class VectorPlayer {
  private readonly svg: SVGSVGElement;
  private readonly scenes: LayerScene[];
  private readonly byIndex = new Map<number, Layer>();
  private from: number;
  private to: number;
  private frame: number;
  private playing = false;
  private tick = 0;
  private startedAt = 0;

  constructor(
    container: Element,
    private readonly data: AnimationData,
  ) {
    this.from = data.ip;
    this.to = data.op;
    this.frame = data.ip;
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', `0 0 ${data.w} ${data.h}`);
    svg.setAttribute('preserveAspectRatio', 'xMidYMid meet');
    svg.setAttribute('width', '100%');
    svg.setAttribute('height', '100%');
    svg.style.display = 'block';
    const clipId = `vector-clip-${++clipIds}`;
    const clip = new Node('clipPath', new Node('defs', svg).element);
    clip.set('id', clipId);
    const rect = new Node('rect', clip.element);
    rect.set('width', String(data.w));
    rect.set('height', String(data.h));
    const stage = new Node('g', svg);
    stage.set('clip-path', `url(#${clipId})`);
    for (const layer of data.layers) if (layer.ind !== undefined) this.byIndex.set(layer.ind, layer);
    // The first layer is on top, so it is added last.
    this.scenes = data.layers
      .map((layer) => layer)
      .reverse()
      .filter((layer) => !layer.hd)
      .map((layer) => new LayerScene(layer, stage.element));
    this.svg = svg;
    container.appendChild(svg);
    this.draw(this.frame);
  }

  /** Plays only the frames of the named marker, from its first; false (nothing changes) without one. */
  useMarker(name: string): boolean {
    const marker = this.data.markers?.find((entry) => entry.cm === name);
    if (!marker) return false;
    this.from = marker.tm;
    this.to = marker.tm + marker.dr;
    this.seek(this.from);
    return true;
  }

  play(): void {
    if (this.playing) return;
    this.playing = true;
    // Resumes from the frame it rests on.
    this.startedAt = performance.now() - ((this.frame - this.from) * 1000) / this.data.fr;
    const step = (now: number) => {
      if (!this.playing) return;
      const length = this.to - this.from;
      const elapsed = ((now - this.startedAt) * this.data.fr) / 1000;
      this.draw(this.from + (length > 0 ? elapsed % length : 0));
      this.tick = requestAnimationFrame(step);
    };
    this.tick = requestAnimationFrame(step);
  }

  pause(): void {
    this.playing = false;
    cancelAnimationFrame(this.tick);
  }

  seek(frame: number): void {
    this.draw(frame);
    if (this.playing) this.startedAt = performance.now() - ((frame - this.from) * 1000) / this.data.fr;
  }

  get currentFrame(): number {
    return this.frame;
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  destroy(): void {
    this.pause();
    this.svg.remove();
  }

  private worldMatrix(layer: Layer, frame: number, seen = 0): Matrix {
    const own = transformAt(layer.ks, frame - (layer.st ?? 0)).matrix;
    const parent = layer.parent === undefined ? undefined : this.byIndex.get(layer.parent);
    // A file whose parents loop back on themselves draws the layer as if it had none.
    if (!parent || seen > this.byIndex.size) return own;
    return multiply(this.worldMatrix(parent, frame, seen + 1), own);
  }

  private draw(frame: number): void {
    this.frame = frame;
    for (const scene of this.scenes) {
      const { layer } = scene;
      const local = frame - (layer.st ?? 0);
      const shown = frame >= layer.ip && frame < layer.op;
      const opacity = transformAt(layer.ks, local).opacity;
      scene.render(local, shown ? this.worldMatrix(layer, frame) : IDENTITY, opacity, shown);
    }
  }
}
