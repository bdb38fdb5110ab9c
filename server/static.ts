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
  /**
   * For a large file whose digest is not known yet: works it out (on first use, not at start, so
   * that reading the build stays quick) and gives every representation its validator.
   */
  validate?: () => Promise<void>;
}

interface Stats {
  size: number;
  mtimeMs: number;
}

/** Every regular file under `folder` (links to files followed), by its path relative to the folder. */
async function filesUnder(
  folder: string,
  prefix = '',
  found = { files: new Map<string, Stats>(), folders: [folder] },
): Promise<{ files: Map<string, Stats>; folders: string[] }> {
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
        found.folders.push(path);
        await filesUnder(path, `${relative}/`, found);
        return;
      }
      const info = await stat(path).catch(() => undefined);
      if (info?.isFile()) found.files.set(relative, { size: info.size, mtimeMs: info.mtimeMs });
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
  // One watcher per folder of the build (a recursive one cannot be let go of on every platform).
  #watchers = new Map<string, FSWatcher>();
  #debounce: NodeJS.Timeout | undefined;

  constructor(private readonly distDir: string) {
    // The folder itself may be removed and made anew by a build; its parent sees that.
    try {
      watch(dirname(distDir), (_event, name) => {
        if (name !== basename(distDir)) return;
        // Whatever was watched may be gone with the old folder: all is watched anew.
        this.#watch([]);
        this.#changed();
      })
        .on('error', () => undefined)
        .unref();
    } catch {
      // No parent to watch: only changes inside the folder are seen.
    }
    void this.#current();
  }

  /** Whether the index holds what the folder holds, as far as the watchers have told. */
  get settledNow(): boolean {
    return !this.#stale && !this.#reading;
  }

  /** Resolves once the index holds what the folder holds. */
  async settled(): Promise<void> {
    if (!this.settledNow) await this.#current();
  }

  /** A file of the index as it is now. */
  file(name: string): IndexedFile | undefined {
    return this.#files.get(name);
  }

  #changed(): void {
    this.#stale = true;
    clearTimeout(this.#debounce);
    // Read again once the build has stopped writing for a moment, or at the next request.
    this.#debounce = setTimeout(() => void this.#current(), 50).unref();
  }

  /** Watches exactly `folders`; true when one of them was not watched before. */
  #watch(folders: string[]): boolean {
    const wanted = new Set(folders);
    for (const [folder, watcher] of this.#watchers) {
      if (wanted.has(folder)) continue;
      watcher.close();
      this.#watchers.delete(folder);
    }
    let added = false;
    for (const folder of wanted) {
      if (this.#watchers.has(folder)) continue;
      try {
        const watcher = watch(folder, () => this.#changed())
          .on('error', () => {
            watcher.close();
            this.#watchers.delete(folder);
            this.#changed();
          })
          .unref();
        this.#watchers.set(folder, watcher);
        added = true;
      } catch {
        // Gone already: the change that removed it reads the build again.
      }
    }
    return added;
  }

  #current(): Promise<void> {
    this.#reading ??= (async () => {
      while (this.#stale) {
        this.#stale = false;
        const { files, folders } = await filesUnder(this.distDir);
        // A file written into a folder before its watcher existed is found by reading once more.
        if (this.#watch(folders)) this.#stale = true;
        this.#files = await this.#read(files);
      }
    })().finally(() => (this.#reading = undefined));
    return this.#reading;
  }

  async #read(stats: Map<string, Stats>): Promise<Map<string, IndexedFile>> {
    const index = new Map<string, IndexedFile>();
    await Promise.all(
      [...stats].map(async ([file, original]) => {
        if (isCopy(file)) return;
        try {
          const representations = await Promise.all(
            [{ encoding: undefined, suffix: '' }, ...PRECOMPRESSED]
              .filter((variant) => stats.has(file + variant.suffix))
              .map((variant) =>
                this.#representation(file + variant.suffix, stats.get(file + variant.suffix)!, variant.encoding),
              ),
          );
          const entry: IndexedFile = {
            contentType: contentTypeFor(file),
            lastModified: new Date(original.mtimeMs).toUTCString(),
            modifiedSecond: Math.floor(original.mtimeMs / 1000) * 1000,
            representations,
          };
          const plain = representations[0];
          const known = this.#digests.get(file);
          const digest =
            known && known.size === original.size && known.mtimeMs === original.mtimeMs
              ? known.digest
              : plain.bytes && (await digestOf(plain.bytes));
          const validated = (value: string) => {
            this.#digests.set(file, { size: original.size, mtimeMs: original.mtimeMs, digest: value });
            // Each encoding is its own representation, so it gets its own validator.
            for (const r of representations) r.etag = `"${value}${r.encoding ? `-${r.encoding}` : ''}"`;
            delete entry.validate;
          };
          if (digest) validated(digest);
          else {
            let digesting: Promise<void> | undefined;
            entry.validate = () => (digesting ??= digestOf(plain.path).then(validated));
          }
          index.set(file, entry);
        } catch {
          // Gone while it was read: the change that removed it reads the folder again.
        }
      }),
    );
    // Versions no longer in the build need no digest.
    for (const path of this.#digests.keys()) if (!stats.has(path)) this.#digests.delete(path);
    return index;
  }

  async #representation(file: string, stats: Stats, encoding: string | undefined): Promise<Representation> {
    const path = join(this.distDir, file);
    // A file read whole is backed by an ArrayBuffer of its own.
    const bytes = stats.size < IN_MEMORY_BYTES ? ((await readFile(path)) as Uint8Array<ArrayBuffer>) : undefined;
    return { encoding, path, etag: '', size: bytes?.length ?? stats.size, bytes };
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

/** A request header's value as the WHATWG `Headers` of the request gives it, or undefined. */
export type RequestHeader = (name: string) => string | undefined;

/** The reply to a request for a file of the build, as node:http is to write it. */
export interface FileReply {
  status: number;
  headers: Record<string, string>;
  /** The representation whose bytes are the body; none for HEAD and 304. */
  sent: Representation | undefined;
}

/**
 * The reply for a file of the build: a precompressed copy when the client takes one, the same
 * headers for HEAD as for GET, and 304 when the client's copy is current.
 */
function fileReplyOf(
  method: string,
  header: RequestHeader,
  file: IndexedFile,
  cacheControl: string,
  headersFor: HeadersFor,
): FileReply {
  const [plain, ...copies] = file.representations;
  const accepted = copies.length ? acceptedEncodings(header('accept-encoding')) : undefined;
  const chosen = copies.find((copy) => accepted?.has(copy.encoding!)) ?? plain;
  const headers: Record<string, string> = {
    'content-type': file.contentType,
    etag: chosen.etag,
    'last-modified': file.lastModified,
    'cache-control': cacheControl,
    ...headersFor(file.contentType),
  };
  if (copies.length) headers.vary = 'accept-encoding';

  const ifNoneMatch = header('if-none-match');
  const ifModifiedSince = header('if-modified-since');
  const notModified = ifNoneMatch
    ? matchesAny(ifNoneMatch, chosen.etag)
    : ifModifiedSince !== undefined && file.modifiedSecond <= Date.parse(ifModifiedSince);
  if (notModified) return { status: 304, headers, sent: undefined };

  if (chosen.encoding) headers['content-encoding'] = chosen.encoding;
  headers['content-length'] = String(chosen.size);
  return { status: 200, headers, sent: method === 'HEAD' ? undefined : chosen };
}

const fileReplies = new WeakSet<Response>();

/** Whether `response` is the reply of a file of the build, made with every header it needs. */
export const isFileReply = (response: Response): boolean => fileReplies.has(response);

function fileResponse({ status, headers, sent }: FileReply): Response {
  const body = sent
    ? (sent.bytes ?? (Readable.toWeb(createReadStream(sent.path)) as unknown as ReadableStream<Uint8Array>))
    : null;
  const response = new Response(body, { status, headers });
  fileReplies.add(response);
  return response;
}

type Choice = { file: IndexedFile; cacheControl: string } | 'not found' | 'not built';

/** What answers a URL path: the file of the build it names, or the app itself for an app path. */
function choose(path: string, fileOf: (name: string) => IndexedFile | undefined): Choice {
  const name = buildFileOf(path);
  // Precompressed copies are not in the index: they are an encoding of their file, never files of
  // their own.
  const found = name && name !== 'index.html' ? fileOf(name) : undefined;
  if (found) return { file: found, cacheControl: cacheControlFor(name!) };
  // Missing files stay missing.
  if (extname(path) && name !== 'index.html') return 'not found';
  const app = fileOf('index.html');
  return app ? { file: app, cacheControl: REVALIDATE } : 'not built';
}

/** The build's files for the app's GET and HEAD route, and those held in memory for node:http itself. */
export interface BuildFiles {
  route(c: Context): Promise<Response>;
  /**
   * The reply `route` would make for a file held in memory, made without it from the request's
   * method, URL path and headers; undefined when only `route` can answer (a missing file, one
   * read from disk, an index being read anew).
   */
  fromMemory(method: string, path: string, header: RequestHeader): FileReply | undefined;
}

/** Serves the build: its files, and the app itself for app paths (route names, pages). */
export function serveBuild(distDir: string, headersFor: HeadersFor = () => ({})): BuildFiles {
  const index = new BuildIndex(distDir);
  const fileOf = (name: string) => index.file(name);
  return {
    async route(c) {
      await index.settled();
      const choice = choose(new URL(c.req.url).pathname, fileOf);
      if (choice === 'not found') return c.text('Not found', 404);
      if (choice === 'not built') return c.text('The app has not been built: run npm run build', 503);
      await choice.file.validate?.();
      const header = (name: string) => c.req.header(name);
      return fileResponse(fileReplyOf(c.req.method, header, choice.file, choice.cacheControl, headersFor));
    },
    fromMemory(method, path, header) {
      if (!index.settledNow) return undefined;
      const choice = choose(path, fileOf);
      if (typeof choice === 'string' || choice.file.validate) return undefined;
      const reply = fileReplyOf(method, header, choice.file, choice.cacheControl, headersFor);
      return reply.sent && !reply.sent.bytes ? undefined : reply;
    },
  };
}
