import { SplashScreen } from '@capacitor/splash-screen';
import { isNative } from './platform';

// The shells keep their native launch screen up (launchAutoHide is off in capacitor.config.ts)
// until the app's first screen has painted, so no blank web view shows between the two.

let lifted = false;

/** Lifts the native launch screen after the next frame has painted; later calls do nothing. */
export function liftLaunchScreen(): void {
  if (lifted || !isNative()) return;
  lifted = true;
  // The first callback runs before that frame is painted, the second once it has been.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      SplashScreen.hide().catch((error: unknown) => console.log(`Could not hide the launch screen: ${String(error)}`));
    }),
  );
}
