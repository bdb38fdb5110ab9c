/**
 * Calls `onResize` in the frame after any of `elements` changed size, at most once a frame.
 * Changing state inside the observer's own delivery changes layout while it is delivered, which
 * WebKit reports as a window error ("ResizeObserver loop completed with undelivered
 * notifications"). Returns the function that stops watching.
 */
export function watchResize(elements: readonly Element[], onResize: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  let frame = 0;
  const observer = new ResizeObserver(() => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      onResize();
    });
  });
  for (const element of elements) observer.observe(element);
  return () => {
    observer.disconnect();
    cancelAnimationFrame(frame);
  };
}
