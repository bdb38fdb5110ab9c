// A theme is a brightness and a fixed set of colour roles. Colours are 0xAARRGGBB numbers, the
// form the design documents use; `cssColor` turns one into a CSS colour.

export type Brightness = 'light' | 'dark';

export interface AppTheme {
  readonly brightness: Brightness;
  readonly primaryColor: number;
  /** Page and bar background, despite the name. */
  readonly primaryColorLight: number;
  /** Text and icons on the light primary colour, despite the name. */
  readonly primaryColorDark: number;
  readonly scaffoldBackgroundColor: number;
  readonly cardColor: number;
  readonly buttonColor: number;
  readonly accentColor: number;
  readonly hintColor: number;
  readonly backgroundColor: number;
  readonly dividerColor: number;
}

export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The custom properties screens read, role by role (`var(--q-primary)` and so on). */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const css = (argb: number) => cssColor(argb);
  return {
    '--q-primary': css(theme.primaryColor),
    '--q-light-primary': css(theme.primaryColorLight),
    '--q-dark-primary': css(theme.primaryColorDark),
    '--q-page-background': css(theme.scaffoldBackgroundColor),
    '--q-card': css(theme.cardColor),
    '--q-button': css(theme.buttonColor),
    '--q-accent': css(theme.accentColor),
    '--q-hint': css(theme.hintColor),
    '--q-background': css(theme.backgroundColor),
    '--q-divider': css(theme.dividerColor),
    // Ionic's own components follow the same roles.
    '--ion-color-primary': css(theme.primaryColor),
    '--ion-background-color': css(theme.scaffoldBackgroundColor),
    '--ion-toolbar-background': css(theme.primaryColorLight),
    '--ion-toolbar-color': css(theme.primaryColorDark),
    '--ion-item-background': css(theme.primaryColorLight),
    '--ion-text-color': theme.brightness === 'dark' ? '#ffffff' : '#000000',
    '--ion-border-color': css(theme.dividerColor),
    '--q-text': theme.brightness === 'dark' ? '#ffffff' : 'rgba(0, 0, 0, 0.87)',
  };
}
