/*
 * Drives AnimationController through a hand-made frame scheduler, so time, frames and page
 * visibility change only when a case says so. The fake display holds requested callbacks until
 * advance runs them, and setHidden notifies the controller as a visibility change would. The cases
 * then compare the value, the running state and the number of waiting frames.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, type FrameScheduler } from './animation_controller';

/** A display that the test advances frame by frame, with a page that can be hidden. */
function fakeDisplay() {
  let time = 0;
  let hidden = false;
  let nextHandle = 1;
  const pending = new Map<number, (time: number) => void>();
  const visibilityListeners = new Set<() => void>();
  const frames: FrameScheduler = {
    now: () => time,
    requestFrame: (callback) => {
      pending.set(nextHandle, callback);
      return nextHandle++;
    },
    cancelFrame: (handle) => void pending.delete(handle),
    isHidden: () => hidden,
    onVisibilityChange: (listener) => {
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
  };
  return {
    frames,
    // A getter, so each read gives the current count; destructuring it would freeze the number.
    get pendingFrames() {
      return pending.size;
    },
    /** Advances the clock by `ms` in 16 ms frames, running the frame callbacks as a browser would. */
    advance(ms: number, step = 16) {
      for (let left = ms; left > 0; left -= step) {
        // The last step is cut to what is left, so 600 ms is 37 frames of 16 ms and one of 8 ms,
        // and the clock lands exactly on 600.
        time += Math.min(step, left);
        // Time still passes while hidden but no callback runs, which is what lets the pause cases
        // tell clock time from animated time.
        if (hidden) continue;
        // The callbacks are copied and the map emptied first, because a tick requests its next
        // frame while running; that request must wait for the next step.
        const due = [...pending.values()];
        pending.clear();
        for (const callback of due) callback(time);
      }
    },
    setHidden(value: boolean) {
      // Set before the listeners run, since the controller asks isHidden from inside its listener.
      hidden = value;
      for (const listener of visibilityListeners) listener();
    },
  };
}

describe('AnimationController', () => {
  it('forward from 1 stays at rest and asks for no frame', () => {
    const display = fakeDisplay();
    const controller = new AnimationController(1200, display.frames, 1);
    const seen: number[] = [];
    controller.addListener((v) => seen.push(v));
    controller.forward(1);
    display.advance(500);
    expect(controller.value).toBe(1);
    expect(controller.isAnimating).toBe(false);
    expect(display.pendingFrames).toBe(0);
    expect(seen).toEqual([]);
  });

  it('forward from 0 runs once per frame to exactly 1 and stops', () => {
    const display = fakeDisplay();
    const controller = new AnimationController(1200, display.frames, 1);
    const seen: number[] = [];
    controller.addListener((v) => seen.push(v));
    controller.forward(0);
    expect(controller.value).toBe(0);
    display.advance(600);
    expect(controller.value).toBeCloseTo(0.5, 2);
    // The total of 1300 ms overshoots the 1200 ms duration, so the end value must be exactly 1 and
    // not 1.08.
    display.advance(700);
    expect(controller.value).toBe(1);
    expect(controller.isAnimating).toBe(false);
    expect(display.pendingFrames).toBe(0);
    // One value per 16 ms frame, rising, ending at 1.
    expect(seen.length).toBeGreaterThanOrEqual(75);
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe(1);
  });

  it('a restart in the middle starts again from 0', () => {
    const display = fakeDisplay();
    const controller = new AnimationController(1200, display.frames, 1);
    controller.forward(0);
    display.advance(800);
    controller.forward(0);
    expect(controller.value).toBe(0);
    display.advance(600);
    expect(controller.value).toBeCloseTo(0.5, 2);
    // A second waiting frame would mean the first run's loop was still ticking beside the new one.
    expect(display.pendingFrames).toBe(1);
  });

  it('repeat wraps to 0 and keeps going', () => {
    const display = fakeDisplay();
    const controller = new AnimationController(5000, display.frames);
    controller.repeat();
    // 2496 ms is 156 whole frames, giving 0.4992; the next 5008 ms bring the total to 7504, and
    // 1.5008 wraps to 0.5008.
    display.advance(2496);
    expect(controller.value).toBeCloseTo(0.5, 2);
    display.advance(5008);
    expect(controller.value).toBeCloseTo(0.5, 2);
    expect(controller.isAnimating).toBe(true);
  });

  it('pauses while the page is hidden and resumes where it stopped', () => {
    const display = fakeDisplay();
    const controller = new AnimationController(1200, display.frames, 1);
    controller.forward(0);
    display.advance(304);
    const before = controller.value;
    display.setHidden(true);
    expect(display.pendingFrames).toBe(0);
    display.advance(10_000);
    display.setHidden(false);
    display.advance(16);
    // The 10 seconds spent hidden must add nothing: 304 ms before and 16 ms after give 320 / 1200,
    // about 0.267.
    expect(controller.value).toBeCloseTo(before + 16 / 1200, 5);
    expect(controller.isAnimating).toBe(true);
  });

  it('started while hidden waits for the page to show', () => {
    const display = fakeDisplay();
    // Hidden before the controller exists, so no change event reaches it; start has to ask
    // isHidden itself.
    display.setHidden(true);
    const controller = new AnimationController(1200, display.frames, 1);
    controller.forward(0);
    display.advance(2000);
    expect(controller.value).toBe(0);
    display.setHidden(false);
    display.advance(600);
    expect(controller.value).toBeCloseTo(0.5, 2);
  });

  it('dispose cancels the pending frame and ignores later starts', () => {
    const display = fakeDisplay();
    const controller = new AnimationController(1200, display.frames, 1);
    const seen: number[] = [];
    controller.addListener((v) => seen.push(v));
    controller.forward(0);
    display.advance(100);
    controller.dispose();
    expect(display.pendingFrames).toBe(0);
    const count = seen.length;
    controller.forward(0);
    // Hiding and showing again would resume a paused run, so this checks that visibility changes
    // no longer wake the controller.
    display.setHidden(true);
    display.setHidden(false);
    display.advance(500);
    expect(seen.length).toBe(count);
    // Dispose also empties the listeners, so seen could not grow anyway; zero waiting frames is
    // what shows that no loop was restarted.
    expect(display.pendingFrames).toBe(0);
  });
});
