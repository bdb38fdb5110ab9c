/*
 * Runs the launch markers through the preference store, with localStorage behind it, and checks
 * the first route and tutorial choice that follow. Each case seeds or clears the entries, performs
 * one or two starts, then judges the flags returned, which hold the values from before that
 * start's writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getPreferenceStore } from '../platform/preferences';
import { firstRouteName, launchFlags, readAndRewriteLaunchFlags, shouldShowTutorial } from './launch_flags';

/**
 * Reads the raw entries past the store, so numbers appear as strings and a missing entry as null.
 */
const stored = () => [
  localStorage.getItem('CapacitorStorage.initScreen'),
  localStorage.getItem('CapacitorStorage.initTutorial'),
];

describe('launch flags', () => {
  // Markers left by one case would make the next look like a later start.
  beforeEach(() => localStorage.clear());

  it('treat a fresh installation as a first run and leave the markers for the next start', async () => {
    const flags = await readAndRewriteLaunchFlags(await getPreferenceStore());
    expect(flags).toEqual({ initScreen: undefined, initTutorial: undefined });
    expect(firstRouteName(flags.initScreen)).toBe('splashscreen1');
    expect(shouldShowTutorial(flags.initTutorial)).toBe(true);
    expect(stored()).toEqual(['1', '2']);
  });

  it('send a second start to the tab shell without the tutorial', async () => {
    const store = await getPreferenceStore();
    await readAndRewriteLaunchFlags(store);
    const second = await readAndRewriteLaunchFlags(store);
    expect(second).toEqual({ initScreen: 1, initTutorial: 2 });
    expect(firstRouteName(second.initScreen)).toBe('bottomBar');
    expect(shouldShowTutorial(second.initTutorial)).toBe(false);
  });

  it('keep what was read before this start wrote its markers', async () => {
    localStorage.setItem('CapacitorStorage.initScreen', '7');
    const flags = await readAndRewriteLaunchFlags(await getPreferenceStore());
    expect(flags.initScreen).toBe(7);
    expect(flags.initTutorial).toBeUndefined();
    // Identity, not equality: the getter hands out the very object the start returned, still
    // holding 7 although the store now has 1.
    expect(launchFlags()).toBe(flags);
  });

  // Only undefined and 0 count as unset, so -3 is a later run, while unparsable text must behave
  // like a first one.
  it.each([
    ['0', 'splashscreen1', true],
    ['-3', 'bottomBar', false],
    ['1', 'bottomBar', false],
    ['not a number', 'splashscreen1', true],
  ])('read a stored %j as the first route %s (tutorial %s)', async (value, route, tutorial) => {
    localStorage.setItem('CapacitorStorage.initScreen', value);
    localStorage.setItem('CapacitorStorage.initTutorial', value);
    const flags = await readAndRewriteLaunchFlags(await getPreferenceStore());
    expect(firstRouteName(flags.initScreen)).toBe(route);
    expect(shouldShowTutorial(flags.initTutorial)).toBe(tutorial);
  });
});
