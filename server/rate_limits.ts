import { Redis } from 'ioredis';
import { MemoryStore, RedisStore, type Store } from 'hono-rate-limiter';
import type { LogLine } from './types';

// Where the rate limits count. One process alone counts in its memory; several processes, on one
// machine or many, share one count per client in Redis (REDIS_URL). A Redis that cannot be reached
// lets requests through uncounted rather than turning every relay into an error: the outage is
// logged once a minute, and counting starts again as soon as Redis answers.

export interface RequestCounts {
  /** A store for one limiter; every store of a process shares its one Redis connection. */
  store(): Store;
  /** Resolves once counting works (Redis connected), or after `withinMs` whatever Redis does. */
  ready(withinMs: number): Promise<void>;
  close(): Promise<void>;
}

const OUTAGE_LOG_EVERY_MS = 60_000;

/** Counts are kept under this prefix, followed by the limiter's name and the client's key. */
export const REDIS_KEY_PREFIX = 'quorvane:limit:';

export function requestCounts(redisUrl: string | undefined, log: LogLine): RequestCounts {
  if (!redisUrl) {
    return { store: () => new MemoryStore(), ready: async () => undefined, close: async () => undefined };
  }
  const redis = new Redis(redisUrl, {
    // A command while Redis is away fails at once, so a request never waits on it.
    enableOfflineQueue: false,
    // Each count goes to Redis as soon as it is asked for. Gathering the counts of one turn of the
    // event loop into one write (auto-pipelining) holds every count back until that turn's other
    // work is done, which a relay waits for on each request.
    enableAutoPipelining: false,
    maxRetriesPerRequest: 0,
    // A Redis that is connected but stuck lets the request through after this long.
    commandTimeout: 3000,
    connectTimeout: 2000,
    retryStrategy: (attempt) => Math.min(attempt * 100, 1000),
  });
  // Connection errors are expected during an outage; they surface as failed counts below.
  redis.on('error', () => undefined);
  const client = {
    scriptLoad: (script: string) => redis.script('LOAD', script) as Promise<string>,
    evalsha: <TArgs extends unknown[], TData = unknown>(sha: string, keys: string[], args: TArgs) =>
      redis.evalsha(sha, keys.length, ...keys, ...(args as string[])) as Promise<TData>,
    decr: (key: string) => redis.decr(key),
    del: (key: string) => redis.del(key),
  };

  let lastOutageLog = -Infinity;
  let failing = false;
  const failed = () => {
    failing = true;
    const now = Date.now();
    if (now - lastOutageLog < OUTAGE_LOG_EVERY_MS) return;
    lastOutageLog = now;
    log('Rate limits: Redis cannot be reached; requests pass uncounted until it answers again');
  };
  const counted = () => {
    if (!failing) return;
    failing = false;
    lastOutageLog = -Infinity;
    log('Rate limits: Redis answers again; requests are counted');
  };

  return {
    store(): Store {
      const shared = new RedisStore({ client, prefix: REDIS_KEY_PREFIX });
      return {
        prefix: REDIS_KEY_PREFIX,
        localKeys: false,
        init: (options) => shared.init(options),
        async increment(key) {
          try {
            const hits = await shared.increment(key);
            counted();
            return hits;
          } catch {
            failed();
            return { totalHits: 0, resetTime: undefined };
          }
        },
        async decrement(key) {
          await shared.decrement(key).catch(() => undefined);
        },
        async resetKey(key) {
          await shared.resetKey(key).catch(() => undefined);
        },
      };
    },
    ready: (withinMs) =>
      new Promise((resolve) => {
        if (redis.status === 'ready') return resolve();
        const timer = setTimeout(resolve, withinMs);
        redis.once('ready', () => {
          clearTimeout(timer);
          resolve();
        });
      }),
    async close() {
      redis.disconnect();
    },
  };
}
