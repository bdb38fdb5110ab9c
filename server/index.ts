import { serve } from '@hono/node-server';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from './app';
import { createLog } from './log';
import { requestCounts } from './rate_limits';
import { readSettings, secretsOf, SettingsError, type ServerSettings } from './settings';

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
const counts = requestCounts(settings.redisUrl, log);
// Requests counted from the first one on; a Redis that is down does not keep the server from starting.
await counts.ready(5000);
const app = createApp(settings, log, counts);

const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, (info) => {
  log(`Quorvane is serving ${settings.distDir} on http://${settings.host}:${info.port}`);
});

function stop(signal: string) {
  log(`${signal}: stopping`);
  server.close(() => process.exit(0));
  // Keep-alive connections must not hold the process open.
  (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
  setTimeout(() => process.exit(0), 3000).unref();
}

process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));
