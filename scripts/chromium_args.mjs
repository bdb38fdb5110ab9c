// Flags for every headless Chromium the tests and the benchmark launch: no GPU, and none of the
// browser's own background traffic (updates, sync, QUIC probes), so runs stay quiet and alike.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
