import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from './app';
import { listen, stopOnSignals } from './lifecycle';
import { createLog } from './log';
import { requestCounts } from './rate_limits';
import { readSettings, secretsOf, SettingsError, type ServerSettings } from './settings';
import { superviseWorkers } from './workers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// A local .env fills in what the environment does not set.
if (existsSync(join(root, '.env'))) process.loadEnvFile(join(root, '.env'));
let settings: ServerSettings;
try {
  settings = readSettings(process.env, { distDir: join(root, 'dist') });
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  // One line that names the setting and what it takes; nothing starts.
  console.error(error.message);
  process.exit(1);
}
const log = createLog(settings.logFormat, secretsOf(settings));
// A script that started us (startService in scripts/lib.mjs) waits for this, not for an answer on the port.
const announceReady = () => process.send?.({ ready: true });
const serving = (port: number) => `Quorvane is serving ${settings.distDir} on http://${settings.host}:${port}`;

if (settings.workers > 1 && cluster.isPrimary) {
  superviseWorkers({
    count: settings.workers,
    exec: fileURLToPath(import.meta.url),
    log,
    listening: (address) => {
      log(`${serving(address.port)} with ${settings.workers} processes`);
      announceReady();
    },
  });
} else {
  const counts = requestCounts(settings.redisUrl, log);
  // Requests counted from the first one on; a Redis that is down does not keep the server from starting.
  await counts.ready(5000);
  const app = createApp(settings, log, counts);
  const server = await listen(app, settings).catch((error: Error) => {
    console.error(`Quorvane cannot listen on ${settings.host}:${settings.port}: ${error.message}`);
    process.exit(1);
  });
  if (cluster.isPrimary) {
    log(serving((server.address() as AddressInfo).port));
    announceReady();
  }
  // The last lines are written out before the process ends.
  stopOnSignals(server, settings.relayTimeoutMs, log, () => void log.close().then(() => process.exit(0)));
}
