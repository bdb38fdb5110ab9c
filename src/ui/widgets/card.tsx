import { forwardRef } from 'react';
import { cssColor } from '../../core/themes/theme';
import { useReducedMotion } from '../../platform/reduced_motion';
import { VectorAnimation } from '../../platform/vector_animation';
import './card.css';

export interface CardsProps {
  label: string;
  /** URL of an animation stored as JSON; it loops whole. */
  animation: string;
  /** 0xAARRGGBB; the gradient runs from the first (bottom-left) to the second (top-right). */
  firstColor: number;
  secondColor: number;
  labelColor: number | string;
  title: string;
  titleColor: number | string;
  onTap?: () => void;
}

const colour = (value: number | string) => (typeof value === 'number' ? cssColor(value) : value);

/** One card of the home grid: a gradient box with a playing animation, a label and a title. */
export const Cards = forwardRef<HTMLElement, CardsProps>(function Cards(
  { label, animation, firstColor, secondColor, labelColor, title, titleColor, onTap },
  ref,
) {
  // Asked for less motion, the card shows its animation's first frame and holds it.
  const stillness = useReducedMotion();
  return (
    <div
      ref={ref as React.Ref<HTMLDivElement>}
      className="home-card"
      role="button"
      tabIndex={0}
      style={{ background: `linear-gradient(to top right, ${cssColor(firstColor)}, ${cssColor(secondColor)})` }}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap?.();
        }
      }}
    >
      <div className="home-card-animation">
        <VectorAnimation src={animation} paused={stillness} style={{ width: 70, height: 55 }} />
      </div>
      <div className="home-card-texts">
        <div className="home-card-label" style={{ color: colour(labelColor) }}>
          {label}
        </div>
        <div className="home-card-title" style={{ color: colour(titleColor) }}>
          {title}
        </div>
      </div>
      <div />
    </div>
  );
});
