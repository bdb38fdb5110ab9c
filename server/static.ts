import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.flr': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * How long a browser may keep a file. Everything under /static/ carries a content hash in its
 * name (the bundler's output, and the copies of the runtime, models and labels the build renames
 * so), so it never changes under that name; everything else is revalidated on each use, which
 * costs a 304 when nothing changed.
 */
function cacheControlFor(urlPath: string): string {
  return urlPath.startsWith('/static/') ? IMMUTABLE : REVALIDATE;
}

/** Resolves a URL path inside `root`; undefined for anything that would step outside it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full.startsWith(base) ? full : undefined;
}

// The build writes these beside each compressible file; the best one the client accepts is sent.
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

interface FileInfo {
  path: string;
  size: number;
  mtimeMs: number;
}

async function fileInfo(path: string): Promise<FileInfo | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

// A strong validator is a digest of the bytes, worked out once per file version.
const digests = new Map<string, { size: number; mtimeMs: number; digest: Promise<string> }>();

function digestOf(file: FileInfo): Promise<string> {
  const known = digests.get(file.path);
  if (known && known.size === file.size && known.mtimeMs === file.mtimeMs) return known.digest;
  const digest = new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file.path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64url').slice(0, 27)));
  });
  digest.catch(() => digests.delete(file.path));
  digests.set(file.path, { size: file.size, mtimeMs: file.mtimeMs, digest });
  return digest;
}

/** The encodings the request accepts (q=0 means refused). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number.parseFloat(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

function matchesAny(ifNoneMatch: string, etag: string): boolean {
  if (ifNoneMatch.trim() === '*') return true;
  // If-None-Match compares weakly: a W/ prefix on the client's copy does not matter.
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * The response for a file of the build: a precompressed copy when the client takes one, the same
 * headers for HEAD as for GET, and 304 when the client's copy is current. Undefined when there is
 * no such file.
 */
export async function fileResponse(
  c: Context,
  path: string,
  extraHeaders: Record<string, string>,
): Promise<Response | undefined> {
  const [original, ...copies] = await Promise.all([
    fileInfo(path),
    ...PRECOMPRESSED.map((variant) => fileInfo(path + variant.suffix)),
  ]);
  if (!original) return undefined;
  const accepted = acceptedEncodings(c.req.header('accept-encoding'));
  const compressible = copies.some(Boolean);
  const best = PRECOMPRESSED.findIndex((variant, i) => copies[i] && accepted.has(variant.encoding));
  const chosen = copies[best] ?? original;
  const encoding = best < 0 ? undefined : PRECOMPRESSED[best].encoding;
  // Each encoding is its own representation, so it gets its own validator.
  const digest = await digestOf(original);
  const etag = `"${digest}${encoding ? `-${encoding}` : ''}"`;
  const headers: Record<string, string> = {
    'content-type': contentTypeFor(path),
    etag,
    'last-modified': new Date(original.mtimeMs).toUTCString(),
    ...extraHeaders,
  };
  if (compressible) headers.vary = 'accept-encoding';

  const ifNoneMatch = c.req.header('if-none-match');
  const ifModifiedSince = c.req.header('if-modified-since');
  const notModified = ifNoneMatch
    ? matchesAny(ifNoneMatch, etag)
    : ifModifiedSince !== undefined && Math.floor(original.mtimeMs / 1000) * 1000 <= Date.parse(ifModifiedSince);
  if (notModified) return new Response(null, { status: 304, headers });

  if (encoding) headers['content-encoding'] = encoding;
  headers['content-length'] = String(chosen.size);
  const body =
    c.req.method === 'HEAD'
      ? null
      : (Readable.toWeb(createReadStream(chosen.path)) as unknown as ReadableStream<Uint8Array>);
  return new Response(body, { status: 200, headers });
}

/** Serves the build: its files, and the app itself for app paths (route names, pages). */
export function serveBuild(distDir: string) {
  return async (c: Context): Promise<Response> => {
    const path = new URL(c.req.url).pathname;
    // Precompressed copies are an encoding of their file, never files of their own.
    const isCopy = PRECOMPRESSED.some((variant) => path.endsWith(variant.suffix));
    const file = isCopy ? undefined : resolveInside(distDir, path === '/' ? '/index.html' : path);
    if (file && path !== '/index.html') {
      const found = await fileResponse(c, file, { 'cache-control': cacheControlFor(path) });
      if (found) return found;
    }
    // Missing files stay missing.
    if (!extname(path) || path === '/index.html') {
      const index = await fileResponse(c, join(distDir, 'index.html'), { 'cache-control': REVALIDATE });
      if (index) return index;
      return c.text('The app has not been built: run npm run build', 503);
    }
    return c.text('Not found', 404);
  };
}
