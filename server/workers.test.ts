// @vitest-environment node
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emotionStandIn } from '../dev/stand-ins/emotion';
import { startStandIn, type RunningStandIn } from '../dev/stand-ins/stand_in';
import { startRedis, type RedisServer } from './testing/redis_server';
import { alive, startServerProcess } from './testing/server_process';
import { SEMI_SPACE_MB, workerExecArgv } from './workers';

let redis: RedisServer;
let emotion: RunningStandIn;
let onEmotionRequest: () => void = () => undefined;
beforeAll(async () => {
  redis = await startRedis();
  emotion = await startStandIn({
    ...emotionStandIn,
    cannedReply(request) {
      onEmotionRequest();
      // Held until the test lets it go, so that the stop comes while the relays wait.
      return { ...emotionStandIn.cannedReply(request), hold: true };
    },
  });
});
afterAll(async () => {
  await Promise.all([redis?.stop(), emotion?.close()]);
});

/** The status of a GET on a connection of its own, so that no request rides a dead process's socket. */
const statusOf = (url: string) =>
  new Promise<number | undefined>((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode);
    }).once('error', reject);
  });

describe('the options of each serving process', () => {
  const young = `--max-semi-space-size=${SEMI_SPACE_MB}`;
  it.each([
    [11, 11, ['--import', 'tsx'], '', ['--import', 'tsx', young, '--single-threaded-gc']],
    [16, 8, [], '', [young, '--single-threaded-gc']],
    [4, 15, ['--import', 'tsx'], '', ['--import', 'tsx', young]],
    [2, 15, [], '', [young]],
    // A young generation named by whoever started us is theirs to choose.
    [2, 15, ['--max-semi-space-size=32'], '', ['--max-semi-space-size=32']],
    [11, 11, ['--max_semi_space_size', '32'], '', ['--max_semi_space_size', '32', '--single-threaded-gc']],
    [2, 15, [], '--max-old-space-size=512  --max-semi-space-size=4', []],
    [2, 15, [], '--max-old-space-size=512', [young]],
  ])('%i processes on %i cores: %j with NODE_OPTIONS %j gives %j', (count, cores, inherited, nodeOptions, expected) => {
    expect(workerExecArgv(count, cores, inherited, nodeOptions)).toEqual(expected);
  });
});

describe('several server processes on one port', () => {
  // Three processes start here, each loading the TypeScript afresh.
  it(
    'replaces a process that was killed while the port keeps answering, and stops them all on SIGTERM',
    { timeout: 60_000 },
    async () => {
      const server = await startServerProcess({ WORKERS: '2', REDIS_URL: redis.url });
      try {
        expect(server.output()).toContain('with 2 processes');
        const listening = () =>
          [...server.output().matchAll(/Server process (\d+) is listening/g)].map((m) => Number(m[1]));
        await server.waitFor(/(?:Server process \d+ is listening[^]*){2}/);
        expect(listening()).toHaveLength(2);
        const [killed, kept] = listening();
        // What each serving process was started with, as Linux has it.
        for (const pid of listening()) {
          const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          expect(argv).toContain(`--max-semi-space-size=${SEMI_SPACE_MB}`);
        }

        process.kill(killed, 'SIGKILL');
        await server.waitFor(new RegExp(`Server process ${killed} ended on SIGKILL; starting another in \\d+ ms`));
        for (let i = 0; i < 10; i++) expect(await statusOf(`${server.url}/api/nothing`)).toBe(404);

        await server.waitFor(new RegExp(`Server process (?!(?:${killed}|${kept})\\b)\\d+ is listening`));
        expect(listening()).toHaveLength(3);
        // With the other original gone too, only the replacement can answer.
        process.kill(kept, 'SIGKILL');
        await server.waitFor(new RegExp(`Server process ${kept} ended on SIGKILL`));
        for (let i = 0; i < 10; i++) expect(await statusOf(`${server.url}/api/nothing`)).toBe(404);

        expect(await server.stop('SIGTERM')).toBe(0);
        expect(server.output()).toMatch(/SIGTERM: stopping [12] server processes/);
        expect(listening().filter(alive)).toEqual([]);
      } finally {
        await server.stop('SIGKILL');
      }
    },
  );

  it('on SIGTERM lets every process answer its requests in flight, then exits 0', { timeout: 60_000 }, async () => {
    const server = await startServerProcess({
      WORKERS: '2',
      REDIS_URL: redis.url,
      EMOTION_SERVICE_ORIGIN: emotion.url,
      EMOTION_SERVICE_KEY: 'emotion-key',
    });
    try {
      await server.waitFor(/(?:Server process \d+ is listening[^]*){2}/);
      let arrived = 0;
      const allArrived = new Promise<void>((resolve) => {
        onEmotionRequest = () => {
          if (++arrived === 4) resolve();
        };
      });
      // Four at once open four connections, which the processes take in turn.
      const replies = Array.from({ length: 4 }, () =>
        fetch(`${server.url}/api/emotion/analyze/`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'text=hello',
        }),
      );
      await allArrived;
      const code = server.stop('SIGTERM');
      // Both processes have begun to stop, with the requests still in flight; only then the answers.
      await server.waitFor(/(?:SIGTERM: stopping after the \d+ request\(s\) in flight[^]*){2}/);
      emotion.release();
      expect((await Promise.all(replies)).map((r) => r.status)).toEqual([200, 200, 200, 200]);
      expect(await code).toBe(0);
      expect(server.output()).toMatch(/SIGTERM: stopping 2 server processes/);
    } finally {
      await server.stop('SIGKILL');
    }
  });
});
