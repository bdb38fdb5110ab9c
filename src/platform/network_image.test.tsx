/*
 * Runs NetworkImage against a real local HTTP server and reads the outcome from the page, the
 * server's request log and the blobs behind the object URLs. The path of a request selects the
 * reply: with or without a length, held half-way, missing, or replaced by a sign-in page. Browser
 * parts such as Cache Storage, object URLs and picture decoding are replaced by in-memory versions
 * whose contents the tests inspect. Held replies need a fixed order: wait until the request or its
 * progress is seen, check, then call `releaseSecondHalf`.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMAGE_CACHE_NAME, NetworkImage, progressValue } from './network_image';

// The app's tsconfig leaves Node's types out (they would leak Node globals into browser code), so
// the few Node APIs used here are typed locally and reached through process.getBuiltinModule.
interface IncomingRequest {
  url?: string;
}
interface OutgoingResponse {
  writeHead(status: number, headers: Record<string, string>): OutgoingResponse;
  write(chunk: Uint8Array): void;
  end(chunk?: Uint8Array | string): void;
  once(event: 'close', listener: () => void): void;
}
interface Server {
  listen(port: number, host: string, ready: () => void): void;
  /**
   * Node's own type also allows a string or null; once a TCP server listens, it is an object with
   * the port.
   */
  address(): { port: number };
  closeAllConnections(): void;
  close(done: () => void): void;
}
declare const process: { getBuiltinModule(id: string): unknown };
const { createServer } = process.getBuiltinModule('node:http') as {
  createServer(handler: (request: IncomingRequest, response: OutgoingResponse) => void): Server;
};
const { Blob: NodeBlob } = process.getBuiltinModule('node:buffer') as { Blob: typeof Blob };

// A real HTTP server on 127.0.0.1 serves the pictures. Routes that stream hold back their second
// half until the test lets it go, so the progress shown half-way can be read.

const PICTURE = new TextEncoder().encode(`<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(250)}</svg>`);
/**
 * The picture is 1046 ASCII bytes (40 for the opening tag, 250 * 4 for the groups, 6 for the
 * closing tag), so half is 523 and the progress comes out at exactly 50%.
 */
const half = Math.floor(PICTURE.length / 2);

let server: Server;
let origin: string;
const requests: string[] = [];
/** Per path, resolved once the last reply on it is closed: finished, or dropped by the client. */
const replyClosed = new Map<string, Promise<void>>();
/**
 * Starts as a no-op so that the hooks can call it when nothing is held. Each held request
 * overwrites it, so it releases the latest one only.
 */
let releaseSecondHalf: () => void = () => {};
let portalInTheWay = false;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    // Registered before any reply is written, so a test that has seen the request can already
    // await its end.
    replyClosed.set(path, new Promise((resolve) => response.once('close', resolve)));
    // The sign-in page comes with status 200, so the status alone does not give it away.
    if (path === '/portal.svg' && portalInTheWay) {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Sign in to the Wi-Fi</body></html>');
      return;
    }
    if (path === '/missing.svg') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    // The two traits combine: /known-held.svg declares its length and stops half-way,
    // /chunked-held.svg stops half-way without declaring one.
    const known = path.startsWith('/known');
    const held = path.includes('held');
    response.writeHead(200, {
      'content-type': 'image/svg+xml',
      ...(known ? { 'content-length': String(PICTURE.length) } : {}),
    });
    if (!held) {
      response.end(PICTURE);
      return;
    }
    response.write(PICTURE.subarray(0, half));
    // The promise's executor runs at once, so `releaseSecondHalf` is set in the same turn that
    // logged the request.
    new Promise<void>((resolve) => (releaseSecondHalf = resolve)).then(() => response.end(PICTURE.subarray(half)));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${server.address().port}`;
});

// close() calls back only when no connection is left, so a held reply or a kept-alive connection
// would stall it; both are ended first.
afterAll(async () => {
  releaseSecondHalf();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(resolve));
});

/** Cache Storage as the browser has it, kept in memory. */
class MemoryCacheStorage {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      // A response body can be read only once. Handing out a clone keeps the stored entry readable
      // for later matches.
      match: async (key: string) => store.get(key)?.clone(),
      put: async (key: string, response: Response) => void store.set(key, response),
      delete: async (key: string) => store.delete(key),
    };
  }
}

/**
 * Keeps the blob behind each object URL, for `decode` and `shownBlob` to look up. Revoking does
 * not remove an entry, so its size counts every URL made during the test.
 */
let objectUrls: Map<string, Blob>;
const revoked: string[] = [];

beforeEach(() => {
  requests.length = 0;
  revoked.length = 0;
  objectUrls = new Map();
  // The fetch of this environment hands back Node's blobs; the component makes blobs of the same kind.
  vi.stubGlobal('Blob', NodeBlob);
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:test/${objectUrls.size + 1}`;
    objectUrls.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
  portalInTheWay = false;
  // jsdom has no picture decoder: here a picture is a body that starts as an SVG document does.
  HTMLImageElement.prototype.decode = async function decode(this: HTMLImageElement) {
    // An address with no known blob reads as empty text and fails to decode as well.
    const text = (await objectUrls.get(this.src)?.text()) ?? '';
    if (!text.startsWith('<svg')) throw new DOMException('The source image cannot be decoded.', 'EncodingError');
  };
});

