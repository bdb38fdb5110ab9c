import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { watchResize } from '../../platform/resize_watch';
import './coach_marks.css';

// A coach-mark tutorial: a coloured overlay over the whole page with a hole around one element at
// a time, and blocks of text placed beside the hole. A tap on the focused element moves on; taps
// elsewhere on the overlay do nothing; "SKIP" ends it at once.

export type FocusShape = 'circle' | 'rect';
export type BlockPosition = 'below' | 'above' | 'left';

export interface ContentBlock {
  position: BlockPosition;
  content: ReactNode;
}

export interface TutorialTarget {
  /** Only tells the targets apart. */
  name: string;
  anchor: RefObject<HTMLElement | null>;
  /** Absent: a circle. */
  shape?: FocusShape;
  radius?: number;
  /** A CSS colour of this target's own, in place of the tutorial's. */
  color?: string;
  contents: ContentBlock[];
}

export interface TutorialHandle {
  next(): void;
  previous(): void;
  skip(): void;
}

export interface CoachMarksProps {
  targets: readonly TutorialTarget[];
  color: string;
  opacity: number;
  /** Space around the focused element. */
  margin: number;
  skipLabel: string;
  /** An element (the app bar) whose text no block covers, unless it is the focus itself. */
  keepClear?: RefObject<HTMLElement | null>;
  /** Receives the handle once, so content blocks (a picture that steps back) can steer. */
  onReady?: (handle: TutorialHandle) => void;
  onFinish?: () => void;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const GAP = 12;

function measure(target: TutorialTarget | undefined): Box | null {
  const element = target?.anchor.current;
  if (!element) return null;
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

interface Hole {
  shape: FocusShape;
  cx: number;
  cy: number;
  r: number;
  box: Box;
}

function holeFor(target: TutorialTarget, box: Box, margin: number): Hole {
  const shape = target.shape ?? 'circle';
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  if (shape === 'circle') {
    const r = Math.max(box.width, box.height) / 2 + margin;
    return { shape, cx, cy, r, box: { left: cx - r, top: cy - r, width: 2 * r, height: 2 * r } };
  }
  return {
    shape,
    cx,
    cy,
    r: target.radius ?? 0,
    box: {
      left: box.left - margin,
      top: box.top - margin,
      width: box.width + 2 * margin,
      height: box.height + 2 * margin,
    },
  };
}

function inside(hole: Hole, x: number, y: number): boolean {
  if (hole.shape === 'circle') return (x - hole.cx) ** 2 + (y - hole.cy) ** 2 <= hole.r ** 2;
  const { left, top, width, height } = hole.box;
  return x >= left && x <= left + width && y >= top && y <= top + height;
}

const EDGE = 16;
// A column narrower than this holds too few words a line to read well.
const MIN_WIDTH = 120;

interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const area = (r: Region) => Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);

/** The free room on each side of the hole, between the screen's edges and what must stay clear. */
function regionsAround(hole: Box, limits: { top: number; bottom: number; width: number }): Record<Side, Region> {
  const { top, bottom, width } = limits;
  return {
    above: { left: EDGE, right: width - EDGE, top, bottom: hole.top - GAP },
    below: { left: EDGE, right: width - EDGE, top: hole.top + hole.height + GAP, bottom },
    left: { left: EDGE, right: hole.left - GAP, top, bottom },
    right: { left: hole.left + hole.width + GAP, right: width - EDGE, top, bottom },
  };
}

type Side = BlockPosition | 'right';

// A block where it was asked for: against the hole, as wide as its side's room allows.
function declaredStyle(position: BlockPosition, region: Region, hole: Box, viewportHeight: number): CSSProperties {
  switch (position) {
    case 'below':
      return { left: region.left, width: region.right - region.left, top: region.top };
    case 'above':
      return { left: region.left, width: region.right - region.left, bottom: viewportHeight - region.bottom };
    case 'left':
      return {
        left: region.left,
        width: Math.max(MIN_WIDTH, region.right - region.left),
        top: Math.max(region.top, hole.top),
      };
  }
}

const fits = (rect: DOMRect, region: Region) =>
  rect.top >= region.top - 1 &&
  rect.bottom <= region.bottom + 1 &&
  rect.left >= region.left - 1 &&
  rect.right <= region.right + 1;

const meet = (a: DOMRect, b: DOMRect) =>
  a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;

export function CoachMarks({
  targets,
  color,
  opacity,
  margin,
  skipLabel,
  keepClear,
  onReady,
  onFinish,
}: CoachMarksProps) {
  const [step, setStep] = useState(0);
  const [box, setBox] = useState<Box | null>(null);
  const [viewport, setViewport] = useState({ width: window.innerWidth, height: window.innerHeight });
  const [clearTop, setClearTop] = useState(EDGE);
  // Where the blocks go: each on its own side, or (when one does not fit there) all together in
  // the largest free room, the picture shrinking and the text scrolling if need be.
  const [together, setTogether] = useState(false);
  const blocks = useRef<(HTMLDivElement | null)[]>([]);
  const skipButton = useRef<HTMLButtonElement>(null);
  const [skipTop, setSkipTop] = useState(window.innerHeight);
  const target = step >= 0 ? targets[step] : undefined;

  const finish = useCallback(() => setStep(-1), []);
  const next = useCallback(
    () => setStep((current) => (current < 0 || current + 1 >= targets.length ? -1 : current + 1)),
    [targets.length],
  );

  useEffect(() => {
    if (step === -1) onFinish?.();
  }, [step, onFinish]);

  useEffect(() => {
    onReady?.({ next, previous: () => setStep((current) => (current > 0 ? current - 1 : current)), skip: finish });
  }, [onReady, next, finish]);

  // Keep the hole on its element while the page scrolls or resizes.
  useLayoutEffect(() => {
    if (!target) return;
    target.anchor.current?.scrollIntoView?.({ block: 'nearest' });
    const update = () => {
      setBox(measure(target));
      setViewport((current) =>
        current.width === window.innerWidth && current.height === window.innerHeight
          ? current
          : { width: window.innerWidth, height: window.innerHeight },
      );
      const clear = keepClear?.current;
      setClearTop(
        clear && clear !== target.anchor.current ? Math.max(EDGE, clear.getBoundingClientRect().bottom + 8) : EDGE,
      );
      if (skipButton.current) setSkipTop(skipButton.current.getBoundingClientRect().top - 8);
    };
    update();
    window.addEventListener('resize', update);
    window.addEventListener('scroll', update, true);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('scroll', update, true);
    };
  }, [target, keepClear]);

