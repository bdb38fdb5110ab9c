import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { rateLimiter } from 'hono-rate-limiter';
import type { IncomingMessage } from 'node:http';
import capacitorConfig from '../capacitor.config';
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

/**
 * At most `limit` requests per window and client address, answered beyond with 429 and
 * Retry-After. The counts live in this process's memory.
 */
export function rateLimit(settings: ServerSettings, limit: number, name: string): MiddlewareHandler {
  return rateLimiter({
    windowMs: settings.rateLimits.windowMs,
    limit,
    standardHeaders: 'draft-6',
    keyGenerator: (c) => `${name}:${clientAddress(c, settings.trustProxy)}`,
    handler: (c) => c.json({ error: 'Too many requests, try again later' }, 429),
  });
}
