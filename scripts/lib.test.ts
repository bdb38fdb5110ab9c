// @vitest-environment node
// How the demo, the benches and the end-to-end run start their services: each is ready when it
// says so, a port another program holds stops the start with one line naming the service, and
// an exit after the start is heard of.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bin, root, startService, stopService } from './lib.mjs';

const squatters: Server[] = [];

const isFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/** A base port whose stand-in ports (base + 1 to 4) and server port (base + 20) are all free just now. */
async function freeBase(): Promise<number> {
  for (;;) {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const base = (probe.address() as { port: number }).port;
    await new Promise((closed) => probe.close(closed));
    const wanted = [1, 2, 3, 4, 20].map((offset) => base + offset);
    if ((await Promise.all(wanted.map(isFree))).every(Boolean)) return base;
  }
}

/** Another program holding `port`; it answers anything. */
async function squat(port: number): Promise<number> {
  const server = createServer((socket) => socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'));
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  squatters.push(server);
  return port;
}

afterEach(async () => {
  await Promise.all(squatters.splice(0).map((server) => new Promise((closed) => server.close(closed))));
});

const standIns = (base: number, options: { onExit?: (what: string) => void } = {}) =>
  startService(bin('tsx'), ['dev/stand-ins/serve.ts', String(base)], {
    name: 'the stand-ins',
    quiet: true,
    ...options,
  });

describe('startService', () => {
  it.each([
    ["the emotion stand-in's port", 1, 'The emotion stand-in could not listen on 127.0.0.1:'],
    ["the payment stand-in's port", 4, 'The payment stand-in could not listen on 127.0.0.1:'],
  ])('fails, in one line naming it, when %s is taken', async (_case, offset, line) => {
    const base = await freeBase();
    const port = await squat(base + offset);
    const failure = await standIns(base).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`${line}${port}: the port is taken`);
  });

  it("names our server's port when it is taken", async () => {
    const port = await squat((await freeBase()) + 20);
    const failure = await startService(bin('tsx'), ['server/index.ts'], {
      name: 'our server',
      quiet: true,
      env: { PORT: String(port), HOST: '127.0.0.1' },
    }).catch((error: Error) => error);
    expect((failure as Error).message).toMatch(new RegExp(`^Quorvane cannot listen on 127\\.0\\.0\\.1:${port}: `));
  });

  it('hears of an exit after the start, and of none that stopService asked for', async () => {
    const onExit = vi.fn();
    const base = await freeBase();
    const first = await standIns(base, { onExit });
    // Ended from outside, as another program or a person would end it.
    first.kill('SIGTERM');
    await vi.waitFor(() => expect(onExit).toHaveBeenCalledWith('the stand-ins exited (exit code 0)'));

    const second = await standIns(base, { onExit });
    await stopService(second);
    expect(onExit).toHaveBeenCalledTimes(1);
  });
});

describe('npm run demo', () => {
  it(
    'stops with one line naming the stand-in whose port is taken, and a failure exit',
    // The ports are looked at before anything is built.
    { timeout: 60_000 },
    async () => {
      const base = await freeBase();
      const port = await squat(base + 1);
      const { code, stderr } = await new Promise<{ code: number; stderr: string }>((resolve) =>
        execFile(
          process.execPath,
          ['scripts/demo.mjs'],
          {
            cwd: root,
            env: { ...process.env, QUORVANE_DEMO_STAND_IN_PORT: String(base), PORT: String(base + 20) },
          },
          (error, _stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stderr }),
        ),
      );
      expect(code).not.toBe(0);
      expect(stderr.split('\n').filter((line) => /stand-in|demo/i.test(line))).toEqual([
        `The demo could not start: The emotion stand-in could not listen on 127.0.0.1:${port}: the port is taken.`,
      ]);
    },
  );
});
