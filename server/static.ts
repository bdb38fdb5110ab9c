import { createHash } from 'node:crypto';
import { createReadStream, watch, type FSWatcher } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, posix } from 'node:path';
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
 * How long a browser may keep a file, by its place in the build. Everything under static/ carries
 * a content hash in its name (the bundler's output, and the copies of the runtime, models and
 * labels the build renames so), so it never changes under that name; everything else is
 * revalidated on each use, which costs a 304 when nothing changed.
 */
function cacheControlFor(file: string): string {
  return file.startsWith('static/') ? IMMUTABLE : REVALIDATE;
}

/**
 * The file of the build a URL path names, as a path relative to the build folder ("static/a.js"),
 * decoded once; undefined for anything that would step outside the folder.
 */
export function buildFileOf(urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const inside = posix.normalize(`/${decoded}`).slice(1);
  return inside.startsWith('../') || inside === '..' ? undefined : inside;
}

// The build writes these beside each compressible file; the best one the client accepts is sent.
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

const isCopy = (path: string) => PRECOMPRESSED.some((variant) => path.endsWith(variant.suffix));

/** Files up to this size are answered from memory; larger ones (models, the runtime) from disk. */
const IN_MEMORY_BYTES = 1024 * 1024;

/** One encoding of a file: its validator, its length, and its bytes when they are held. */
interface Representation {
  encoding: string | undefined;
  path: string;
  etag: string;
  size: number;
  bytes: Uint8Array<ArrayBuffer> | undefined;
}

interface IndexedFile {
  contentType: string;
  lastModified: string;
  /** Last-Modified as the header gives it, to the second. */
  modifiedSecond: number;
  /** The plain file first, then its copies in the order of PRECOMPRESSED. */
  representations: Representation[];
}

interface Stats {
  size: number;
  mtimeMs: number;
}

/** Every regular file under `folder` (links to files followed), by its path relative to the folder. */
async function filesUnder(folder: string, prefix = ''): Promise<Map<string, Stats>> {
  const found = new Map<string, Stats>();
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  await Promise.all(
    entries.map(async (entry) => {
      const path = join(folder, entry.name);
      const relative = prefix + entry.name;
      if (entry.isDirectory()) {
        for (const [name, stats] of await filesUnder(path, `${relative}/`)) found.set(name, stats);
        return;
      }
      const info = await stat(path).catch(() => undefined);
      if (info?.isFile()) {
        found.set(relative, { size: info.size, mtimeMs: info.mtimeMs });
      }
    }),
  );
  return found;
}

/**
 * What the server knows of the build: every file with its type, validators and precompressed
 * copies, and the bytes of the small ones. Read at start and again whenever the build folder
 * changes; a request made while a change is being read waits for it, so it never sees a file the
 * build has just replaced.
 */
class BuildIndex {
  #files = new Map<string, IndexedFile>();
  #stale = true;
  #reading: Promise<void> | undefined;
  // A strong validator is a digest of the bytes, worked out once per file version.
  #digests = new Map<string, { size: number; mtimeMs: number; digest: string }>();
  #folderWatcher: FSWatcher | undefined;
  #debounce: NodeJS.Timeout | undefined;

  constructor(private readonly distDir: string) {
    // The folder itself may be removed and made anew by a build; its parent sees that.
    try {
      watch(dirname(distDir), (_event, name) => {
        if (name !== basename(distDir)) return;
        this.#folderWatcher?.close();
        this.#folderWatcher = undefined;
        this.#changed();
      })
        .on('error', () => undefined)
        .unref();
    } catch {
      // No parent to watch: the folder is read once.
    }
    void this.#current();
  }

