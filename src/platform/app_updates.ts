// The web build's service worker: it keeps the app shell (and, on first use, the classifiers'
// runtime and models) so the app starts and classifies offline. Native shells carry the app
// inside them, so they never register one.
import { errorText } from './error_text';
import { isNative } from './platform';

/** Swaps the running page to the waiting version: activates it, then reloads once it controls. */
export type ApplyUpdate = () => void;

// A page left open for days still hears of a new deployment.
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the service worker once the page has loaded (the app asks once its first screen has
 * painted, so it never competes with the start). `onUpdateReady` is called when a new version is
 * installed and waiting; the running page keeps its code until the user applies it.
 */
export function registerAppUpdates(onUpdateReady: (apply: ApplyUpdate) => void): void {
  if (isNative() || import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const start = () => void register(onUpdateReady);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

async function register(onUpdateReady: (apply: ApplyUpdate) => void): Promise<void> {
  try {
    const { Workbox } = await import('workbox-window');
    const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
    workbox.addEventListener('waiting', () => {
      onUpdateReady(() => {
        workbox.addEventListener('controlling', () => window.location.reload());
        workbox.messageSkipWaiting();
      });
    });
    await workbox.register();
    setInterval(() => {
      workbox.update().catch((error: unknown) => console.log(`Checking for a new version failed: ${errorText(error)}`));
    }, UPDATE_CHECK_MS);
  } catch (error) {
    console.log(`The offline copy of the app could not be set up: ${errorText(error)}`);
  }
}
