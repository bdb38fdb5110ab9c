// @vitest-environment node
// `npm start` and `npm run demo` as a process manager runs them: SIGTERM to the npm process must
// end everything the command started (build, stand-ins, server), and nothing may keep a port.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { alive } from '../server/testing/server_process';

const root = join(import.meta.dirname, '..');
// Beside the end-to-end tests' ten ports.
const base = Number.parseInt(process.env.QUORVANE_TEST_PORT ?? '18080', 10) + 10;

interface NpmRun {
  child: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
}

function npm(args: string[], env: Record<string, string>): NpmRun {
  // The builds are heavy: at a lower priority they leave the time-bound tests beside them alone.
  // (nice becomes npm itself, so the signal still goes to npm.)
  const child = spawn('nice', ['-n', '10', 'npm', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiting: (() => void)[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      for (const look of [...waiting]) look();
    });
  }
  return {
    child,
    output: () => output,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const match = pattern.exec(output);
          if (match) {
            waiting.splice(waiting.indexOf(look), 1);
            resolve(match);
          }
        };
        waiting.push(look);
        child.once('exit', (code) => reject(new Error(`npm ${args[0]} exited with ${code}:\n${output}`)));
        look();
      }),
  };
}

/** Every process below `pid` now, as pid and command line. */
function descendants(pid: number): { pid: number; command: string }[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent is the second field after the command, which sits in parentheses.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended while we looked.
    }
  }
  const found: { pid: number; command: string }[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of parents.get(queue.shift()!) ?? []) {
      let command = '';
      try {
        command = readFileSync(`/proc/${child}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      } catch {
        continue;
      }
      found.push({ pid: child, command });
      queue.push(child);
    }
  }
  return found;
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

// How long the processes below npm may take to end after it exited. Not a figure under test (the
// test is that they all end): only a bound for one that never does, which a loaded machine that is
// slow to schedule the exits does not outrun.
const GONE_WITHIN_MS = 30_000;

/** SIGTERM to npm alone; resolves with its exit code once it and everything below it are gone. */
async function terminate(run: NpmRun): Promise<{ code: number | null; left: () => string[] }> {
  const below = descendants(run.child.pid!);
  const exited = new Promise<number | null>((resolve) => run.child.once('exit', (code) => resolve(code)));
  run.child.kill('SIGTERM');
  const code = await exited;
  return { code, left: () => below.filter((p) => alive(p.pid)).map((p) => `${p.pid} ${p.command}`) };
}

describe('stopping npm start and npm run demo', () => {
  it('npm start: SIGTERM during the build stops the build, and nothing is left', { timeout: 120_000 }, async () => {
    const run = npm(['start'], { PORT: '0', HOST: '127.0.0.1' });
    // The app's bundler is at work.
    await expect
      .poll(() => descendants(run.child.pid!).some((p) => p.command.includes('vite')), { timeout: 60_000 })
      .toBe(true);
    const { code, left } = await terminate(run);
    expect(code).not.toBe(0);
    await expect.poll(left, { timeout: GONE_WITHIN_MS }).toEqual([]);
    expect(run.output()).not.toContain('Quorvane is serving');
  });

  it(
    'npm start: SIGTERM to the serving npm ends the server, exits 0 and frees the port',
    { timeout: 240_000 },
    async () => {
      const run = npm(['start'], { PORT: '0', HOST: '127.0.0.1' });
      const [, port] = await run.waitFor(/Quorvane is serving .* on http:\/\/127\.0\.0\.1:(\d+)/);
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
      const { code, left } = await terminate(run);
      expect(code).toBe(0);
      await expect.poll(left, { timeout: GONE_WITHIN_MS }).toEqual([]);
      // With every process gone, so is every listening socket.
      expect(await listening(Number(port))).toBe(false);
    },
  );

  it(
    'npm run demo: SIGTERM ends the server, then the stand-ins, and frees every port',
    { timeout: 240_000 },
    async () => {
      const port = base + 10;
      const run = npm(['run', 'demo'], { PORT: String(port), QUORVANE_DEMO_STAND_IN_PORT: String(base) });
      await run.waitFor(/Demo: open/);
      const ports = [port, base + 1, base + 2, base + 3, base + 4];
      for (const p of ports) expect(await listening(p), `port ${p}`).toBe(true);
      const { code, left } = await terminate(run);
      expect(code).toBe(0);
      await expect.poll(left, { timeout: GONE_WITHIN_MS }).toEqual([]);
      for (const p of ports) expect(await listening(p), `port ${p}`).toBe(false);
      // The server drained before its stand-ins went.
      expect(run.output()).toMatch(/SIGTERM: stopping after the 0 request\(s\) in flight/);
    },
  );
});
