// The server under load: requests per second for the tab shell's largest script with 50 keep-alive
// connections, as the build leaves it (precompressed copies read from disk) and, for comparison,
// compressed anew for each response as the server used to.
import { readdirSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { startService, stopService } from '../lib.mjs';

const CONNECTIONS = 50;
const SECONDS = 5;

/** Requests per second over `SECONDS`, with `CONNECTIONS` requests always in flight. */
async function requestsPerSecond(url) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const target = new URL(url);
  const headers = { 'accept-encoding': 'gzip, deflate, br' };
  let done = 0;
  let failed = 0;
  const until = performance.now() + SECONDS * 1000;
  const one = () =>
    new Promise((resolve) => {
      const req = request(
        { hostname: target.hostname, port: target.port, path: target.pathname, agent, headers },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => {
            if (res.statusCode === 200) done++;
            else failed++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end();
    });
  const loop = async () => {
    while (performance.now() < until) await one();
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, loop));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  if (failed) throw new Error(`${failed} of ${done + failed} requests to ${url} failed`);
  return done / elapsed;
}

export async function run({ baseUrl, root }) {
  const distDir = join(root, 'dist');
  const scripts = readdirSync(join(distDir, 'static')).filter((name) => name.endsWith('.js'));
  const largest = scripts.sort(
    (a, b) => statSync(join(distDir, 'static', b)).size - statSync(join(distDir, 'static', a)).size,
  )[0];
  const path = `/static/${largest}`;
  const precompressed = await requestsPerSecond(baseUrl + path);
  // A process of its own on the next port, as the real server is.
  const port = Number(new URL(baseUrl).port) + 1;
  const server = await startService(
    'node',
    [join(root, 'scripts', 'bench', 'on_the_fly_server.mjs'), distDir, String(port)],
    {
      name: 'on-the-fly server',
      quiet: true,
    },
  );
  let onTheFly;
  try {
    onTheFly = await requestsPerSecond(`http://127.0.0.1:${port}${path}`);
  } finally {
    await stopService(server);
  }
  const size = `${Math.round(statSync(join(distDir, 'static', largest)).size / 1024)} KB`;
  return [
    {
      measure: `server: ${largest} (${size}), ${CONNECTIONS} connections, compressed per response (before)`,
      value: `${Math.round(onTheFly)} req/s`,
    },
    {
      measure: `server: ${largest} (${size}), ${CONNECTIONS} connections, precompressed (now)`,
      value: `${Math.round(precompressed)} req/s`,
    },
  ];
}
