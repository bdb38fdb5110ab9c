import type { AppTheme } from '../theme';

// This file holds the light theme; app_theme_light.ts holds the dark one.
export const appThemeLight: AppTheme = Object.freeze({
  brightness: 'light',
  primaryColor: 0xff360096,
  primaryColorLight: 0xffffffff,
  primaryColorDark: 0xff3f3f3f,
  scaffoldBackgroundColor: 0xffffffff,
  cardColor: 0x4d360096,
  buttonColor: 0xff56ab2f,
  accentColor: 0xffe0e0e0,
  hintColor: 0xff888888,
  backgroundColor: 0xffe5e5e5,
  dividerColor: 0x1a6f2184,
});
