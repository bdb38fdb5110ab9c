import type { Context, MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { rateLimiter } from 'hono-rate-limiter';
import type { IncomingMessage } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import { headerOf } from './direct';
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
function isTrustedHost(settings: ServerSettings, host: URL, socket: Socket | undefined): boolean {
  if (isLoopback(host.hostname)) return true;
  if (!socket?.localAddress) return false;
  const name = withoutBrackets(host.hostname);
  const local = socket.localAddress.replace(/^::ffff:(?=\d+\.)/, '');
  return (name === local || name === settings.host.toLowerCase()) && (host.port || '80') === String(socket.localPort);
}

/** Whether `origin` is our own, for a request with this Host header that came in on `socket`. */
export function isOwnOrigin(
  settings: ServerSettings,
  origin: string,
  hostHeader: string | undefined,
  socket: Socket | undefined,
): boolean {
  if (settings.publicOrigin) return origin.toLowerCase() === settings.publicOrigin;
  const host = URL.parse(`http://${hostHeader ?? ''}`);
  const from = URL.parse(origin);
  // Behind a proxy that ends TLS, only the scheme differs.
  return !!host && !!from && isTrustedHost(settings, host, socket) && from.host === host.host;
}

const incomingOf = (c: Context) => (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;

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
    if (origin === undefined || isOwnOrigin(settings, origin, c.req.header('host'), incomingOf(c)?.socket))
      return next();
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
function clientAddress(forwarded: string | undefined, socket: Socket | undefined): string {
  const last = (forwarded ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .at(-1);
  // Requests handed to the app without a socket (in-process calls) share one allowance.
  return last ?? socket?.remoteAddress ?? 'unknown';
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

/** What one request's count says: the limit's headers for its reply, and whether it is refused. */
export interface Counted {
  headers: Record<string, string>;
  refused: boolean;
}

/** A rate limit for one relay, as middleware, and as a count of a request on node:http itself. */
export type Limiter = MiddlewareHandler & {
  count(request: IncomingMessage): Promise<Counted>;
};

/** A rate limit for one relay: at most `limit` requests per window and client. */
export type RateLimit = (limit: number, name: string) => Limiter;

/** The body of the reply to a request beyond its limit. */
export const REFUSED_BODY = { error: 'Too many requests, try again later' };

/**
 * Rate limits answered beyond with 429 and Retry-After, counted where `counts` keeps them (this
 * process's memory, or Redis shared by every process).
 */
export function rateLimits(settings: ServerSettings, counts: RequestCounts): RateLimit {
  const { windowMs } = settings.rateLimits;
  const { trustProxy } = settings;
  const windowSeconds = Math.ceil(windowMs / 1000);
  const keyOf = (name: string, forwarded: string | undefined, socket: Socket | undefined) =>
    `${name}:${clientKey(clientAddress(forwarded, socket))}`;
  return (limit, name) => {
    const store = counts.store();
    const middleware = rateLimiter({
      windowMs,
      limit,
      standardHeaders: 'draft-6',
      store,
      keyGenerator: (c) => keyOf(name, trustProxy ? c.req.header(trustProxy) : undefined, incomingOf(c)?.socket),
      handler: (c) => c.json(REFUSED_BODY, 429),
    });
    // The headers the middleware sets (its draft-6 form), for a request counted without it.
    const count = async (request: IncomingMessage): Promise<Counted> => {
      const forwarded = trustProxy ? headerOf(request, trustProxy) : undefined;
      const { totalHits, resetTime } = await store.increment(keyOf(name, forwarded, request.socket));
      const reset = resetTime ? Math.max(0, Math.ceil((resetTime.getTime() - Date.now()) / 1000)) : undefined;
      const headers: Record<string, string> = {
        'ratelimit-policy': `${limit};w=${windowSeconds}`,
        'ratelimit-limit': String(limit),
        'ratelimit-remaining': String(Math.max(limit - totalHits, 0)),
      };
      if (reset) headers['ratelimit-reset'] = String(reset);
      const refused = totalHits > limit;
      if (refused) headers['retry-after'] = String(reset ?? windowSeconds);
      return { headers, refused };
    };
    return Object.assign(middleware, { count });
  };
}
