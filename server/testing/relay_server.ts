import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createApp } from '../app';
import { listen } from '../lifecycle';
import { requestCounts, type RequestCounts } from '../rate_limits';
import { readSettings } from '../settings';
import type { LogLine } from '../types';

const running: { server: Server; counts: RequestCounts }[] = [];

/**
 * Our app on a free port of 127.0.0.1 (or of HOST), in this process, with the settings `env` gives,
 * served as the server process serves it.
 */
export async function startRelayServer(env: Record<string, string>, log: LogLine = () => undefined): Promise<string> {
  const settings = readSettings(env, { distDir: join(import.meta.dirname, 'no-build') });
  const counts = requestCounts(settings.redisUrl, log);
  await counts.ready(5000);
  const app = createApp(settings, log, counts);
  const server = await listen(app, { ...settings, port: 0 });
  running.push({ server, counts });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Stops every server startRelayServer started. */
export async function stopRelayServers(): Promise<void> {
  await Promise.all(
    running.splice(0).map(async ({ server, counts }) => {
      await new Promise((resolve) => server.close(resolve));
      await counts.close();
    }),
  );
}
