import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { rateLimiter } from 'hono-rate-limiter';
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
