import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative, platformName } from './platform';

/**
 * Colours the system's bars for the theme shown: the web page's `theme-color` (the browser's and an
 * installed web app's title bar), and in the shells the status bar's icons and, on Android, its
 * background. `color` is the bar colour of the theme as #rrggbb.
 */
export async function applySystemBars(brightness: 'light' | 'dark', color: string): Promise<void> {
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
  if (!isNative()) return;
  // The plugin's Dark style means light icons, for a dark bar.
  await StatusBar.setStyle({ style: brightness === 'dark' ? Style.Dark : Style.Light });
  if (platformName() === 'android') await StatusBar.setBackgroundColor({ color });
}
