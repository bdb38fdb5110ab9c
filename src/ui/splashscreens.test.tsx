/*
 * Checks both first-run splash screens against a fake clock: when they hand over to the next
 * route, how the bar fills, and that unmounting early leaves nothing running. Navigation and the
 * robot animation are replaced by recorders, which the cases read after moving time forward with
 * advance. The recorders are shared by the cases, so they are emptied before each one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashScreen } from './splashscreen';
import { SplashScreen1 } from './splashscreen1';

/**
 * Hoisted because vi.mock is lifted above the imports, where an ordinary const would not yet be
 * initialised.
 */
const navigation = vi.hoisted(() => ({
  pushNamed: vi.fn(),
  replaceNamed: vi.fn(),
  pushPage: vi.fn(),
  pop: vi.fn(),
  canPop: vi.fn(() => false),
}));
vi.mock('../core/routes/navigation', () => ({ useAppNavigation: () => navigation }));

const animation = vi.hoisted(() => ({ props: [] as unknown[] }));
vi.mock('../platform/vector_animation', () => ({
  VectorAnimation: (props: unknown) => {
    animation.props.push(props);
    return <div data-testid="vector-animation" />;
  },
}));

function advance(ms: number) {
  act(() => vi.advanceTimersByTime(ms));
}

beforeEach(() => {
  // The bar reads performance.now inside animation frames while the hand-over uses setTimeout, so
  // all of them must run on the same fake clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  vi.clearAllMocks();
  animation.props = [];
});

afterEach(() => {
  // Unmounting comes first so that the effects clear their fake timers while the fake functions
  // are still installed.
  cleanup();
  vi.useRealTimers();
});

describe('SplashScreen1', () => {
  it('shows the name and, after 2 s, replaces itself with the animated splash', () => {
    render(<SplashScreen1 />);
    expect(screen.getByText('Quorvane')).toBeInTheDocument();
    advance(1999);
    expect(navigation.replaceNamed).not.toHaveBeenCalled();
    advance(1);
    expect(navigation.replaceNamed).toHaveBeenCalledExactlyOnceWith('splashScreen');
    expect(navigation.pushNamed).not.toHaveBeenCalled();
  });

  it('left before its time, it never navigates', () => {
    const { unmount } = render(<SplashScreen1 />);
    advance(1500);
    unmount();
    advance(5000);
    expect(navigation.replaceNamed).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SplashScreen', () => {
  function progress() {
    return Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'));
  }

  it('plays the robot animation and keeps the exact title text', () => {
    render(<SplashScreen />);
    expect(animation.props.at(-1)).toMatchObject({
      animation: 'reposo',
      fit: 'contain',
      alignment: { x: 0, y: -0.4 },
    });
    expect((animation.props.at(-1) as { src: string }).src).toMatch(/assets\/robot_tv\.flr$/);
    // Read through textContent because getByText collapses whitespace and would hide the line
    // break.
    expect(document.querySelector('.splash-title')!.textContent).toBe('Quorvane \n Application');
  });

  it('fills the bar over 5 s and then replaces itself with the onboarding pages', () => {
    render(<SplashScreen />);
    advance(2500);
    // The last 16 ms frame may fall just before 2500 ms, hence a range and not exactly 50.
    expect(progress()).toBeGreaterThanOrEqual(49);
    expect(progress()).toBeLessThanOrEqual(50);
    expect(navigation.replaceNamed).not.toHaveBeenCalled();
    advance(2500);
    expect(navigation.replaceNamed).toHaveBeenCalledExactlyOnceWith('onboarding');
  });

  it('the bar starts again at 0 after a full cycle', () => {
    render(<SplashScreen />);
    // The mocked navigation leaves the screen mounted past 5 s, so the bar wraps: 6000 / 5000 =
    // 1.2, shown as 20.
    advance(6000);
    expect(progress()).toBeGreaterThanOrEqual(19);
    expect(progress()).toBeLessThanOrEqual(20);
  });

  it('left before its time, it never navigates and stops ticking', () => {
    const { unmount } = render(<SplashScreen />);
    advance(3000);
    unmount();
    // Counted before time moves on, so a pending timeout or animation frame would still show up
    // here.
    expect(vi.getTimerCount()).toBe(0);
    advance(5000);
    expect(navigation.replaceNamed).not.toHaveBeenCalled();
  });
});
