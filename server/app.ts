import type { LogLine } from './types';
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerSettings } from './settings';
import { isFileReply, serveBuild } from './static';
import { rateLimits } from './relay_guard';
import { relayRoutes } from './relays';
import { requestCounts, type RequestCounts } from './rate_limits';
import { bodyLimit } from './body_limit';

export const MAX_BODY_BYTES = 1024 * 1024;

/** Origins of embedded third-party content: frames, and the scripts that create them. */
export interface EmbedOrigins {
  readonly frame: readonly string[];
  readonly script: readonly string[];
}

const NO_EMBEDS: EmbedOrigins = { frame: [], script: [] };

const joined = (base: string, origins: readonly string[]) => [base, ...origins].join(' ');

/** The Content-Security-Policy for the app: our origin plus the outside origins the build uses. */
export function contentSecurityPolicy(externalOrigins: readonly string[], embeds: EmbedOrigins = NO_EMBEDS): string {
  return [
    "default-src 'self'",
    // LiteRT.js compiles its WebAssembly at run time.
    joined("script-src 'self' 'wasm-unsafe-eval'", embeds.script),
    // The video player and the payment checkout's dialog are frames from their services.
    joined("frame-src 'self'", embeds.frame),
    "worker-src 'self' blob:",
    // Ionic and the animation player set inline styles.
    "style-src 'self' 'unsafe-inline'",
    joined("img-src 'self' data: blob:", externalOrigins),
    "media-src 'self' blob: mediastream:",
    "font-src 'self' data:",
    joined("connect-src 'self'", externalOrigins),
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((o): o is string => typeof o === 'string') : [];

function readBuildOrigins(distDir: string): { origins: string[]; embeds: EmbedOrigins } {
  try {
    const parsed = JSON.parse(readFileSync(join(distDir, 'csp.json'), 'utf8')) as {
      origins?: unknown;
      embeds?: { frame?: unknown; script?: unknown };
    };
    return {
      origins: textsOf(parsed.origins),
      embeds: { frame: textsOf(parsed.embeds?.frame), script: textsOf(parsed.embeds?.script) },
    };
  } catch {
    return { origins: [], embeds: NO_EMBEDS };
  }
}

export function createApp(
  settings: ServerSettings,
  log: LogLine = (line) => console.log(line),
  counts: RequestCounts = requestCounts(settings.redisUrl, log),
): Hono {
  const app = new Hono();
  const built = readBuildOrigins(settings.distDir);
  const csp = contentSecurityPolicy(built.origins, built.embeds);

  // One plain line per request: no query string, no headers, no bodies.
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    const method = c.req.method;
    // As sent, still percent-encoded: a decoded path could break the line.
    const path = new URL(c.req.url).pathname;
    const status = c.res.status;
    const ms = Math.round(performance.now() - started);
    log(`${method} ${path} ${status} ${ms}ms`, { method, path, status, ms });
  });

  const pageTypes = /^text\/(html|javascript)/;
  const securityHeaders = (contentType: string): Record<string, string> => ({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    // Pages and scripts: a worker runs under the policy its own script arrives with.
    ...(pageTypes.test(contentType) ? { 'content-security-policy': csp } : {}),
  });
  app.use('*', async (c, next) => {
    // Set before the reply is made, so that a reply built on the context is made with them.
    for (const [name, value] of Object.entries(securityHeaders(''))) c.header(name, value);
    await next();
    // Files of the build carry all of them already (and reading a reply's headers makes them anew);
    // other replies may need the policy too.
    if (isFileReply(c.res)) return;
    const headers = c.res.headers;
    const needed = securityHeaders(headers.get('content-type') ?? '');
    for (const [name, value] of Object.entries(needed)) if (!headers.has(name)) c.header(name, value);
  });

  // Static files are compressed at build time (see serveBuild); only API replies are compressed here.
  app.use('/api/*', compress());

  app.use(
    '/api/*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      // The rest of the body is never read, so the connection cannot be reused.
      onError: (c) => c.json({ error: 'Request body too large' }, 413, { connection: 'close' }),
    }),
  );

  app.route('/api', relayRoutes(settings, log, rateLimits(settings, counts)));
  app.all('/api/*', (c) => c.json({ error: 'Not found' }, 404));

  app.on(['GET', 'HEAD'], '*', serveBuild(settings.distDir, securityHeaders));

  app.all('*', (c) => c.text('Method not allowed', 405, { allow: 'GET, HEAD' }));

  app.onError((error, c) => {
    log(`Error on ${c.req.method} ${new URL(c.req.url).pathname}: ${error.message}`);
    return c.json({ error: 'Internal error' }, 500);
  });

  return app;
}
