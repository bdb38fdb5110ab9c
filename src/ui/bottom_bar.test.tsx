/*
 * Tests the bar alone and then the whole tab shell, on a fake clock that `advance` moves by hand.
 * The bar's pose is written straight to element styles, so `raisedOffset` and `ring` read it back
 * from the DOM, where no React state would show it. For the shell, stub screens record their
 * creation in two shared maps, emptied before each test. The unmount in `afterEach` has to come
 * before the real timers return.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTabActive } from '../platform/tab_activity';
import { BottomNavBar, MainTab, type BottomNavItem } from './bottom_bar';

// The real tab screens belong to other parts of the app; here each one is a small screen with
// state of its own, and counts how often it is created.
const mounts = vi.hoisted(() => new Map<string, number>());
// How many tab screens were in the page when each one was created.
const screensAtMount = vi.hoisted(() => new Map<string, number>());
// `vi.mock` is hoisted above the imports, so each factory wraps its stub in an arrow function:
// `tabStub` is looked up only when the screen renders.
vi.mock('./home', () => ({ Home: () => tabStub('home') }));
vi.mock('./sentiment_analysis', () => ({ SentimentAnalysis: () => tabStub('sentiment') }));
vi.mock('./video_home', () => ({ VideoHomeScreen: () => tabStub('videos') }));
vi.mock('./img2text', () => ({ Img2Text: () => tabStub('img2text') }));
vi.mock('./settings', () => ({ Settings: () => tabStub('settings') }));

function TabStub({ name }: { name: string }) {
  const [text, setText] = useState('');
  const active = useTabActive();
  useEffect(() => {
    // `name` is constant for each stub, so this effect runs once per mount, and a count of 2 would
    // mean the tab was thrown away and rebuilt.
    mounts.set(name, (mounts.get(name) ?? 0) + 1);
    // The stub's own input is already in the page when its effect runs, so the first screen
    // records 1 and not 0.
    screensAtMount.set(name, document.querySelectorAll('[data-tab] input').length);
  }, [name]);
  return (
    <input
      aria-label={`${name} field`}
      data-active={String(active)}
      value={text}
      onChange={(e) => setText(e.target.value)}
    />
  );
}
function tabStub(name: string) {
  return <TabStub name={name} />;
}

/**
 * Order matters: `onTap` reports positions in this list, so Videos is 2 and Settings is 4. The
 * shell's bar uses the same labels, which lets `item` serve both groups of tests.
 */
const LABELS = ['Home', 'Sentiment analysis', 'Videos', 'Image to text', 'Settings'];
const ITEMS: BottomNavItem[] = LABELS.map((label) => ({ label, icon: <span>{label[0]}</span> }));

function advance(ms: number) {
  act(() => vi.advanceTimersByTime(ms));
}

function item(label: string) {
  return screen.getByRole('button', { name: label });
}

/** The vertical offset of an item in pixels, or null when it is not moved at all. */
function raisedOffset(label: string): number | null {
  // An unselected item has an empty transform and gives null, while a selected item that is level
  // has `translateY(0px)` and gives 0. The tests rely on that difference.
  const match = /^translateY\((-?[\d.]+)px\)$/.exec(item(label).style.transform);
  return match ? Number(match[1]) : null;
}

/** The ring's circle, if one is drawn (only the selected cell's layer ever shows). */
function ring() {
  const shown = [...document.querySelectorAll<SVGElement>('[data-testid="selection-ring"]')].filter(
    (layer) => layer.style.display !== 'none',
  );
  // Every call also checks that no second cell is still drawing its ring, for example the one just
  // left after a quick change of selection.
  expect(shown.length).toBeLessThanOrEqual(1);
  return shown[0]?.querySelector('circle') ?? null;
}

beforeEach(() => {
  // Frames and `performance` are faked together so that the animation's callbacks and its elapsed
  // time advance in step.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'] });
  mounts.clear();
  screensAtMount.clear();
});

