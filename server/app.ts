import type { LogLine } from './types';
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ServerSettings } from './settings';
import { isFileReply, serveBuild } from './static';
import { rateLimits } from './relay_guard';
import { arrivedAt, directEmotionRelay, relayRoutes, type DirectRoute } from './relays';
import { requestCounts, type RequestCounts } from './rate_limits';
import { bodyLimit } from './body_limit';
import { COMPRESS_FROM_BYTES, headerOf, inHeadersOrder, logRequest, PLAIN_HOST, writeReply } from './direct';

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

/** Our app: every request as a WHATWG Request, and the files held in memory straight on node:http. */
export interface ServerApp {
  fetch: Hono['fetch'];
  /**
   * Answers a GET or HEAD of a file of the build held in memory on node:http's own request and
   * response, with the bytes and the log line `fetch` gives it; false, having done nothing, for
   * every other request, which `fetch` is to answer. The page costs several times less so.
   */
  fromMemory(request: IncomingMessage, response: ServerResponse): boolean;
  /**
   * Relays a sentence on node:http's own request and response, as `fetch` would; false, having
   * done nothing, for every other request. What it does not answer itself it hands to `viaApp`.
   */
  directRelay: DirectRoute;
}

// A request target and host @hono/node-server takes as they come: their URL's path is the target's
// up to the query, unchanged. Anything else (percent-encoded, dot segments, a fragment, an absolute
// URL, an unusual host) is left to the app.
const PLAIN_TARGET = /^\/[!$&-;=?-[\]_a-z~]*$/;
const DOT_SEGMENT = /\/\.\.?(?:[/?#]|$)/;

/** The path of a target `fromMemory` may answer, or undefined. */
function plainPath(request: IncomingMessage): string | undefined {
  const target = request.url ?? '';
  if (!PLAIN_TARGET.test(target) || DOT_SEGMENT.test(target) || !PLAIN_HOST.test(request.headers.host ?? '')) {
    return undefined;
  }
  const query = target.indexOf('?');
  const path = query === -1 ? target : target.slice(0, query);
  return path === '/api' || path.startsWith('/api/') ? undefined : path;
}

export function createApp(
  settings: ServerSettings,
  log: LogLine = (line) => console.log(line),
  counts: RequestCounts = requestCounts(settings.redisUrl, log),
): ServerApp {
  const app = new Hono();
  const built = readBuildOrigins(settings.distDir);
  const csp = contentSecurityPolicy(built.origins, built.embeds);

  // One plain line per request: no query string, no headers, no bodies.
  app.use('*', async (c, next) => {
    // A request the direct relay handed over is timed from its arrival, as any other.
    const started = arrivedAt(c) ?? performance.now();
    await next();
    const method = c.req.method;
    // As sent, still percent-encoded: a decoded path could break the line.
    const path = new URL(c.req.url).pathname;
    logRequest(log, method, path, c.res.status, started);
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
  app.use('/api/*', compress({ threshold: COMPRESS_FROM_BYTES }));

  app.use(
    '/api/*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      // The rest of the body is never read, so the connection cannot be reused.
      onError: (c) => c.json({ error: 'Request body too large' }, 413, { connection: 'close' }),
    }),
  );

  const limits = rateLimits(settings, counts);
  const emotionLimit = limits(settings.rateLimits.emotion, 'emotion');
  app.route('/api', relayRoutes(settings, log, limits, emotionLimit));
  app.all('/api/*', (c) => c.json({ error: 'Not found' }, 404));

  const build = serveBuild(settings.distDir, securityHeaders);
  app.on(['GET', 'HEAD'], '*', build.route);

  app.all('*', (c) => c.text('Method not allowed', 405, { allow: 'GET, HEAD' }));

  app.onError((error, c) => {
    log(`Error on ${c.req.method} ${new URL(c.req.url).pathname}: ${error.message}`);
    return c.json({ error: 'Internal error' }, 500);
  });

  const fromMemory = (request: IncomingMessage, response: ServerResponse): boolean => {
    const started = performance.now();
    const method = request.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const path = plainPath(request);
    const reply = path && build.fromMemory(method, path, (name) => headerOf(request, name));
    if (!reply) return false;
    // Written once the server's other listeners have seen the request, as the app's replies are:
    // a server that is stopping still marks the reply's connection to close.
    queueMicrotask(() => {
      logRequest(log, method, path, reply.status, started);
      writeReply(
        response,
        reply.status,
        method === 'HEAD' ? inHeadersOrder(reply.headers) : reply.headers,
        reply.sent?.bytes,
      );
    });
    return true;
  };
  const directRelay = directEmotionRelay(settings, log, emotionLimit, securityHeaders);
  return { fetch: app.fetch, fromMemory, directRelay };
}
