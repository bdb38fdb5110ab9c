import { SplashScreen } from '@capacitor/splash-screen';
import { errorText } from './error_text';
import { isNative } from './platform';

// The shells keep their native launch screen up (launchAutoHide is off in capacitor.config.ts)
// until the app's first screen has painted, so no blank web view shows between the two.

let lifted = false;
let painted: () => void;

/** Resolves once the app's first screen (or the start-up failure) has painted. */
export const firstScreenPainted = new Promise<void>((resolve) => (painted = resolve));

/**
 * Called as the first screen mounts: lifts the native launch screen once the next frame has
 * painted, and then resolves firstScreenPainted. Later calls do nothing.
 */
export function liftLaunchScreen(): void {
  if (lifted) return;
  lifted = true;
  // The first callback runs before that frame is painted, the second once it has been.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      painted();
      if (!isNative()) return;
      SplashScreen.hide().catch((error: unknown) =>
        console.log(`Could not hide the launch screen: ${errorText(error)}`),
      );
    }),
  );
}
