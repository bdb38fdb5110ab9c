import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createApp } from '../app';
import { readSettings } from '../settings';
import type { LogLine } from '../types';

const running: ServerType[] = [];

/** Our app on a free port of 127.0.0.1 (or of HOST), in this process, with the settings `env` gives. */
export async function startRelayServer(env: Record<string, string>, log: LogLine = () => undefined): Promise<string> {
  const settings = readSettings(env, { distDir: join(import.meta.dirname, 'no-build') });
  const app = createApp(settings, log);
  const server = await new Promise<ServerType>((resolve) => {
    const started = serve({ fetch: app.fetch, port: 0, hostname: settings.host }, () => resolve(started));
  });
  running.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Stops every server startRelayServer started. */
export async function stopRelayServers(): Promise<void> {
  await Promise.all(running.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
}
