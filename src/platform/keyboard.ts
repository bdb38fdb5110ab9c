import { Keyboard } from '@capacitor/keyboard';
import { useEffect, useState } from 'react';
import { isNative } from './platform';

// Whether the on-screen keyboard is open: the shells' keyboard plugin says so; on the web the
// visual viewport shrinks below the layout viewport while a keyboard covers part of the page.

/** Less than this much hidden is a browser's toolbar or a zoom, not a keyboard. */
const KEYBOARD_MIN_HEIGHT = 120;

export function keyboardCovers(layoutHeight: number, visibleHeight: number, scale = 1): boolean {
  // A pinch zoom shrinks the visual viewport too, by its scale.
  return layoutHeight - visibleHeight * scale >= KEYBOARD_MIN_HEIGHT;
}

/** Calls `listener` with true when the keyboard opens and false when it closes; returns the unsubscribe. */
export function onKeyboardChange(listener: (open: boolean) => void): () => void {
  if (isNative()) {
    const handles = [
      Keyboard.addListener('keyboardWillShow', () => listener(true)),
      Keyboard.addListener('keyboardWillHide', () => listener(false)),
    ];
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  }
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  let open = false;
  const onResize = () => {
    const now = keyboardCovers(window.innerHeight, viewport.height, viewport.scale);
    if (now !== open) listener((open = now));
  };
  viewport.addEventListener('resize', onResize);
  return () => viewport.removeEventListener('resize', onResize);
}

export function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => onKeyboardChange(setOpen), []);
  return open;
}

/** While the keyboard opens, scrolls the focused field to the middle of what stays visible. */
export function keepFocusedFieldVisible(): () => void {
  return onKeyboardChange((open) => {
    const field = document.activeElement;
    if (!open || !(field instanceof HTMLElement) || !field.matches('input, textarea, [contenteditable="true"]')) return;
    field.scrollIntoView({ block: 'center', behavior: 'smooth' });
  });
}
