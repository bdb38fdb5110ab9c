import { useCallback, useEffect, useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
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

function blockStyle(position: BlockPosition, hole: Box, viewport: { width: number; height: number }) {
  switch (position) {
    case 'below':
      return { left: 16, right: 16, top: hole.top + hole.height + GAP };
    case 'above':
      return { left: 16, right: 16, bottom: viewport.height - hole.top + GAP };
    case 'left':
      return { left: 16, width: Math.max(120, hole.left - GAP - 16), top: Math.max(16, hole.top) };
  }
}

export function CoachMarks({ targets, color, opacity, margin, skipLabel, onReady, onFinish }: CoachMarksProps) {
  const [step, setStep] = useState(0);
  const [box, setBox] = useState<Box | null>(null);
  const [viewport, setViewport] = useState({ width: window.innerWidth, height: window.innerHeight });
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
      setViewport({ width: window.innerWidth, height: window.innerHeight });
    };
    update();
    window.addEventListener('resize', update);
    window.addEventListener('scroll', update, true);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('scroll', update, true);
    };
  }, [target]);

  if (!target) return null;
  const hole = holeFor(target, box ?? { left: 0, top: 0, width: 0, height: 0 }, margin);
  const fill = target.color ?? color;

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
      {target.contents.map((block, index) => (
        <div
          key={`${step}-${index}`}
          className={`coach-marks-block coach-marks-block-${block.position}`}
          style={blockStyle(block.position, hole.box, viewport)}
          onClick={(event) => event.stopPropagation()}
        >
          {block.content}
        </div>
      ))}
      <button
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
