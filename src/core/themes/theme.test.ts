/*
 * Checks the light/dark model from toggle to stored flag, and the colours both themes turn into as
 * CSS. The first import installs an in-memory IndexedDB as a global, so the boxes work without a
 * browser. The model tests share the module-wide box state, which is set up afresh before each
 * one, while the theme tests only read constants.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initBoxes, openBox, resetBoxesForTests } from '../../platform/boxes';
import { appThemeLight } from './app_theme_dark/app_theme_dark';
import { DarkModeModel, readStoredDarkFlag } from './app_theme_dark/app_theme_dark_model';
import { appThemeDark } from './app_theme_light';
import { cssColor, themeCssVariables } from './theme';

/**
 * Goes up before each model test, so the paths run `/test-1`, `/test-2` and so on, and a flag
 * stored by one test is not found by the next.
 */
let run = 0;

describe('DarkModeModel', () => {
  beforeEach(() => {
    resetBoxesForTests();
    initBoxes(`/test-${++run}`);
  });

  it('starts light with the flag down', () => {
    const model = new DarkModeModel();
    expect(model.appTheme).toBe(appThemeLight);
    expect(model.isDark).toBe(false);
  });

  it('turns dark on one toggle, stores the flag and notifies once', async () => {
    const model = new DarkModeModel();
    const listener = vi.fn();
    model.addListener(listener);
    // Left unawaited so that the state between the flag's move and the theme's can be looked at
    // first.
    const toggled = model.toggleAppTheme();
    // The flag moves at once; the theme only once the box is open.
    expect(model.isDark).toBe(true);
    expect(model.appTheme).toBe(appThemeLight);
    expect(listener).not.toHaveBeenCalled();
    await toggled;
    expect(model.appTheme).toBe(appThemeDark);
    expect(listener).toHaveBeenCalledTimes(1);
    // Polled, because the toggle's promise is not taken as proof that the write has landed.
    await vi.waitFor(async () => expect(await (await openBox('onboard')).get('isDark')).toBe(true));
  });

  it('comes back to light on two quick toggles, with theme and flag agreeing', async () => {
    const model = new DarkModeModel();
    const listener = vi.fn();
    model.addListener(listener);
    // Both calls start before either finishes: the flag goes up and down again, yet each toggle
    // still notifies.
    await Promise.all([model.toggleAppTheme(), model.toggleAppTheme()]);
    expect(model.isDark).toBe(false);
    expect(model.appTheme).toBe(appThemeLight);
    expect(listener).toHaveBeenCalledTimes(2);
    await vi.waitFor(async () => expect(await readStoredDarkFlag()).toBe(false));
  });

  it('restores the dark state a previous run left in the box', async () => {
    expect(await readStoredDarkFlag()).toBe(false);
    await new DarkModeModel().toggleAppTheme();
    await vi.waitFor(async () => expect(await readStoredDarkFlag()).toBe(true));
    const next = new DarkModeModel(await readStoredDarkFlag());
    expect(next.appTheme).toBe(appThemeDark);
    expect(next.isDark).toBe(true);
  });

  it('keeps the theme and tells nobody when the box cannot be opened', async () => {
    // Undoes the set-up without a new `initBoxes`, so opening the box fails. The flag has moved by
    // then; the theme has not.
    resetBoxesForTests();
    const model = new DarkModeModel();
    const listener = vi.fn();
    model.addListener(listener);
    await expect(model.toggleAppTheme()).rejects.toThrow();
    expect(model.isDark).toBe(true);
    expect(model.appTheme).toBe(appThemeLight);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('themes', () => {
  // `as const` keeps each key a literal type, so it can index a theme. An opaque colour gives hex,
  // any other rgba: 0x1a6f2184 has alpha 0x1a = 26, and 26 / 255 rounds to 0.102.
  it.each([
    ['primary', 'primaryColor', '#360096', '#360096'],
    ['light primary', 'primaryColorLight', '#ffffff', '#121212'],
    ['dark primary', 'primaryColorDark', '#3f3f3f', '#ffffff'],
    ['page background', 'scaffoldBackgroundColor', '#ffffff', '#c4c4c4'],
    ['card', 'cardColor', 'rgba(54, 0, 150, 0.302)', '#360096'],
    ['button', 'buttonColor', '#56ab2f', '#360096'],
    ['accent', 'accentColor', '#e0e0e0', '#9179ef'],
    ['hint', 'hintColor', '#888888', '#c4c4c4'],
    ['background', 'backgroundColor', '#e5e5e5', '#e5e5e5'],
    ['divider', 'dividerColor', 'rgba(111, 33, 132, 0.102)', 'rgba(111, 33, 132, 0.102)'],
  ] as const)('give the %s role its colour in both themes', (_role, key, light, dark) => {
    expect(cssColor(appThemeLight[key])).toBe(light);
    expect(cssColor(appThemeDark[key])).toBe(dark);
  });

  it('publish the roles as custom properties', () => {
    const vars = themeCssVariables(appThemeDark);
    expect(vars['--q-light-primary']).toBe('#121212');
    expect(vars['--q-dark-primary']).toBe('#ffffff');
    expect(appThemeLight.brightness).toBe('light');
    expect(appThemeDark.brightness).toBe('dark');
  });
});
