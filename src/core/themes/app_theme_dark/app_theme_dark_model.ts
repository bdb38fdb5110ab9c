import { openBox } from '../../../platform/boxes';
import type { AppTheme } from '../theme';
import { appThemeLight } from './app_theme_dark';
import { appThemeDark } from '../app_theme_light';

export const THEME_BOX = 'onboard';
export const DARK_KEY = 'isDark';

type Listener = () => void;

/** Says which of the two themes is current and remembers the choice in the "onboard" box. */
export class DarkModeModel {
  appTheme: AppTheme;
  isDark: boolean;
  private readonly listeners = new Set<Listener>();

  /** `restoredDark` is the flag read back from the box at start, so the app reopens as it was left. */
  constructor(restoredDark = false) {
    this.isDark = restoredDark;
    this.appTheme = restoredDark ? appThemeDark : appThemeLight;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async toggleAppTheme(): Promise<void> {
    this.isDark = !this.isDark;
    const box = await openBox(THEME_BOX);
    // Follow the flag as it is now, so two quick toggles leave theme and flag in agreement.
    this.appTheme = this.isDark ? appThemeDark : appThemeLight;
    box
      .put(DARK_KEY, this.isDark)
      .catch((error: unknown) => console.log(`Could not store the theme: ${String(error)}`));
    this.notifyListeners();
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The dark flag stored by the last toggle of an earlier run; false when there is none. */
export async function readStoredDarkFlag(): Promise<boolean> {
  const box = await openBox(THEME_BOX);
  return (await box.get(DARK_KEY)) === true;
}