// Components unmount first, while the stubs they may still call, such as `caches`, are in place.
// The release then lets a reply end that a failed test left held.
afterEach(() => {
  cleanup();
  releaseSecondHalf();
  vi.unstubAllGlobals();
});

describe('progressValue', () => {
  // A fraction needs a total above zero that the received bytes do not exceed: 500 of 1000 gives
  // 0.5, while a missing or zero total gives null.
  it.each([
    [0, 1000, 0],
    [500, 1000, 0.5],
    [1000, 1000, 1],
    [10, undefined, null],
    [10, 0, null],
    // A reply that outgrows what it declared (a compressed body, say) cannot tell its progress.
    [1500, 1000, null],
  ])('%d of %s bytes gives %s', (received, total, expected) => {
    expect(progressValue(received, total)).toBe(expected);
  });
});

describe('NetworkImage', () => {
  // The name must match in full, so the error icon, named 'Picture not available', does not pass
  // for the picture 'Picture'.
  async function shownBlob(alt: string) {
    const image = await screen.findByRole('img', { name: alt });
    const src = image.getAttribute('src')!;
    return objectUrls.get(src)!;
  }

  it('shows the downloaded fraction while a picture with a known size arrives', async () => {
    render(<NetworkImage url={`${origin}/known-held.svg`} alt="Picture" />);
    // Waiting for 50 proves that the first half was read and counted before the rest is let go.
    await waitFor(() => expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50'));
    releaseSecondHalf();
    const blob = await shownBlob('Picture');
    expect(blob.size).toBe(PICTURE.length);
    expect(blob.type).toBe('image/svg+xml');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('spins without a value when the size is not known', async () => {
    render(<NetworkImage url={`${origin}/chunked-held.svg`} alt="Picture" />);
    // The progress ring may show before the server has the request. Releasing before then would
    // call an older function and leave this reply held.
    await waitFor(() => expect(requests).toContain('/chunked-held.svg'));
    const ring = await screen.findByRole('progressbar');
    expect(ring).not.toHaveAttribute('aria-valuenow');
    expect(ring).toHaveClass('progress-ring-indeterminate');
    releaseSecondHalf();
    expect((await shownBlob('Picture')).size).toBe(PICTURE.length);
  });

  it('shows the error icon for a picture that cannot be had, and logs one line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<NetworkImage url={`${origin}/missing.svg`} alt="Picture" />);
    expect(await screen.findByRole('img', { name: 'Picture not available' })).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('HTTP 404'));
    log.mockRestore();
  });

  // Here no reply comes at all, unlike the 404 above, so the failure reaches the component as a
  // rejected fetch rather than a status.
  it('shows the error icon when the server cannot be reached', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<NetworkImage url="http://127.0.0.1:9/nowhere.svg" alt="Picture" />);
    expect(await screen.findByRole('img', { name: 'Picture not available' })).toBeInTheDocument();
    log.mockRestore();
  });

  it('serves a picture seen once from Cache Storage, without asking the server again', async () => {
    const storage = new MemoryCacheStorage();
    vi.stubGlobal('caches', storage);
    const url = `${origin}/known-cached.svg`;

    const first = render(<NetworkImage url={url} alt="Picture" />);
    expect((await shownBlob('Picture')).size).toBe(PICTURE.length);
    first.unmount();
    // Checked without waiting, so the entry has to be stored by the time the picture is on screen.
    expect(storage.stores.get(IMAGE_CACHE_NAME)?.has(url)).toBe(true);

    render(<NetworkImage url={url} alt="Picture" />);
    const again = await shownBlob('Picture');
    expect(again.size).toBe(PICTURE.length);
    expect(again.type).toBe('image/svg+xml');
    // One request over two mounts: the second picture came from the cache, with its type
    // preserved.
    expect(requests.filter((path) => path === '/known-cached.svg')).toHaveLength(1);
  });

  it('keeps no reply that is not a picture, so the picture shows once the network is back', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const storage = new MemoryCacheStorage();
    vi.stubGlobal('caches', storage);
    const url = `${origin}/portal.svg`;
    portalInTheWay = true;
    const first = render(<NetworkImage url={url} alt="Picture" />);
    expect(await screen.findByRole('img', { name: 'Picture not available' })).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('the reply is not a picture (text/html)'));
    // The fallback covers a cache that was never opened, which equally means nothing was kept.
    expect(storage.stores.get(IMAGE_CACHE_NAME)?.has(url) ?? false).toBe(false);
    first.unmount();

    portalInTheWay = false;
    render(<NetworkImage url={url} alt="Picture" />);
    expect((await shownBlob('Picture')).size).toBe(PICTURE.length);
    expect(storage.stores.get(IMAGE_CACHE_NAME)?.has(url)).toBe(true);
    // One request met the sign-in page and one got the picture; a kept bad reply would have left
    // the count at 1.
    expect(requests.filter((path) => path === '/portal.svg')).toHaveLength(2);
  });

  it('drops a kept entry that will not decode and downloads the picture again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const storage = new MemoryCacheStorage();
    vi.stubGlobal('caches', storage);
    const url = `${origin}/known-spoilt.svg`;
    const cache = await storage.open(IMAGE_CACHE_NAME);
    // Seeds the cache directly with a page under the picture's address, an entry that matches the
    // key but fails to decode.
    await cache.put(url, new Response('<html>Sign in</html>', { headers: { 'content-type': 'text/html' } }));
    render(<NetworkImage url={url} alt="Picture" />);
    expect((await shownBlob('Picture')).size).toBe(PICTURE.length);
    // The request count shows the bad entry led to a single download, and the check below that the
    // new picture replaced it under the same key.
    expect(requests.filter((path) => path === '/known-spoilt.svg')).toHaveLength(1);
    expect(await (await storage.stores.get(IMAGE_CACHE_NAME)!.get(url)!.clone().blob()).text()).toMatch(/^<svg/);
  });

  it('falls back to a plain download when Cache Storage cannot be opened', async () => {
    // `caches` exists here but its `open` rejects, so testing for its presence would not be
    // enough.
    vi.stubGlobal('caches', {
      open: () => Promise.reject(new DOMException('insecure', 'SecurityError')),
    });
    render(<NetworkImage url={`${origin}/known-plain.svg`} alt="Picture" />);
    expect((await shownBlob('Picture')).size).toBe(PICTURE.length);
  });

  it('releases its object URL when it goes away', async () => {
    const { unmount } = render(<NetworkImage url={`${origin}/known-release.svg`} alt="Picture" />);
    const src = (await screen.findByRole('img', { name: 'Picture' })).getAttribute('src')!;
    // Nothing may be revoked while the picture is still on the page, since its src points to that
    // URL.
    expect(revoked).toEqual([]);
    unmount();
    expect(revoked).toEqual([src]);
  });

  it('drops a download superseded by a new address', async () => {
    const { rerender } = render(<NetworkImage url={`${origin}/known-held-old.svg`} alt="Picture" />);
    // Makes sure the old download is under way, with half its bytes received, before the address
    // changes.
    await waitFor(() => expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50'));
    rerender(<NetworkImage url={`${origin}/known-new.svg`} alt="Picture" />);
    await shownBlob('Picture');
    // The old download is given up while its second half is still held back...
    await replyClosed.get('/known-held-old.svg');
    // ...so the rest, sent now, reaches nobody, and the old address never becomes a picture.
    releaseSecondHalf();
    // The single URL is the new picture's; a second would mean the old download had been turned
    // into a picture too.
    expect(objectUrls.size).toBe(1);
  });
});