  // Each new step, and each new screen size, starts from the places asked for.
  useLayoutEffect(() => setTogether(false), [step, viewport]);

  const hole = target ? holeFor(target, box ?? { left: 0, top: 0, width: 0, height: 0 }, margin) : null;
  const regions = hole
    ? regionsAround(hole.box, {
        top: clearTop,
        bottom: Math.min(skipTop, viewport.height - EDGE),
        width: viewport.width,
      })
    : null;

  // After each layout: a block that spills out of its room, or meets another, puts them together.
  useLayoutEffect(() => {
    if (together || !target || !regions) return;
    const check = () => {
      const placed = target.contents.map((block, index) => ({
        block,
        rect: blocks.current[index]?.getBoundingClientRect(),
      }));
      const bad = placed.some(
        ({ block, rect }, index) =>
          rect &&
          (!fits(rect, regions[block.position]) ||
            placed.some((other, j) => j !== index && other.rect && meet(rect, other.rect))),
      );
      if (bad) setTogether(true);
    };
    check();
    // Pictures and fonts arrive later and change a block's size.
    return watchResize(
      blocks.current.filter((element): element is HTMLDivElement => element !== null),
      check,
    );
  });

  if (!target || !hole || !regions) return null;
  const fill = target.color ?? color;
  const room = (['below', 'above', 'left', 'right'] as const)
    .map((side) => ({ side, region: regions[side] }))
    .filter(({ region }) => region.right - region.left >= MIN_WIDTH)
    .reduce<{ side: Side; region: Region } | null>(
      (best, next) => (!best || area(next.region) > area(best.region) ? next : best),
      null,
    );

  return createPortal(
    <div
      className="coach-marks"
      data-step={step}
      data-target={target.name}
      onClick={(event) => {
        if (inside(hole, event.clientX, event.clientY)) next();
      }}
    >
      <svg className="coach-marks-overlay" width="100%" height="100%" aria-hidden="true">
        <defs>
          <mask id="coach-marks-hole">
            <rect width="100%" height="100%" fill="white" />
            {hole.shape === 'circle' ? (
              <circle cx={hole.cx} cy={hole.cy} r={hole.r} fill="black" />
            ) : (
              <rect
                x={hole.box.left}
                y={hole.box.top}
                width={hole.box.width}
                height={hole.box.height}
                rx={hole.r}
                fill="black"
              />
            )}
          </mask>
        </defs>
        <rect
          className="coach-marks-fill"
          width="100%"
          height="100%"
          fill={fill}
          fillOpacity={opacity}
          mask="url(#coach-marks-hole)"
        />
      </svg>
      <div
        className="coach-marks-focus"
        role="button"
        aria-label={`Next: ${target.name}`}
        style={{
          left: hole.box.left,
          top: hole.box.top,
          width: hole.box.width,
          height: hole.box.height,
          borderRadius: hole.shape === 'circle' ? '50%' : hole.r,
        }}
      />
      {together && room ? (
        <div
          key={`${step}-together`}
          className={`coach-marks-together coach-marks-together-${room.side}`}
          style={{
            left: room.region.left,
            top: room.region.top,
            width: room.region.right - room.region.left,
            height: room.region.bottom - room.region.top,
          }}
          onClick={(event) => event.stopPropagation()}
        >
          {target.contents.map((block, index) => (
            <div key={index} className="coach-marks-block">
              {block.content}
            </div>
          ))}
        </div>
      ) : (
        target.contents.map((block, index) => (
          <div
            key={`${step}-${index}`}
            ref={(element) => void (blocks.current[index] = element)}
            className={`coach-marks-block coach-marks-block-${block.position}`}
            style={declaredStyle(block.position, regions[block.position], hole.box, viewport.height)}
            onClick={(event) => event.stopPropagation()}
          >
            {block.content}
          </div>
        ))
      )}
      <button
        ref={skipButton}
        type="button"
        className="coach-marks-skip"
        onClick={(event) => {
          event.stopPropagation();
          finish();
        }}
      >
        {skipLabel}
      </button>
    </div>,
    // Inside the app's root, where Ionic's overlays (the exit question) also open: there they
    // stack above the tutorial and take their taps, rather than sitting under its layer.
    document.querySelector('ion-app') ?? document.body,
  );
}
