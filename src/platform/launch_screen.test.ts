/*
 * Steps liftLaunchScreen through animation frames by hand and checks when the splash screen is
 * hidden and when firstScreenPainted resolves. Each test imports the module itself, after setting
 * `native.value` where it matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The native launch screen stays until the first screen has painted: two frames after the call.
const hide = vi.fn(async () => {});
const native = vi.hoisted(() => ({ value: true }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: () => hide() } }));
vi.mock('./platform', () => ({ isNative: () => native.value }));

const frames: FrameRequestCallback[] = [];
vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
/**
 * splice empties the queue before running it, so a callback requested by a running callback waits
 * for the next call, as in a browser.
 */
const nextFrame = () => frames.splice(0).forEach((callback) => callback(performance.now()));

// Whether the screen was lifted, and the promise, live in the module; without the reset a second
// test would find the work already done.
afterEach(() => {
  vi.resetModules();
  hide.mockClear();
  frames.length = 0;
  native.value = true;
});

describe('the launch screen', () => {
  it('goes once the frame after the call has painted, and only once', async () => {
    const { liftLaunchScreen } = await import('./launch_screen');
    liftLaunchScreen();
    liftLaunchScreen();
    nextFrame();
    expect(hide).not.toHaveBeenCalled();
    nextFrame();
    expect(hide).toHaveBeenCalledTimes(1);
    liftLaunchScreen();
    nextFrame();
    nextFrame();
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])(
    'natively %s, the first screen is told painted two frames after the first call',
    async (isNative) => {
      native.value = isNative;
      const { firstScreenPainted, liftLaunchScreen } = await import('./launch_screen');
      let told = false;
      void firstScreenPainted.then(() => (told = true));
      liftLaunchScreen();
      nextFrame();
      // Lets pending promise callbacks run, so a promise resolved one frame early would already
      // have set `told`.
      await Promise.resolve();
      expect(told).toBe(false);
      nextFrame();
      // The callback setting `told` was attached first, so it has run by the time this await
      // continues.
      await firstScreenPainted;
      expect(told).toBe(true);
    },
  );

  it('is never asked for on the web, which has none', async () => {
    native.value = false;
    const { liftLaunchScreen } = await import('./launch_screen');
    liftLaunchScreen();
    nextFrame();
    nextFrame();
    expect(hide).not.toHaveBeenCalled();
  });
});
