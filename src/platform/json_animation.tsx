import { useEffect, useRef } from 'react';
import type { AnimationItem } from 'lottie-web';
import { useTabActive } from '../core/tab_activity';

// Plays an animation stored as JSON (After Effects/Bodymovin format) with lottie-web's light SVG
// player, looping. The player loads on first use, so screens without animations never fetch it.

export interface JsonAnimationProps {
  /** The animation's URL, e.g. asset('assets/images/fruits.json'). */
  src: string;
  width?: number | string;
  height?: number | string;
  className?: string;
}

export function JsonAnimation({ src, width, height, className }: JsonAnimationProps) {
  const container = useRef<HTMLDivElement>(null);
  // Rests while its tab is hidden, so a hidden tab costs no frames.
  const active = useTabActive();
  const activeRef = useRef(active);
  activeRef.current = active;
  const player = useRef<AnimationItem | null>(null);

  useEffect(() => {
    let stopped = false;
    let destroy: (() => void) | undefined;
    import('lottie-web/build/player/lottie_light')
      .then(({ default: lottie }) => {
        if (stopped || !container.current) return;
        const animation = lottie.loadAnimation({
          container: container.current,
          renderer: 'svg',
          loop: true,
          autoplay: activeRef.current,
          path: src,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        animation.addEventListener('data_failed', () => console.log(`Loading the animation ${src} failed`));
        player.current = animation;
        destroy = () => {
          animation.destroy();
          player.current = null;
        };
      })
      .catch((error: unknown) => console.log(`The animation player failed to load: ${String(error)}`));
    return () => {
      stopped = true;
      destroy?.();
    };
  }, [src]);

  useEffect(() => {
    if (active) player.current?.play();
    else player.current?.pause();
  }, [active]);

  return <div ref={container} className={className} style={{ width, height }} aria-hidden="true" />;
}
