// @vitest-environment node
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisServer } from './testing/redis_server';
import { startServerProcess } from './testing/server_process';

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis?.stop());

/** The status of a GET on a connection of its own, so that no request rides a dead process's socket. */
const statusOf = (url: string) =>
  new Promise<number | undefined>((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode);
    }).once('error', reject);
  });

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('several server processes on one port', () => {
  it('replaces a process that was killed while the port keeps answering, and stops them all on SIGTERM', async () => {
    const server = await startServerProcess({ WORKERS: '2', REDIS_URL: redis.url });
    try {
      expect(server.output()).toContain('with 2 processes');
      const listening = () =>
        [...server.output().matchAll(/Server process (\d+) is listening/g)].map((m) => Number(m[1]));
      await server.waitFor(/(?:Server process \d+ is listening[^]*){2}/);
      expect(listening()).toHaveLength(2);
      const [killed, kept] = listening();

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
  });
});
