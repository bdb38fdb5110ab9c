import type { AppTheme } from './theme';

// This file holds the dark theme; app_theme_dark/app_theme_dark.ts holds the light one.
export const appThemeDark: AppTheme = Object.freeze({
  brightness: 'dark',
  primaryColor: 0xff360096,
  primaryColorLight: 0xff121212,
  primaryColorDark: 0xffffffff,
  scaffoldBackgroundColor: 0xffc4c4c4,
  cardColor: 0xff360096,
  buttonColor: 0xff360096,
  accentColor: 0xff9179ef,
  hintColor: 0xffc4c4c4,
  backgroundColor: 0xffe5e5e5,
  dividerColor: 0x1a6f2184,
});