  async get(file: string): Promise<IndexedFile | undefined> {
    if (this.#stale || this.#reading) await this.#current();
    return this.#files.get(file);
  }

  #changed(): void {
    this.#stale = true;
    clearTimeout(this.#debounce);
    // Read again once the build has stopped writing for a moment, or at the next request.
    this.#debounce = setTimeout(() => void this.#current(), 50).unref();
  }

  #watchFolder(): void {
    if (this.#folderWatcher) return;
    try {
      this.#folderWatcher = watch(this.distDir, { recursive: true }, () => this.#changed())
        .on('error', () => {
          this.#folderWatcher?.close();
          this.#folderWatcher = undefined;
        })
        .unref();
    } catch {
      // Not there yet: the parent's watcher tells when it is.
    }
  }

  #current(): Promise<void> {
    this.#reading ??= (async () => {
      while (this.#stale) {
        this.#stale = false;
        this.#watchFolder();
        this.#files = await this.#read();
      }
    })().finally(() => (this.#reading = undefined));
    return this.#reading;
  }

  async #read(): Promise<Map<string, IndexedFile>> {
    const stats = await filesUnder(this.distDir);
    const index = new Map<string, IndexedFile>();
    await Promise.all(
      [...stats].map(async ([file, original]) => {
        if (isCopy(file)) return;
        try {
          const plain = await this.#representation(file, original, undefined);
          const copies = await Promise.all(
            PRECOMPRESSED.filter((variant) => stats.has(file + variant.suffix)).map((variant) =>
              this.#representation(file + variant.suffix, stats.get(file + variant.suffix)!, variant.encoding, plain),
            ),
          );
          const modified = new Date(original.mtimeMs);
          index.set(file, {
            contentType: contentTypeFor(file),
            lastModified: modified.toUTCString(),
            modifiedSecond: Math.floor(original.mtimeMs / 1000) * 1000,
            representations: [plain, ...copies],
          });
        } catch {
          // Gone while it was read: the change that removed it reads the folder again.
        }
      }),
    );
    // Versions no longer in the build need no digest.
    for (const path of this.#digests.keys()) if (!stats.has(path)) this.#digests.delete(path);
    return index;
  }

  async #representation(
    file: string,
    stats: Stats,
    encoding: string | undefined,
    plain?: Representation,
  ): Promise<Representation> {
    const path = join(this.distDir, file);
    const small = stats.size < IN_MEMORY_BYTES;
    const known = this.#digests.get(file);
    let digest = known && known.size === stats.size && known.mtimeMs === stats.mtimeMs ? known.digest : undefined;
    // A copy shares the plain file's validator, marked with its encoding: each encoding is its
    // own representation.
    if (plain) digest = plain.etag.slice(1, -1);
    let bytes: Uint8Array<ArrayBuffer> | undefined;
    // A file read whole is backed by an ArrayBuffer of its own.
    if (small) bytes = (await readFile(path)) as Uint8Array<ArrayBuffer>;
    if (digest === undefined) {
      digest = await digestOf(bytes ?? path);
      this.#digests.set(file, { size: stats.size, mtimeMs: stats.mtimeMs, digest });
    }
    return {
      encoding,
      path,
      etag: `"${digest}${encoding ? `-${encoding}` : ''}"`,
      size: bytes?.length ?? stats.size,
      bytes,
    };
  }
}

async function digestOf(source: Uint8Array | string): Promise<string> {
  const hash = createHash('sha256');
  if (typeof source === 'string') for await (const chunk of createReadStream(source)) hash.update(chunk as Buffer);
  else hash.update(source);
  return hash.digest('base64url').slice(0, 27);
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

/** Headers every reply of a file carries besides its own: the app's security headers. */
export type HeadersFor = (contentType: string) => Record<string, string>;

/**
 * The response for a file of the build: a precompressed copy when the client takes one, the same
 * headers for HEAD as for GET, and 304 when the client's copy is current.
 */
function fileResponse(c: Context, file: IndexedFile, cacheControl: string, headersFor: HeadersFor): Response {
  const [plain, ...copies] = file.representations;
  const accepted = copies.length ? acceptedEncodings(c.req.header('accept-encoding')) : undefined;
  const chosen = copies.find((copy) => accepted?.has(copy.encoding!)) ?? plain;
  const headers: Record<string, string> = {
    'content-type': file.contentType,
    etag: chosen.etag,
    'last-modified': file.lastModified,
    'cache-control': cacheControl,
    ...headersFor(file.contentType),
  };
  if (copies.length) headers.vary = 'accept-encoding';

  const ifNoneMatch = c.req.header('if-none-match');
  const ifModifiedSince = c.req.header('if-modified-since');
  const notModified = ifNoneMatch
    ? matchesAny(ifNoneMatch, chosen.etag)
    : ifModifiedSince !== undefined && file.modifiedSecond <= Date.parse(ifModifiedSince);
  if (notModified) return new Response(null, { status: 304, headers });

  if (chosen.encoding) headers['content-encoding'] = chosen.encoding;
  headers['content-length'] = String(chosen.size);
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
  const body = chosen.bytes ?? (Readable.toWeb(createReadStream(chosen.path)) as unknown as ReadableStream<Uint8Array>);
  return new Response(body, { status: 200, headers });
}

/** Serves the build: its files, and the app itself for app paths (route names, pages). */
export function serveBuild(distDir: string, headersFor: HeadersFor = () => ({})) {
  const index = new BuildIndex(distDir);
  return async (c: Context): Promise<Response> => {
    const path = new URL(c.req.url).pathname;
    // Precompressed copies are not in the index: they are an encoding of their file, never files
    // of their own.
    const name = buildFileOf(path);
    if (name && name !== 'index.html') {
      const found = await index.get(name);
      if (found) return fileResponse(c, found, cacheControlFor(name), headersFor);
    }
    // Missing files stay missing.
    if (!extname(path) || name === 'index.html') {
      const app = await index.get('index.html');
      if (app) return fileResponse(c, app, REVALIDATE, headersFor);
      return c.text('The app has not been built: run npm run build', 503);
    }
    return c.text('Not found', 404);
  };
}
