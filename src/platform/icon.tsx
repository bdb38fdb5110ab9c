import * as ICONS from './icon_drawings';
import './icon.css';

// The ionicons drawings the app shows, drawn inline as SVG. ion-icon would bring a second
// component runtime to start up, a shadow root per icon, and parse and clean each drawing's
// markup on the page; these are fixed drawings that ship with the app, so their markup goes in
// as it is.
export type IconName = keyof typeof ICONS;

export const ICON_NAMES = Object.keys(ICONS) as IconName[];

interface Drawing {
  readonly viewBox: string;
  readonly shapes: string;
}

/** The view box and the inner markup of an ionicons drawing (a `data:image/svg+xml;utf8,<svg …>…</svg>` address). */
export function drawingOf(address: string): Drawing {
  const svg = /^data:image\/svg\+xml;utf8,<svg\b([^>]*)>(.*)<\/svg>$/s.exec(address);
  const viewBox = svg && /\bviewBox='([^']+)'/.exec(svg[1])?.[1];
  if (!svg || !viewBox) throw new Error(`not an ionicons drawing: ${address.slice(0, 60)}`);
  return { viewBox, shapes: svg[2] };
}

const drawings = new Map<IconName, Drawing>();

function drawing(name: IconName): Drawing {
  let found = drawings.get(name);
  if (!found) drawings.set(name, (found = drawingOf(ICONS[name])));
  return found;
}

export interface IconProps {
  readonly name: IconName;
  /** Makes it a picture with this name; without one it is decoration, hidden from assistive technology. */
  readonly label?: string;
  readonly className?: string;
  /** The slot of an ion-button it sits in ('start', 'icon-only'). */
  readonly slot?: string;
}

/** An ionicons drawing, a square of the text's size in the text's colour, as ion-icon drew it. */
export function Icon({ name, label, className, slot }: IconProps) {
  const { viewBox, shapes } = drawing(name);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      className={className ? `icon ${className}` : 'icon'}
      slot={slot}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      // Markup of the app's own fixed drawings (above), never of anything that arrives.
      dangerouslySetInnerHTML={{ __html: shapes }}
    />
  );
}
