import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { rateLimiter } from 'hono-rate-limiter';
import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';
import capacitorConfig from '../capacitor.config';
import type { RequestCounts } from './rate_limits';
import { isLoopback, type ServerSettings } from './settings';

// The relays spend our keys, so only our own app may use them, and each client only so often.

/** The origins the Android and iOS shells load the app from, as our Capacitor settings make them. */
const shell = capacitorConfig.server;
const NATIVE_SHELL_ORIGINS = [
  `${shell?.iosScheme ?? 'capacitor'}://${shell?.hostname ?? 'localhost'}`,
  `${shell?.androidScheme ?? 'https'}://${shell?.hostname ?? 'localhost'}`,
];

const withoutBrackets = (host: string) => host.replace(/^\[(.*)\]$/, '$1');

/**
 * Whether the Host header can name our own origin. Anyone who points a name at our address sets it,
 * so only a name for this machine or the address the request came in on counts (a page on another
 * name reached through its DNS must not pass for ours).
 */
function isTrustedHost(c: Context, settings: ServerSettings, host: URL): boolean {
  if (isLoopback(host.hostname)) return true;
  const socket = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
  if (!socket?.localAddress) return false;
  const name = withoutBrackets(host.hostname);
  const local = socket.localAddress.replace(/^::ffff:(?=\d+\.)/, '');
  return (name === local || name === settings.host.toLowerCase()) && (host.port || '80') === String(socket.localPort);
}

function isOwnOrigin(c: Context, settings: ServerSettings, origin: string): boolean {
  if (settings.publicOrigin) return origin.toLowerCase() === settings.publicOrigin;
  const host = URL.parse(`http://${c.req.header('host') ?? ''}`);
  const from = URL.parse(origin);
  // Behind a proxy that ends TLS, only the scheme differs.
  return !!host && !!from && isTrustedHost(c, settings, host) && from.host === host.host;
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
    if (origin === undefined || isOwnOrigin(c, settings, origin)) return next();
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
