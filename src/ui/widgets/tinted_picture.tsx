import './tinted_picture.css';

/**
 * A one-colour picture: the shape of the image at `src`, filled with the element's background
 * colour, so a single artwork can take whatever colour its place needs. Size and colour come from
 * `className`.
 */
export function TintedPicture({ src, className }: { src: string; className: string }) {
  const mask = `url("${src}")`;
  return (
    <span
      className={`tinted-picture ${className}`}
      aria-hidden="true"
      style={{ maskImage: mask, WebkitMaskImage: mask }}
    />
  );
}
