import type { LogLine } from './types';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { compress } from 'hono/compress';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerSettings } from './settings';
import { serveBuild } from './static';
import { relayRoutes } from './relays';

export const MAX_BODY_BYTES = 1024 * 1024;

/** The Content-Security-Policy for the app: our origin plus the outside origins the build uses. */
export function contentSecurityPolicy(externalOrigins: readonly string[]): string {
  const outside = externalOrigins.join(' ');
  const withOutside = (base: string) => (outside ? `${base} ${outside}` : base);
  return [
    "default-src 'self'",
    // LiteRT.js compiles its WebAssembly at run time.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // Ionic and the animation player set inline styles.
    "style-src 'self' 'unsafe-inline'",
    withOutside("img-src 'self' data: blob:"),
    "media-src 'self' blob: mediastream:",
    "font-src 'self' data:",
    withOutside("connect-src 'self'"),
    // The payment checkout's dialog is a frame from the payment service.
    withOutside("frame-src 'self'"),
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function readBuildOrigins(distDir: string): string[] {
  try {
    const parsed = JSON.parse(readFileSync(join(distDir, 'csp.json'), 'utf8')) as { origins?: unknown };
    return Array.isArray(parsed.origins) ? parsed.origins.filter((o): o is string => typeof o === 'string') : [];
  } catch {
    return [];
  }
}

export function createApp(settings: ServerSettings, log: LogLine = (line) => console.log(line)): Hono {
  const app = new Hono();
  const csp = contentSecurityPolicy(readBuildOrigins(settings.distDir));

  // One plain line per request: no query string, no headers, no bodies.
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    const path = new URL(c.req.url).pathname;
    log(`${c.req.method} ${path} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  });

  app.use('*', async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    // Pages and scripts: a worker runs under the policy its own script arrives with.
    if (/^text\/(html|javascript)/.test(c.res.headers.get('content-type') ?? '')) {
      c.header('Content-Security-Policy', csp);
    }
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

  app.route('/api', relayRoutes(settings, log));
  app.all('/api/*', (c) => c.json({ error: 'Not found' }, 404));

  app.on(['GET', 'HEAD'], '*', serveBuild(settings.distDir));

  app.all('*', (c) => c.text('Method not allowed', 405, { allow: 'GET, HEAD' }));

  app.onError((error, c) => {
    log(`Error on ${c.req.method} ${new URL(c.req.url).pathname}: ${error.message}`);
    return c.json({ error: 'Internal error' }, 500);
  });

  return app;
}
