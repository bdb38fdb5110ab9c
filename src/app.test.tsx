/*
 * Mounts the whole root component with a single toggle button as its screen and watches what
 * reaches the plugin mocks and the theme-color tag. Each case sets the shell name before
 * rendering, the mocked platform module reads it when asked, and a click travels through the dark
 * mode model back to the root's effects. The mock objects and the loaded app are shared by all
 * cases, so the hooks rebuild storage and the page head before each one and unmount and forget
 * calls after it.
 */
import 'fake-indexeddb/auto';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDarkModeModel } from './core/providers';
import { initBoxes, resetBoxesForTests } from './platform/boxes';

// The root in a native shell: the status bar and the page's theme colour follow the theme at start
// and on every toggle, and the launch screen goes once the first screen is there. The Capacitor
// plugins are replaced at their boundary.
const statusBar = vi.hoisted(() => ({ setStyle: vi.fn(), setBackgroundColor: vi.fn() }));
/**
 * Mock factories are lifted above the imports and can run while those load, so the objects they
 * use must be hoisted too; an ordinary const would not be initialised yet.
 */
const splashScreen = vi.hoisted(() => ({ hide: vi.fn() }));
/**
 * Read through closures at call time, so a case can switch platform without loading the app again.
 */
const shell = vi.hoisted(() => ({ name: 'android' as 'android' | 'ios' | 'web' }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: statusBar, Style: { Dark: 'DARK', Light: 'LIGHT' } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: splashScreen }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: { addListener: async () => ({ remove: async () => {} }) } }));
vi.mock('./platform/platform', () => ({ isNative: () => shell.name !== 'web', platformName: () => shell.name }));

function FirstScreen() {
  const model = useDarkModeModel(false);
  return (
    <button type="button" onClick={() => void model.toggleAppTheme()}>
      Toggle
    </button>
  );
}
// This path must be the one "/" redirects to by default: pageOf gives null for other addresses,
// and the button would never appear.
vi.mock('./routes', () => ({ appPages: [['/splashscreen1', FirstScreen]], pageOf: () => null }));

const { MyApp } = await import('./app');

// The first render loads Ionic and its router, which takes a while on a busy machine.
const SLOW = 10_000;
const themeColor = () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content');
let run = 0;

beforeEach(() => {
  resetBoxesForTests();
  initBoxes(`/app-${++run}`);
  document.head.innerHTML = '<meta name="theme-color" content="#ffffff" />';
  // A bare vi.fn() returns undefined, on which a chained then or catch would throw, so the plugin
  // mocks resolve like the real calls.
  statusBar.setStyle.mockResolvedValue(undefined);
  statusBar.setBackgroundColor.mockResolvedValue(undefined);
  splashScreen.hide.mockResolvedValue(undefined);
});

afterEach(() => {
  // Unmounting first means that a plugin call made on the way down is cleared too and cannot count
  // in the next case.
  cleanup();
  vi.clearAllMocks();
});

describe('the system bars and the launch screen in the shells', () => {
  it.each([
    { shell: 'android', restoredDark: false, style: 'LIGHT', color: '#ffffff', background: true },
    { shell: 'android', restoredDark: true, style: 'DARK', color: '#121212', background: true },
    { shell: 'ios', restoredDark: false, style: 'LIGHT', color: '#ffffff', background: false },
    { shell: 'ios', restoredDark: true, style: 'DARK', color: '#121212', background: false },
  ] as const)(
    'on $shell, starting with dark $restoredDark, take the theme at start and the other on each toggle',
    async ({ shell: name, restoredDark, style, color, background }) => {
      shell.name = name;
      // The opposite theme's values: a row with LIGHT and #ffffff expects DARK and #121212 after
      // one click, and its own values again after two.
      const other = { style: style === 'DARK' ? 'LIGHT' : 'DARK', color: color === '#ffffff' ? '#121212' : '#ffffff' };
      render(<MyApp restoredDark={restoredDark} />);
      await vi.waitFor(() => expect(statusBar.setStyle).toHaveBeenLastCalledWith({ style }), { timeout: SLOW });
      expect(themeColor()).toBe(color);
      if (background) expect(statusBar.setBackgroundColor).toHaveBeenLastCalledWith({ color });
      else expect(statusBar.setBackgroundColor).not.toHaveBeenCalled();

      await userEvent.click(await screen.findByRole('button', { name: 'Toggle' }, { timeout: SLOW }));
      await vi.waitFor(() => expect(statusBar.setStyle).toHaveBeenLastCalledWith({ style: other.style }), {
        timeout: SLOW,
      });
      expect(themeColor()).toBe(other.color);
      if (background) expect(statusBar.setBackgroundColor).toHaveBeenLastCalledWith({ color: other.color });

      await userEvent.click(screen.getByRole('button', { name: 'Toggle' }));
      await vi.waitFor(() => expect(statusBar.setStyle).toHaveBeenLastCalledWith({ style }), { timeout: SLOW });
      expect(themeColor()).toBe(color);
    },
  );

  it('on the web, only the page theme colour follows the theme', async () => {
    shell.name = 'web';
    render(<MyApp restoredDark={false} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Toggle' }, { timeout: SLOW }));
    // No plugin call can be awaited here, so the changed colour shows that the toggle has arrived
    // before the absence of calls is checked.
    await vi.waitFor(() => expect(themeColor()).toBe('#121212'), { timeout: SLOW });
    expect(statusBar.setStyle).not.toHaveBeenCalled();
    expect(statusBar.setBackgroundColor).not.toHaveBeenCalled();
  });
});
