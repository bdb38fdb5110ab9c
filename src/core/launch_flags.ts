import type { PreferenceStore } from '../platform/preferences';

// Two markers that tell a first run from a later one. Each start reads them, then rewrites them
// straight away, so even a first run left during the splash screens counts as having run.

export interface LaunchFlags {
  /** Absent or 0: first run, so the app opens at the splash screens. */
  readonly initScreen: number | undefined;
  /** Absent or 0: the home screen shows its guided tutorial. */
  readonly initTutorial: number | undefined;
}

let flags: LaunchFlags = { initScreen: undefined, initTutorial: undefined };

export async function readAndRewriteLaunchFlags(store: PreferenceStore): Promise<LaunchFlags> {
  // Both reads before either write, each pair at once: the start waits for one round trip per pair.
  const [initScreen, initTutorial] = await Promise.all([store.getInt('initScreen'), store.getInt('initTutorial')]);
  await Promise.all([store.setInt('initScreen', 1), store.setInt('initTutorial', 2)]);
  flags = Object.freeze({ initScreen, initTutorial });
  return flags;
}

export function launchFlags(): LaunchFlags {
  return flags;
}

function isUnset(flag: number | undefined): boolean {
  return flag === undefined || flag === 0;
}

export function firstRouteName(initScreen: number | undefined): 'splashscreen1' | 'bottomBar' {
  return isUnset(initScreen) ? 'splashscreen1' : 'bottomBar';
}

export function shouldShowTutorial(initTutorial: number | undefined): boolean {
  return isUnset(initTutorial);
}
