/*
 * Drives watchResize by hand: the test triggers a delivery through the recorded observer, then
 * advances one frame and counts the calls to onResize. Observers are collected afresh for each
 * test, and both the timers and the global class are restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchResize } from './resize_watch';

// A ResizeObserver that delivers when the test says, and animation frames under fake timers.

let observers: { deliver: () => void; observed: Element[]; disconnected: boolean }[];

beforeEach(() => {
  observers = [];
  // Just the two frame functions are faked; other timers keep running for real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.stubGlobal(
    'ResizeObserver',
    class {
      state = { deliver: () => undefined as void, observed: [] as Element[], disconnected: false };
      constructor(callback: () => void) {
        this.state.deliver = callback;
        // The same object is pushed, not a copy, so the test sees elements and the disconnect that
        // are recorded later.
        observers.push(this.state);
      }
      observe(element: Element) {
        this.state.observed.push(element);
      }
      disconnect() {
        this.state.disconnected = true;
      }
    },
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('watchResize', () => {
  it('answers in the next frame, never inside the delivery, once for several deliveries', () => {
    const onResize = vi.fn();
    const elements = [document.createElement('div'), document.createElement('div')];
    watchResize(elements, onResize);
    expect(observers[0].observed).toEqual(elements);
    observers[0].deliver();
    observers[0].deliver();
    expect(onResize).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect(onResize).toHaveBeenCalledTimes(1);
    // A delivery after the frame has run must ask for a new one, which fails if the pending frame
    // number is not reset.
    observers[0].deliver();
    vi.advanceTimersToNextFrame();
    expect(onResize).toHaveBeenCalledTimes(2);
  });

  it('stops at once: a frame already asked for is cancelled', () => {
    const onResize = vi.fn();
    const stop = watchResize([document.createElement('div')], onResize);
    observers[0].deliver();
    stop();
    vi.advanceTimersToNextFrame();
    expect(onResize).not.toHaveBeenCalled();
    expect(observers[0].disconnected).toBe(true);
  });

  it('does nothing where the engine has no ResizeObserver', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    // The returned stop function is called as well, so it must also work without an observer.
    expect(() => watchResize([document.createElement('div')], vi.fn())()).not.toThrow();
  });
});
