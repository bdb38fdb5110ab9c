import { setupIonicReact } from '@ionic/react';
import { startTransition, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './app';
import { firstRouteName, readAndRewriteLaunchFlags } from './core/launch_flags';
import { openingPath } from './core/routes/route_names';
import { readStoredDarkFlag } from './core/themes/app_theme_dark/app_theme_dark_model';
import { registerAppUpdates, type ApplyUpdate } from './platform/app_updates';
import { installBackHandling } from './platform/back_button';
import { initBoxes } from './platform/boxes';
import { getApplicationDocumentsDirectory } from './platform/documents';
import { firstScreenPainted } from './platform/launch_screen';
import { getPreferenceStore } from './platform/preferences';
import { preloadPage } from './routes';
import { StartupFailure } from './ui/startup_failure';
import './styles/global';
import { errorText } from './platform/error_text';

let root: Root | undefined;

/**
 * Reads the launch flags (preference store) and the dark flag (box store in the documents folder)
 * side by side; the first page's chunk loads as soon as the flags say which it is (the root opens
 * the first route; any other address, its own page). Resolves with that page's path once its
 * chunk is in, so the first page renders in one go.
 */
async function readStart(): Promise<[path: string, restoredDark: boolean]> {
  const flagsRead = getPreferenceStore()
    .then(readAndRewriteLaunchFlags)
    .then(async (flags) => {
      const path = openingPath(window.location.pathname, firstRouteName(flags.initScreen));
      await preloadPage(path);
      return path;
    });
  const darkRead = getApplicationDocumentsDirectory().then((documents) => {
    initBoxes(documents);
    return readStoredDarkFlag();
  });
  return Promise.all([flagsRead, darkRead]);
}

/** Resolves in a task of its own, after the browser has had the main thread back. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Readies the stores, reads and rewrites the launch flags, then shows the app. */
export async function main(): Promise<void> {
  installBackHandling();
  const started = readStart();
  // Awaited below; marked as handled now, since it may fail before then.
  started.catch(() => undefined);
  // Ionic's set-up and React's root are made while the reads are under way, in a task of their
  // own: the script's evaluation, which runs this, then ends sooner and blocks the page less.
  await nextTask();
  setupIonicReact();
  const app = (root ??= createRoot(document.getElementById('root')!));
  try {
    const [path, restoredDark] = await started;
    // The root only redirects to the first route: the address goes there before the first render,
    // or the router would render the whole app a second time for the redirect. (Only now: a start
    // that fails is retried from the address it had.)
    const { pathname, search, hash } = window.location;
    if (path !== pathname) window.history.replaceState(window.history.state, '', `${path}${search}${hash}`);
    // As a transition React builds the tree in short slices, each giving the page back to the
    // browser; nothing is on screen before its commit, so the first screen looks the same.
    startTransition(() =>
      app.render(
        <StrictMode>
          <MyApp restoredDark={restoredDark} />
        </StrictMode>,
      ),
    );
  } catch (error) {
    console.log(`Start-up failed: ${errorText(error)}`);
    app.render(<StartupFailure error={error} onRetry={() => void main()} />);
  }
}

let updatePrompt: Root | undefined;

/** Offers the waiting version (the newest, if several arrive); its code loads only when needed. */
async function showUpdatePrompt(apply: ApplyUpdate): Promise<void> {
  const { UpdatePrompt } = await import('./ui/widgets/update_prompt');
  if (!updatePrompt) {
    const host = document.createElement('div');
    document.body.append(host);
    updatePrompt = createRoot(host);
  }
  updatePrompt.render(<UpdatePrompt onReload={apply} />);
}

void main();
// The offline copy (the service worker and all it stores) is set up once the first screen has
// painted, so its script and downloads never compete with the start.
void firstScreenPainted.then(() =>
  registerAppUpdates((apply) => {
    showUpdatePrompt(apply).catch((error: unknown) => console.log(`The update prompt failed: ${errorText(error)}`));
  }),
);
