/*
 * Checks that the web build registers its service worker once and a native shell does not, using a
 * fake `navigator.serviceWorker` and a mocked platform module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory is hoisted above the imports, so the switch it reads must be hoisted too.
 */
const native = vi.hoisted(() => ({ value: false }));
vi.mock('./platform', () => ({ isNative: () => native.value }));

import { registerAppUpdates } from './app_updates';

describe('registerAppUpdates', () => {
  let register: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // In development mode registration returns early, which would hide the web case.
    vi.stubEnv('DEV', false);
    register = vi.fn(() => new Promise(() => {}));
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: Object.assign(new EventTarget(), { register, controller: null }),
    });
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it.each([
    ['the web build registers the service worker', false, 1],
    ['a native shell never does', true, 0],
  ])('%s', async (_, isNative, registrations) => {
    native.value = isNative;
    registerAppUpdates(() => {});
    await vi.waitFor(() => expect(register.mock.calls.length).toBe(registrations));
    // Zero calls satisfy the wait above at once; this pause gives a late registration time to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(register).toHaveBeenCalledTimes(registrations);
    if (registrations) expect(register.mock.calls[0][0]).toBe('/sw.js');
  });
});
