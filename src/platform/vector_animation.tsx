import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { watchResize } from './resize_watch';
import { useTabActive } from './tab_activity';
import './vector_animation.css';
import { errorText } from './error_text';
import { VectorPlayer, type AnimationData } from './vector_player';

// Plays a vector-animation file, looping: the whole of it, or the segment of a named animation.
// Our animation files are Lottie JSON (the extension does not matter); an animation name is a
// marker in the file. Until the file has arrived the box stays empty at its final size.

export type Fit = 'contain' | 'cover' | 'fill';

/** Where the content sits in the free space: −1 is the left/top edge, 0 the centre, 1 the right/bottom. */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The box a `content`-sized picture takes in a `container` for a fit and an alignment. */
export function alignedBox(
  container: { width: number; height: number },
  content: { width: number; height: number },
  fit: Fit,
  alignment: Alignment,
): Box {
  let width = container.width;
  let height = container.height;
  if (fit !== 'fill' && content.width > 0 && content.height > 0) {
    const sx = container.width / content.width;
    const sy = container.height / content.height;
    const scale = fit === 'contain' ? Math.min(sx, sy) : Math.max(sx, sy);
    width = content.width * scale;
    height = content.height * scale;
  }
  return {
    left: ((container.width - width) * (1 + alignment.x)) / 2,
    top: ((container.height - height) * (1 + alignment.y)) / 2,
    width,
    height,
  };
}

export interface VectorAnimationProps {
  /** URL of the animation file. */
  readonly src: string;
  /** The marker whose segment plays, looping; without one the whole animation loops. */
  readonly animation?: string;
  readonly paused?: boolean;
  readonly fit?: Fit;
  readonly alignment?: Alignment;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function VectorAnimation({
  src,
  animation,
  paused = false,
  fit = 'contain',
  alignment = { x: 0, y: 0 },
  className,
  style,
}: VectorAnimationProps) {
  // A hidden tab's animation rests until its tab is shown again.
  const tabActive = useTabActive();
  const resting = paused || !tabActive;
  const restingRef = useRef(resting);
  restingRef.current = resting;
  const outer = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const player = useRef<VectorPlayer | null>(null);
  const [container, setContainer] = useState({ width: 0, height: 0 });
  const [content, setContent] = useState<{ width: number; height: number } | null>(null);

  useEffect(() => {
    const element = outer.current;
    if (!element) return;
    // A new size only: an unchanged one keeps the same state, so nothing is drawn again.
    const measure = () => {
      const [width, height] = [element.clientWidth, element.clientHeight];
      setContainer((current) => (current.width === width && current.height === height ? current : { width, height }));
    };
    measure();
    return watchResize([element], measure);
  }, []);

  useEffect(() => {
    const target = stage.current;
    if (!target) return;
    const abort = new AbortController();
    let item: VectorPlayer | null = null;
    let cancelled = false;
    (async () => {
      const response = await fetch(src, { signal: abort.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const data = (await response.json()) as AnimationData;
      if (cancelled) return;
      setContent({ width: data.w ?? 0, height: data.h ?? 0 });
      item = new VectorPlayer(target, data);
      player.current = item;
      if (animation !== undefined && !item.useMarker(animation)) {
        console.log(`Animation "${animation}" not found in ${src}`);
      }
      // Resting, it shows its first frame.
      if (!restingRef.current) item.play();
    })().catch((error: unknown) => {
      if (!cancelled) console.log(`Could not play ${src}: ${errorText(error)}`);
    });
    return () => {
      cancelled = true;
      abort.abort();
      item?.destroy();
      player.current = null;
    };
    // Resting (read through its ref) is applied by the effect below without reloading.
  }, [src, animation]);

  useEffect(() => {
    if (resting) player.current?.pause();
    else player.current?.play();
  }, [resting]);

  const box = content ? alignedBox(container, content, fit, alignment) : null;
  return (
    <div ref={outer} className={['vector-animation', className].filter(Boolean).join(' ')} style={style}>
      <div
        ref={stage}
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: box?.left ?? 0,
          top: box?.top ?? 0,
          width: box?.width ?? '100%',
          height: box?.height ?? '100%',
          visibility: box ? 'visible' : 'hidden',
        }}
      />
    </div>
  );
}
