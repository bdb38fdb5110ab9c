import { useEffect, useRef } from 'react';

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
          autoplay: true,
          path: src,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        animation.addEventListener('data_failed', () => console.log(`Loading the animation ${src} failed`));
        destroy = () => animation.destroy();
      })
      .catch((error: unknown) => console.log(`The animation player failed to load: ${String(error)}`));
    return () => {
      stopped = true;
      destroy?.();
    };
  }, [src]);

  return <div ref={container} className={className} style={{ width, height }} aria-hidden="true" />;
}
