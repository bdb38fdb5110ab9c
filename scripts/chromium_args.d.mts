/** Flags for every headless Chromium the tests and the benchmark launch. */
export const CHROMIUM_ARGS: readonly string[];
