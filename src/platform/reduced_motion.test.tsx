/*
 * Renders a small component that shows the hook's answer as text, against a matchMedia whose
 * result and listeners the test holds.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { useReducedMotion } from './reduced_motion';

function Probe() {
  return <div>{useReducedMotion() ? 'still' : 'moving'}</div>;
}

afterEach(() => vi.unstubAllGlobals());

test('follows the system setting for less motion as it changes', () => {
  const listeners = new Set<() => void>();
  let matches = true;
  // Each call returns a new object, yet all share one listener set and read the current `matches`
  // through the getter.
  vi.stubGlobal('matchMedia', (query: string) => ({
    get matches() {
      return query === '(prefers-reduced-motion: reduce)' && matches;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  }));
  const { unmount } = render(<Probe />);
  expect(screen.getByText('still')).toBeInTheDocument();
  matches = false;
  // Changing the variable alone tells React nothing; calling the listeners makes it read the
  // setting again.
  act(() => listeners.forEach((listener) => listener()));
  expect(screen.getByText('moving')).toBeInTheDocument();
  unmount();
  expect(listeners.size).toBe(0);
});

test('counts as full motion where the engine cannot tell', () => {
  vi.stubGlobal('matchMedia', undefined);
  render(<Probe />);
  expect(screen.getByText('moving')).toBeInTheDocument();
});
