import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

// Starts the stand-ins and our real server process for the whole run; the returned function
// stops them again.

const root = join(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

async function waitFor(url: string, child: ChildProcess, name: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
  throw new Error(`${name} did not start at ${url}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const base = Number.parseInt(process.env.QUORVANE_TEST_PORT ?? '18080', 10);
  const distDir = process.env.QUORVANE_E2E_DIST ?? join(root, 'dist');
  const at = (offset: number) => `http://127.0.0.1:${base + offset}`;

  const standIns = spawn(tsx, ['dev/stand-ins/serve.ts', String(base)], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const server = spawn(tsx, ['server/index.ts'], {
    cwd: root,
    stdio: ['ignore', process.env.QUORVANE_E2E_SERVER_LOG ? 'inherit' : 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(base),
      HOST: '127.0.0.1',
      QUORVANE_DIST_DIR: distDir,
      EMOTION_SERVICE_ORIGIN: at(1),
      EMOTION_SERVICE_KEY: 'e2eemotionkey000000000000000000000000000000000000',
      PAYMENT_API_ORIGIN: at(4),
      PAYMENT_SECRET_KEY: 'sk_test_e2e',
    },
  });
  await waitFor(`${at(0)}/`, server, 'server');
  await waitFor(`${at(9)}/`, standIns, 'stand-ins');

  return async () => {
    for (const child of [server, standIns]) {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  };
}
