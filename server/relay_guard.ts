import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { rateLimiter } from 'hono-rate-limiter';
import { isIPv6 } from 'node:net';
import type { RequestCounts } from './rate_limits';
import type { ServerSettings } from './settings';

// The relays spend our keys, so only our own app may use them, and each client only so often.

/** The origins of the Android and iOS shells, which load the app from inside the device. */
const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

function isOwnOrigin(origin: string, host: string | undefined): boolean {
  try {
    // Our pages are served by this server under the host the browser asked for; behind a proxy
    // that ends TLS, only the scheme differs.
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Refuses, with 403, a request whose Origin header names a page other than ours. A request without
 * one does not come from another site's page (browsers send it on every cross-site POST). The
 * native shells and the listed origins call us from another origin, so they get the CORS headers
 * (and preflight answers) that let their web view read the reply.
 */
export function originCheck(settings: ServerSettings): MiddlewareHandler {
  const allowed = new Set([...NATIVE_SHELL_ORIGINS, ...settings.allowedOrigins].map((o) => o.toLowerCase()));
  const crossOrigin = cors({
    origin: (origin) => (allowed.has(origin.toLowerCase()) ? origin : null),
    allowMethods: ['GET', 'POST'],
    allowHeaders: ['content-type'],
    maxAge: 600,
  });
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (origin === undefined || isOwnOrigin(origin, c.req.header('host'))) return next();
    if (!allowed.has(origin.toLowerCase())) {
      return c.json({ error: 'This service is only for the Quorvane app' }, 403);
    }
    return crossOrigin(c, next);
  };
}

/**
 * The client's address: the socket's, or the last entry of the header a trusted proxy writes (the
 * entries before it were written by the client and prove nothing).
 */
function clientAddress(c: Context, trustProxy: string | undefined): string {
  if (trustProxy) {
    const entries = (c.req.header(trustProxy) ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    const last = entries.at(-1);
    if (last) return last;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // Requests handed to the app without a socket (in-process calls) share one allowance.
    return 'unknown';
  }
}

/** The eight 16-bit groups of an IPv6 address, or undefined for anything else. */
function ipv6Groups(address: string): number[] | undefined {
  const bare = address.replace(/%.*$/, '');
  if (!isIPv6(bare)) return undefined;
  // A dotted IPv4 tail stands for the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(bare);
  const hex = dotted
    ? bare.slice(0, dotted.index) +
      [0, 2].map((i) => ((Number(dotted[i + 1]) << 8) | Number(dotted[i + 2])).toString(16)).join(':')
    : bare;
  const [head, tail] = hex.split('::');
  const parse = (part: string | undefined) => (part ? part.split(':').map((group) => Number.parseInt(group, 16)) : []);
  const front = parse(head);
  const back = parse(tail);
  return tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The key a client is counted under: an IPv4 address as it is (also when written as IPv4-mapped
 * IPv6), and an IPv6 address by its /64, the block one subscriber is given, so that rotating
 * through the addresses of one's own network buys no extra requests.
 */
export function clientKey(address: string): string {
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/** A rate limit for one relay: at most `limit` requests per window and client. */
export type RateLimit = (limit: number, name: string) => MiddlewareHandler;

/**
 * Rate limits answered beyond with 429 and Retry-After, counted where `counts` keeps them (this
 * process's memory, or Redis shared by every process).
 */
export function rateLimits(settings: ServerSettings, counts: RequestCounts): RateLimit {
  return (limit, name) =>
    rateLimiter({
      windowMs: settings.rateLimits.windowMs,
      limit,
      standardHeaders: 'draft-6',
      store: counts.store(),
      keyGenerator: (c) => `${name}:${clientKey(clientAddress(c, settings.trustProxy))}`,
      handler: (c) => c.json({ error: 'Too many requests, try again later' }, 429),
    });
}
