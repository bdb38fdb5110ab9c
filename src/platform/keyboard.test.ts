/*
 * Tests the keyboard module along both of its sources, chosen by `native.value`. In the shells the
 * test calls the listeners the module registered with the mocked plugin; on the web it resizes a
 * fake visual viewport, whose events run the module's handler synchronously. The heard calls can
 * therefore be compared right after each step, while removing plugin listeners goes through
 * promises and has to be waited for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The keyboard's state from the shells' plugin (replaced here at its boundary) and, on the web,
// from the visual viewport (a stand-in EventTarget with a height).
const native = vi.hoisted(() => ({ value: false }));
/**
 * Holds the latest listener for each event name, so a test can fire a plugin event by calling it.
 */
const pluginListeners = vi.hoisted(() => new Map<string, () => void>());
const removed = vi.fn();
vi.mock('./platform', () => ({ isNative: () => native.value }));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    addListener: async (event: string, listener: () => void) => {
      pluginListeners.set(event, listener);
      return { remove: async () => removed(event) };
    },
  },
}));

const { keyboardCovers, keepFocusedFieldVisible, onKeyboardChange } = await import('./keyboard');

class FakeViewport extends EventTarget {
  height = window.innerHeight;
  scale = 1;
  resize(height: number) {
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

/**
 * Call this before subscribing: onKeyboardChange reads window.visualViewport once, and without one
 * it returns an unsubscribe that does nothing.
 */
function installViewport(): FakeViewport {
  const viewport = new FakeViewport();
  vi.stubGlobal('visualViewport', viewport);
  return viewport;
}

afterEach(() => {
  vi.unstubAllGlobals();
  native.value = false;
  pluginListeners.clear();
  removed.mockClear();
  document.body.innerHTML = '';
});

describe('keyboard', () => {
  // Hidden height is layout minus visible times scale, and 120 or more counts as a keyboard: 844 -
  // 780 = 64 does not, 844 - 520 = 324 does, and 844 - 422 * 2 = 0 does not.
  it.each([
    [844, 844, 1, false],
    // A browser's toolbar sliding away is not a keyboard.
    [844, 780, 1, false],
    [844, 520, 1, true],
    // A pinch zoom shows less of the page at a larger scale; nothing covers it.
    [844, 422, 2, false],
  ])('a layout of %d with %d visible at scale %d has the keyboard open: %s', (layout, visible, scale, open) => {
    expect(keyboardCovers(layout, visible, scale)).toBe(open);
  });

  it('on the web, tells each change of the visual viewport once, and stops when asked', () => {
    const viewport = installViewport();
    const heard = vi.fn();
    const stop = onKeyboardChange(heard);
    viewport.resize(window.innerHeight - 300);
    // Hiding 320 instead of 300 keeps the state open, so this resize is not reported.
    viewport.resize(window.innerHeight - 320);
    viewport.resize(window.innerHeight);
    expect(heard.mock.calls).toEqual([[true], [false]]);
    stop();
    viewport.resize(window.innerHeight - 300);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('in the shells, follows the plugin and removes its listeners when stopped', async () => {
    native.value = true;
    const heard = vi.fn();
    const stop = onKeyboardChange(heard);
    await vi.waitFor(() => expect(pluginListeners.size).toBe(2));
    pluginListeners.get('keyboardWillShow')!();
    pluginListeners.get('keyboardWillHide')!();
    expect(heard.mock.calls).toEqual([[true], [false]]);
    stop();
    await vi.waitFor(() => expect(removed).toHaveBeenCalledTimes(2));
  });

  it('scrolls the focused field into view when the keyboard opens, and nothing else', () => {
    const viewport = installViewport();
    document.body.innerHTML = '<button>Send</button><input aria-label="Sentence" />';
    const scrolled = vi.fn();
    // jsdom has no scrollIntoView, so it is put on the prototype, where the call's `this` tells
    // which element was scrolled.
    HTMLElement.prototype.scrollIntoView = scrolled;
    const stop = keepFocusedFieldVisible();

    document.querySelector('button')!.focus();
    viewport.resize(window.innerHeight - 300);
    expect(scrolled).not.toHaveBeenCalled();
    // Closes the keyboard again; without this the next shrink would be no change and the input
    // would never be scrolled.
    viewport.resize(window.innerHeight);

    document.querySelector('input')!.focus();
    viewport.resize(window.innerHeight - 300);
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolled.mock.contexts[0]).toBe(document.querySelector('input'));
    stop();
  });
});