afterEach(() => {
  // Unmounting while the clock is still fake lets a pending frame be cancelled by the same fake
  // functions that scheduled it.
  cleanup();
  vi.useRealTimers();
});

describe('BottomNavBar', () => {
  function renderBar(initialSelection = 0) {
    const onTap = vi.fn();
    render(<BottomNavBar barColor="#360096" items={ITEMS} onTap={onTap} initialSelection={initialSelection} />);
    return onTap;
  }

  it('starts at rest: the initial item raised 14 px, no ring, the bar full width', () => {
    renderBar(0);
    advance(100);
    expect(raisedOffset('Home')).toBe(-14);
    expect(item('Home')).toHaveAttribute('aria-current', 'page');
    expect(raisedOffset('Videos')).toBeNull();
    expect(ring()).toBeNull();
    expect(document.querySelector<HTMLElement>('.bottom-nav-bar')!.style.width).toBe('calc(100% - 0px)');
  });

  it('ignores a tap on the raised item: no callback, no animation', () => {
    const onTap = renderBar(0);
    fireEvent.click(item('Home'));
    advance(50);
    expect(onTap).not.toHaveBeenCalled();
    expect(ring()).toBeNull();
    expect(raisedOffset('Home')).toBe(-14);
  });

  it('a tap on another item calls back at once and plays the animation for it', () => {
    const onTap = renderBar(0);
    fireEvent.click(item('Videos'));
    // Checked before any time passes, so the callback cannot be waiting for the animation to end.
    expect(onTap).toHaveBeenCalledExactlyOnceWith(2);
    expect(item('Videos')).toHaveAttribute('aria-current', 'page');
    expect(raisedOffset('Home')).toBeNull();

    advance(240); // t = 0.2: the ring is growing, the item not yet moving
    // The radius is 20·p, so more than 6 means the ring's own progress has passed 0.3.
    expect(Number(ring()!.getAttribute('r'))).toBeGreaterThan(6);
    expect(ring()!.closest('.bottom-nav-cell')).toContainElement(item('Videos'));
    expect(raisedOffset('Videos')).toBe(0);

    // 240 + 380 = 620 ms. Since 240 ms is t = 0.2, the whole run lasts 1200 ms and this is t ≈
    // 0.52. The precision of 0 digits accepts an offset within half a pixel of -100.
    advance(380); // just past t = 0.5: at the top of the jump, the ring gone
    expect(raisedOffset('Videos')).toBeCloseTo(-100, 0);
    expect(ring()).toBeNull();

    advance(700); // past the end: settled slightly raised, full width again
    expect(raisedOffset('Videos')).toBe(-14);
    expect(document.querySelector<HTMLElement>('.bottom-nav-bar')!.style.width).toBe('calc(100% - 0px)');
  });

  it('a tap during the animation switches at once and restarts it from 0', () => {
    const onTap = renderBar(0);
    fireEvent.click(item('Videos'));
    advance(600);
    expect(raisedOffset('Videos')).toBeCloseTo(-100, 0);

    fireEvent.click(item('Settings'));
    expect(onTap).toHaveBeenLastCalledWith(4);
    // The item left in mid-jump drops its transform at once; it does not animate back down.
    expect(raisedOffset('Videos')).toBeNull();
    advance(32);
    // Back at the start: level, with a fresh ring.
    expect(raisedOffset('Settings')).toBe(0);
    expect(ring()).not.toBeNull();
    // 32 + 568 = 600 ms after the second tap, half of the 1200 ms run. Had the first animation
    // simply continued, it would be finished by now and the offset would be -14.
    advance(568);
    expect(raisedOffset('Settings')).toBeCloseTo(-100, 0);
    advance(700);
    expect(raisedOffset('Settings')).toBe(-14);
  });

  it('stops asking for frames once unmounted', () => {
    renderBar(0);
    fireEvent.click(item('Videos'));
    advance(100);
    cleanup();
    // The unmount comes 100 ms into the animation, when a next frame would still be due, so a
    // count of zero shows that it was cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MainTab', () => {
  function tab(key: string) {
    return document.querySelector<HTMLElement>(`[data-tab="${key}"]`)!;
  }

  it('creates all five tab screens at once and shows only the first', () => {
    render(<MainTab />);
    // `render` runs inside `act`, which also flushes the effects and transitions that add the
    // later tabs, so all five exist by this line. The keys are sorted because creation order is
    // the next test's subject.
    expect([...mounts.keys()].sort()).toEqual(['home', 'img2text', 'sentiment', 'settings', 'videos']);
    const keys = ['home', 'sentiment_analysis', 'videos', 'img2text', 'settings'];
    keys.forEach((key, index) => {
      expect(tab(key).hidden).toBe(index !== 0);
      expect(tab(key).hasAttribute('inert')).toBe(index !== 0);
    });
    expect(item('Home')).toHaveAttribute('aria-current', 'page');
  });

  it('builds the shown tab with the shell, then each other tab in a render of its own', () => {
    render(<MainTab />);
    // Two tabs built in the same commit would both find the same number of inputs, so the distinct
    // counts 1 to 5 prove one tab per commit as well as the order.
    expect(Object.fromEntries(screensAtMount)).toEqual({ home: 1, sentiment: 2, videos: 3, img2text: 4, settings: 5 });
  });

  it('switches tabs from the bar and keeps what was typed on a tab left behind', () => {
    render(<MainTab />);
    fireEvent.click(item('Sentiment analysis'));
    expect(tab('sentiment_analysis').hidden).toBe(false);
    fireEvent.change(screen.getByLabelText('sentiment field'), { target: { value: 'I feel great' } });

    fireEvent.click(item('Image to text'));
    expect(tab('img2text').hidden).toBe(false);
    expect(tab('sentiment_analysis').hidden).toBe(true);
    // 400 ms is a third of the animation, so the switch back happens while the bar is still
    // moving.
    advance(400);
    fireEvent.click(item('Sentiment analysis'));

    expect(tab('sentiment_analysis').hidden).toBe(false);
    expect(screen.getByLabelText('sentiment field')).toHaveValue('I feel great');
    // Only the shown tab is told it is active, so hidden ones can rest their animations.
    expect(screen.getByLabelText('sentiment field')).toHaveAttribute('data-active', 'true');
    for (const name of ['home', 'videos', 'img2text', 'settings']) {
      // `getByLabelText` also finds fields inside hidden tabs, which `getByRole` would leave out
      // by default.
      expect(screen.getByLabelText(`${name} field`)).toHaveAttribute('data-active', 'false');
    }
    // Nothing was created twice.
    expect([...mounts.values()]).toEqual([1, 1, 1, 1, 1]);
  });

  it('steps the bar aside while the on-screen keyboard is open, and brings it back after', () => {
    // On the web the keyboard shows as a visual viewport smaller than the window.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, scale: 1 });
    // Stubbed before the shell renders, so the fake viewport is in place when the keyboard hook
    // first runs.
    vi.stubGlobal('visualViewport', viewport);
    const resize = (height: number) =>
      act(() => {
        // The height changes before the event is sent, so a listener that reads it during the
        // event gets the new value.
        viewport.height = height;
        viewport.dispatchEvent(new Event('resize'));
      });
    try {
      render(<MainTab />);
      const shell = document.querySelector('.main-tab')!;
      expect(shell).not.toHaveClass('main-tab-keyboard-open');
      resize(window.innerHeight - 300);
      expect(shell).toHaveClass('main-tab-keyboard-open');
      resize(window.innerHeight);
      expect(shell).not.toHaveClass('main-tab-keyboard-open');
    } finally {
      // In `finally`, because `afterEach` does not undo global stubs and a failed check would
      // leave the fake viewport to later tests.
      vi.unstubAllGlobals();
    }
  });
});
