// @vitest-environment node
import { Redis } from 'ioredis';
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emotionStandIn } from '../dev/stand-ins/emotion';
import { startStandIn, type RunningStandIn } from '../dev/stand-ins/stand_in';
import { REDIS_KEY_PREFIX } from './rate_limits';
import { startRedis, type RedisServer } from './testing/redis_server';
import { startRelayServer, stopRelayServers } from './testing/relay_server';
import { startServerProcess } from './testing/server_process';

let redis: RedisServer;
let standIn: RunningStandIn;
/**
 * Every server started through `startServer` pushes to this one array, so it is emptied in place
 * between tests, never replaced.
 */
const logLines: string[] = [];

beforeAll(async () => {
  [redis, standIn] = await Promise.all([startRedis(), startStandIn(emotionStandIn)]);
});
afterEach(async () => {
  await stopRelayServers();
  standIn.reset();
  logLines.length = 0;
});
afterAll(async () => {
  // Either one is undefined when `beforeAll` failed; without `?.` a second error here would add to
  // the first.
  await Promise.all([redis?.stop(), standIn?.close()]);
});

const startServer = (limit: number) =>
  startRelayServer(
    {
      EMOTION_SERVICE_ORIGIN: standIn.url,
      EMOTION_SERVICE_KEY: 'emotion-key',
      REDIS_URL: redis.url,
      RATE_LIMIT_EMOTION: String(limit),
    },
    (line) => logLines.push(line),
  );

const analyze = (base: string) =>
  fetch(`${base}/api/emotion/analyze/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'text=hi',
  });

/** The status of one emotion request on a connection of its own. */
const postOnNewConnection = (base: string) =>
  new Promise<number | undefined>((resolve, reject) => {
    const req = request(
      `${base}/api/emotion/analyze/`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (response) => {
        // The body is not used but has to be drained, or the response never ends and its socket
        // stays occupied.
        response.resume();
        resolve(response.statusCode);
      },
    );
    req.once('error', reject);
    req.end('text=hi');
  });

async function inRedis<T>(action: (client: Redis) => Promise<T>): Promise<T> {
  const client = new Redis(redis.url);
  // The client lives for one action and is dropped even when that action fails, so no test leaves
  // a connection behind.
  try {
    return await action(client);
  } finally {
    client.disconnect();
  }
}

// Each test starts its own window.
beforeEach(() => inRedis((client) => client.flushall()));

describe('rate limits counted in Redis', () => {
  it('shares one count between servers: of 60 requests with a limit of 30, exactly 30 pass', async () => {
    // Requests go round in turn, 20 to each server. Counted apart, each server would stay under 30
    // and all 60 would pass.
    const servers = await Promise.all([startServer(30), startServer(30), startServer(30)]);
    const statuses = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => (await analyze(servers[i % servers.length])).status),
    );
    // A count that failed would say so in the log.
    expect(
      statuses.filter((status) => status === 200),
      logLines.join('\n'),
    ).toHaveLength(30);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30);
    expect(standIn.requests).toHaveLength(30);
    // Refused requests are counted too, so the total is 60 and not 30. The key is the prefix, the
    // limiter's name and the client's key.
    expect(await inRedis((client) => client.get(`${REDIS_KEY_PREFIX}emotion:127.0.0.1`))).toBe('60');
  });

  it('shares one count between 4 server processes on one port: of 60 requests with a limit of 30, exactly 30 pass', async () => {
    const server = await startServerProcess({
      WORKERS: '4',
      REDIS_URL: redis.url,
      EMOTION_SERVICE_ORIGIN: standIn.url,
      EMOTION_SERVICE_KEY: 'emotion-key',
      RATE_LIMIT_EMOTION: '30',
    });
    try {
      // `[^]` matches line breaks as well, so this waits for four separate listening messages.
      // Starting earlier could leave the requests to fewer processes.
      await server.waitFor(/(?:Server process \d+ is listening[^]*){4}/);
      // Each on a connection of its own, so that the processes share them out.
      const statuses = await Promise.all(Array.from({ length: 60 }, () => postOnNewConnection(server.url)));
      expect(
        statuses.filter((status) => status === 200),
        server.output(),
      ).toHaveLength(30);
      expect(statuses.filter((status) => status === 429)).toHaveLength(30);
      expect(standIn.requests).toHaveLength(30);
      expect(await inRedis((client) => client.get(`${REDIS_KEY_PREFIX}emotion:127.0.0.1`))).toBe('60');
    } finally {
      await server.stop();
    }
  });

  it('serves every request while Redis is away, says so once, and limits again when it is back', async () => {
    const base = await startServer(3);
    const statuses = async (count: number) => {
      const seen = [];
      // One request after another, so the position in the list tells which one was refused.
      for (let i = 0; i < count; i++) seen.push((await analyze(base)).status);
      return seen;
    };
    expect(await statuses(4)).toEqual([200, 200, 200, 429]);

    await redis.stop();
    // Five is more than the limit of 3, so five passes show that nothing was counted. The failures
    // fall within the minute between two outage lines, hence the single line expected below.
    expect(await statuses(5)).toEqual([200, 200, 200, 200, 200]);
    expect(logLines.filter((line) => line.startsWith('Rate limits:'))).toEqual([
      'Rate limits: Redis cannot be reached; requests pass uncounted until it answers again',
    ]);

    // A failed count reports 0 hits and leaves 3 of 3; the first request counted again leaves 2.
    // That holds only because the restarted Redis has no earlier count for this client.
    await redis.start();
    // Requests pass uncounted (the full allowance left) until the connection is back.
    await expect
      .poll(async () => (await analyze(base)).headers.get('ratelimit-remaining'), { timeout: 10_000 })
      .toBe('2');
    // The polled request that read '2' already used one of the three, so two more pass and the
    // next is refused.
    expect(await statuses(3)).toEqual([200, 200, 429]);
    expect(logLines).toContain('Rate limits: Redis answers again; requests are counted');
  });
});
