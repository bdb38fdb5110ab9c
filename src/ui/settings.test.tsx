/*
 * Checks the dark-mode switch and the profile link of the settings screen against the real theme
 * model and preference storage. The fake IndexedDB import stands first so that its globals exist
 * before the modules after it load. Each test starts with fresh boxes, empty local storage and a
 * network that fails, then renders the screen in the providers' scope. Switch moves are sent as
 * Ionic events, and their effects are read from the model, the toggle and the storage.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainProviders, useDarkModeModel } from '../core/providers';
import type { DarkModeModel } from '../core/themes/app_theme_dark/app_theme_dark_model';
import { initBoxes, resetBoxesForTests } from '../platform/boxes';
import { _launchURL, Settings, SWITCH_STATUS_KEY } from './settings';

/**
 * Gives each test its own box path, such as /settings-1 and then /settings-2, so no stored data
 * carries over.
 */
let run = 0;
let model: DarkModeModel;

/**
 * Draws nothing; it sits in the same scope as the screen to hand the theme model out to the tests.
 */
function KeepModel() {
  model = useDarkModeModel(false);
  return null;
}

async function renderSettings(restoredDark = false) {
  render(
    <MainProviders.Scope restoredDark={restoredDark}>
      <KeepModel />
      <Settings />
    </MainProviders.Scope>,
  );
  // Ionic's toggle listens once its element is ready.
  await waitFor(() => expect(toggle()).toHaveClass('hydrated'));
}

const toggle = () => document.querySelector<HTMLIonToggleElement>('ion-toggle')!;
/**
 * Capacitor's preferences keep their web values in local storage under this prefix. The result is
 * null when nothing was stored.
 */
const storedSwitch = () => localStorage.getItem(`CapacitorStorage.${SWITCH_STATUS_KEY}`);

beforeEach(() => {
  resetBoxesForTests();
  initBoxes(`/settings-${++run}`);
  localStorage.clear();
  // The header pictures are not what these tests are about.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
  // Keeps the output quiet and also serves as the spy on which the last test checks its console
  // line.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Sends only the event and leaves the toggle's own position alone, so a changed `checked`
 * afterwards must have come from the model through a new render.
 */
function moveSwitch(checked: boolean) {
  act(() => {
    toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' }, bubbles: true }));
  });
}

describe('the dark-mode switch', () => {
  it.each([false, true])('shows the flag the model was restored with (%s)', async (dark) => {
    await renderSettings(dark);
    expect(toggle().checked).toBe(dark);
  });

  it('follows the model through toggles, stores each position and turns the theme', async () => {
    await renderSettings(false);
    moveSwitch(true);
    expect(model.isDark).toBe(true);
    // Flag and switch must have moved at once, while the theme and the stored value follow
    // asynchronously and are waited for.
    expect(toggle().checked).toBe(true);
    await waitFor(() => expect(model.appTheme.brightness).toBe('dark'));
    await waitFor(() => expect(storedSwitch()).toBe('true'));

    moveSwitch(false);
    expect(toggle().checked).toBe(false);
    await waitFor(() => expect(model.appTheme.brightness).toBe('light'));
    await waitFor(() => expect(storedSwitch()).toBe('false'));
  });

  it('ignores a stored position that disagrees with the restored theme', async () => {
    localStorage.setItem(`CapacitorStorage.${SWITCH_STATUS_KEY}`, 'true');
    await renderSettings(false);
    // Leaves time for the storage read at start to finish; if its answer reached the switch, the
    // toggle would now be on.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(toggle().checked).toBe(false);
  });

  it('does nothing on a tap of the row beside the switch', async () => {
    await renderSettings(false);
    fireEvent.click(screen.getByText('Dark Mode'));
    expect(model.isDark).toBe(false);
    expect(storedSwitch()).toBeNull();
  });
});

describe('the link line', () => {
  it('refuses an address it cannot open with "Could not launch " and the address', async () => {
    await expect(_launchURL('javascript:alert(1)')).rejects.toThrow(/^Could not launch javascript:alert\(1\)$/);
  });

  it('opens the profile address in a new browsing context', async () => {
    // A browser also returns null when a window is opened with noopener, so null must not count as
    // a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await renderSettings();
    // The blank after the colon is optional in the pattern because label and address are separate
    // elements.
    fireEvent.click(screen.getByRole('link', { name: /^Github: ?github\.com\/quorvane$/ }));
    await waitFor(() => expect(open).toHaveBeenCalledWith('https://github.com/quorvane', '_blank', 'noopener'));
  });

  it('puts a failed launch on one console line instead of an unhandled rejection', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('Could not launch https://github.com/quorvane');
    });
    await renderSettings();
    fireEvent.click(screen.getByRole('link', { name: /^Github:/ }));
    await waitFor(() => expect(console.log).toHaveBeenCalledWith('Could not launch https://github.com/quorvane'));
  });
});
