// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE } from './static';
import { startServerProcess, type ServerProcess } from './testing/server_process';

/**
 * One temporary folder holds the build and what lies beside it, so that "../secret.txt" and
 * "../dist-x/secret.txt", seen from the build, are real files. The path tests would prove nothing
 * if their targets did not exist.
 */
const outside = mkdtempSync(join(tmpdir(), 'quorvane-server-'));
const dist = join(outside, 'dist');
mkdirSync(dist);
writeFileSync(join(outside, 'secret.txt'), 'the secret next to the build');
// A sibling whose name starts with the build folder's.
mkdirSync(join(outside, 'dist-x'));
// Its path begins with the build folder's own path as a string, so a containment check by bare
// prefix, without the separator after "dist", would let this file through.
writeFileSync(join(outside, 'dist-x', 'secret.txt'), 'the secret next to the build');
// Order matters: mkdirSync without `recursive` fails when the parent is missing, so "static" comes
// before the folder inside it.
for (const folder of ['static', 'static/litert-0a1b2c3d', 'assets', 'media']) mkdirSync(join(dist, folder));
const mainScript = 'console.log("app");'.repeat(200);
// As the build leaves them: each compressible file beside its brotli and gzip copies.
function writeWithCopies(path: string, text: string) {
  // All three files hold the same text, so a test can decompress what it receives and compare it
  // with the source. Files written below without this helper have no copies, and must still be
  // served to a client that asks for brotli.
  writeFileSync(join(dist, path), text);
  writeFileSync(join(dist, path + '.br'), brotliCompressSync(text));
  writeFileSync(join(dist, path + '.gz'), gzipSync(text));
}
writeWithCopies('index.html', '<!doctype html><title>Quorvane</title>');
writeWithCopies('static/main-abc123.js', mainScript);
writeWithCopies('static/worker-def456.js', 'self.onmessage = () => {};'.repeat(100));
writeWithCopies('sw.js', 'self.addEventListener("fetch", () => {});'.repeat(50));
writeWithCopies('manifest.webmanifest', JSON.stringify({ name: 'Quorvane', start_url: '/' }));
writeFileSync(join(dist, 'static', 'litert-0a1b2c3d', 'litert_wasm_internal.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
writeFileSync(join(dist, 'static', 'model-0a1b2c3d.tflite'), Buffer.from([1, 2, 3]));
writeFileSync(join(dist, 'static', 'labels-0a1b2c3d.txt'), 'daisy\nrose\n');
writeFileSync(join(dist, 'assets', 'model.tflite'), Buffer.from([1, 2, 3]));
// Larger than what is held in memory: read from disk for each request.
const largeModel = Buffer.alloc(1536 * 1024, 7);
// The body is 1,572,864 bytes of the value 7 with a different last three, so a reply that is cut
// short or misses its tail cannot equal the original.
largeModel.write('end', largeModel.length - 3);
writeFileSync(join(dist, 'static', 'model-large0a1b.tflite'), largeModel);
writeFileSync(join(dist, 'media', 'profile.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
// The tests expect `origins` to turn up in connect-src, `embeds.frame` in frame-src and
// `embeds.script` in script-src, so a change here needs the same change in the policy assertions.
writeFileSync(
  join(dist, 'csp.json'),
  JSON.stringify({
    origins: ['http://captions.example:5000'],
    embeds: { frame: ['https://player.example'], script: ['https://scripts.example'] },
  }),
);

/**
 * Set in beforeAll, after the tables of `it.each` have been evaluated: read `server.url` inside a
 * test's body, not in its table.
 */
let server: ServerProcess;

/** A GET as node:http sees it: the bytes as sent, not decoded. */
function rawGet(path: string, acceptEncoding: string): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(server.url);
    const req = request({ hostname, port, path, headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      // Kept as buffers until the end, because turning compressed bytes into text piece by piece
      // would corrupt them.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  server = await startServerProcess({ QUORVANE_DIST_DIR: dist, EMOTION_SERVICE_KEY: '', PAYMENT_SECRET_KEY: '' });
});
afterAll(async () => {
  // The hook also runs when beforeAll failed and `server` was not assigned; the optional call
  // keeps a second error from covering the first.
  await server?.stop();
});

describe('server over HTTP', () => {
  // No file of the build has any of these names except the root's index, yet each gets the app
  // with 200, even /page/404, since the app does its own routing.
  it.each(['/', '/home', '/Home', '/home%20', '/page/404', '/bottomBar'])(
    'answers the app path %s with the app, revalidated, under the policy',
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>Quorvane</title>');
      expect(response.headers.get('cache-control')).toBe('no-cache');
      const csp = response.headers.get('content-security-policy') ?? '';
      // The semicolon at the end belongs to the check: with it, one more source in the directive
      // fails the test.
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval' https://scripts.example;");
      expect(csp).toContain("frame-src 'self' https://player.example;");
      expect(csp).toContain("connect-src 'self' http://captions.example:5000;");
    },
  );

  it('caches hashed build output for a year and compresses it', async () => {
    const response = await fetch(server.url + '/static/main-abc123.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(response.status).toBe(200);
    // 31,536,000 seconds is 365 days of 86,400 seconds.
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(response.headers.get('content-encoding')).toBe('gzip');
  });

  // Missing files under these folders must not fall back to the HTML shell as app paths do, or a
  // script tag would be given a page with status 200.
  it.each(['/assets/missing.png', '/static/missing.js'])('answers the missing file %s with 404', async (path) => {
    expect((await fetch(server.url + path)).status).toBe(404);
  });

  // %2e is a dot, %2f a slash and %5c a backslash, which is a separator on Windows. For example,
  // /static/..%2f..%2fsecret.txt decodes to /static/../../secret.txt: the first step up leads from
  // static to the build folder, the second out of it to the secret beside it.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/static/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/../dist-x/secret.txt',
    '/%2e%2e/dist-x/secret.txt',
    '/static/..%2f..%2fdist-x%2fsecret.txt',
  ])('never serves a file outside the build for the raw path %s', async (path) => {
    // Sent as written: fetch would normalise the dots away before they reach the server.
    const body = await new Promise<string>((resolve, reject) => {
      const { hostname, port } = new URL(server.url);
      const req = request({ hostname, port, path, method: 'GET' }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end();
    });
    // Only the body is judged, so a 404, another refusal or the app shell all pass, as long as the
    // secret's text is not in it.
    expect(body).not.toContain('the secret next to the build');
  });

  // Hashed names never change content; everything else is revalidated, cheaply, with a 304.
  it.each([
    ['hashed build output', '/static/main-abc123.js', IMMUTABLE],
    ['the runtime under its hashed folder', '/static/litert-0a1b2c3d/litert_wasm_internal.wasm', IMMUTABLE],
    ['a model under its hashed name', '/static/model-0a1b2c3d.tflite', IMMUTABLE],
    ['labels under their hashed name', '/static/labels-0a1b2c3d.txt', IMMUTABLE],
    ['a model under its plain name', '/assets/model.tflite', REVALIDATE],
    ['media', '/media/profile.svg', REVALIDATE],
    ['the HTML shell', '/', REVALIDATE],
    ['the HTML shell on an app path', '/home', REVALIDATE],
    ['the service worker', '/sw.js', REVALIDATE],
    ['the service worker reached through static/', '/static/..%2fsw.js', REVALIDATE],
    ['a model too large to hold in memory', '/static/model-large0a1b.tflite', IMMUTABLE],
    ['the web app manifest', '/manifest.webmanifest', REVALIDATE],
  ])('caches %s (%s) as %s, with a strong validator and 304 for a current copy', async (_, path, cache) => {
    for (const encoding of ['br', 'identity']) {
      const first = await fetch(server.url + path, { headers: { 'accept-encoding': encoding } });
      expect(first.status).toBe(200);
      expect(first.headers.get('cache-control')).toBe(cache);
      const etag = first.headers.get('etag') ?? '';
      // A weak validator would start with W/ before the quote and fail here, as would the empty
      // string that stands in for a missing header.
      expect(etag).toMatch(/^"[^"]+"$/);
      const lastModified = first.headers.get('last-modified') ?? '';
      expect(Date.parse(lastModified)).not.toBeNaN();
      // Reading the body to its end frees the connection for the requests that follow.
      await first.arrayBuffer();

      // If-None-Match takes a list and compares weakly, so the second form must match although it
      // puts another tag first and marks ours with W/. The third has no tag at all and relies on
      // the date alone.
      const conditionals: Record<string, string>[] = [
        { 'if-none-match': etag },
        { 'if-none-match': `"other", W/${etag}` },
        { 'if-modified-since': lastModified },
      ];
      for (const conditional of conditionals) {
        const again = await fetch(server.url + path, { headers: { 'accept-encoding': encoding, ...conditional } });
        expect(again.status).toBe(304);
        expect(again.headers.get('etag')).toBe(etag);
        expect(again.headers.get('cache-control')).toBe(cache);
        expect(await again.text()).toBe('');
      }
      // The counterpart of the loop above: without it, a server that answered every conditional
      // request with 304 would pass.
      const changed = await fetch(server.url + path, {
        headers: { 'accept-encoding': encoding, 'if-none-match': '"other"' },
      });
      expect(changed.status).toBe(200);
    }
  });

  it('sends the precompressed copy the client takes, each with its own validator', async () => {
    // fetch would decode the body itself; node:http shows what was sent.
    const br = await rawGet('/static/main-abc123.js', 'gzip, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(mainScript);
    // q=0 means the client refuses brotli, so gzip must be chosen although a brotli copy exists
    // and won in the request before.
    const gzip = await rawGet('/static/main-abc123.js', 'gzip, br;q=0');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).toString()).toBe(mainScript);
    const plain = await rawGet('/static/main-abc123.js', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(mainScript);
    // A strong validator stands for exact bytes. If two encodings shared one, a cache holding the
    // gzip copy could be told that it is current for a client that takes only plain text.
    expect(new Set([br.headers.etag, gzip.headers.etag, plain.headers.etag]).size).toBe(3);
    for (const response of [br, gzip]) expect(response.headers.vary).toBe('accept-encoding');
  });

  it('answers HEAD on a compressed file with the headers GET sends', async () => {
    for (const acceptEncoding of ['gzip', 'br', 'identity']) {
      const headers = { 'accept-encoding': acceptEncoding };
      // The GET goes through node:http because the length to compare is that of the bytes sent;
      // fetch would give the decoded body, which is longer for gzip and brotli.
      const get = await rawGet('/static/main-abc123.js', acceptEncoding);
      const head = await fetch(server.url + '/static/main-abc123.js', { method: 'HEAD', headers });
      expect(head.headers.get('content-length')).toBe(String(get.body.length));
      // For an absent header node:http gives undefined and fetch gives null, so the identity case
      // needs the conversion.
      expect(head.headers.get('content-encoding')).toBe(get.headers['content-encoding'] ?? null);
      expect(head.headers.get('etag')).toBe(get.headers.etag);
    }
  });

  it.each(['/static/main-abc123.js.br', '/static/main-abc123.js.gz', '/index.html.gz'])(
    'never serves the precompressed copy %s as a file of its own',
    async (path) => {
      // These files do exist in the build folder, so a 404 shows that they are held back, not that
      // they are missing.
      expect((await fetch(server.url + path)).status).toBe(404);
    },
  );

  // A worker loaded from a URL is governed by the policy on its own script's response, not by the
  // page's, so the header must be on these files too.
  it.each(['/static/worker-def456.js', '/sw.js'])('sends the policy with the worker script %s', async (path) => {
    const response = await fetch(server.url + path);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(response.headers.get('content-security-policy')).toContain(
      "connect-src 'self' http://captions.example:5000",
    );
  });

  it('serves the web app manifest as one', async () => {
    const response = await fetch(server.url + '/manifest.webmanifest');
    expect(response.headers.get('content-type')).toBe('application/manifest+json');
  });

  it.each([
    ['/assets/model.tflite', Buffer.from([1, 2, 3])],
    ['/static/model-large0a1b.tflite', largeModel],
  ])('serves the model %s as its bytes, and HEAD with its length', async (path, bytes) => {
    const response = await fetch(server.url + path);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    const head = await fetch(server.url + path, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
  });

  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/emotion/other'],
    ['DELETE', '/api/transaction/initialize'],
  ])('answers unknown API route %s %s with 404 JSON', async (method, path) => {
    const response = await fetch(server.url + path, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'Not found' });
  });

  // Here fetch states the length of the string body, so the excess can be seen from the header;
  // the next test leaves only counting the bytes as they arrive.
  it('refuses API bodies over 1 MiB with 413', async () => {
    const response = await fetch(server.url + '/api/emotion/analyze/', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'text=' + 'a'.repeat(1024 * 1024 + 1),
    });
    expect(response.status).toBe(413);
  });

  it('refuses an API body over 1 MiB sent in chunks, without a length, with 413', async () => {
    // In pieces of 64 KiB, 16 make exactly 1 MiB and the 17th goes over the limit. The 33rd pull
    // would pass 2 MiB and closes the stream instead, so the test ends even if the server reads
    // everything.
    const piece = new Uint8Array(64 * 1024).fill(97);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Up to 2 MiB, unless the server stops reading first.
        if ((sent += piece.length) > 2 * 1024 * 1024) controller.close();
        else controller.enqueue(piece);
      },
    });
    // fetch requires `duplex: 'half'` for a stream body.
    const response = await fetch(server.url + '/api/emotion/analyze/', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    // The rest of the body may still be on its way, so the connection cannot carry another
    // request.
    expect(response.headers.get('connection')).toBe('close');
  });

  it('lets a client still sending a body it refused read its 413 and go on sending, then closes', async () => {
    const { hostname, port } = new URL(server.url);
    // Half-open allowed: the client sends on after the server has ended its side.
    const socket = connect({ host: hostname, port: Number(port), allowHalfOpen: true });
    // A chunk is its size in hexadecimal, a line break, the data and a line break: 65,536 bytes go
    // out under the size line "10000".
    const chunk = (size: number) => `${size.toString(16)}\r\n${'a'.repeat(size)}\r\n`;
    socket.write(
      'POST /api/emotion/analyze/ HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'content-type: application/x-www-form-urlencoded\r\ntransfer-encoding: chunked\r\n\r\n' +
        chunk(1024 * 1024 + 1),
    );
    let received = '';
    // latin1 gives one character for each byte, so a reply split anywhere between packets still
    // joins up correctly.
    socket.on('data', (data: Buffer) => (received += data.toString('latin1')));
    // Once the reply has ended, the client goes on with its body, a piece at a time, as one still
    // uploading would. A connection closed at once meets these bytes with a reset, and a reply
    // not yet read when it comes is lost with it.
    let left = 16;
    const sendOn = () => {
      // Each piece waits for the one before to be written and then for a turn of the event loop,
      // which gives a reset time to show. A write error stops the sending; after 16 pieces, the
      // empty chunk ends the body.
      if (left-- > 0) socket.write(chunk(64 * 1024), (error) => error || setImmediate(sendOn));
      else socket.end('0\r\n\r\n');
    };
    socket.once('end', sendOn);
    // The socket emits "close" after any "error", so waiting for "close" gives either the error's
    // code or undefined for a connection that ended in order.
    const failure = new Promise<string | undefined>((resolve) => {
      let code: string | undefined;
      socket.on('error', (error: NodeJS.ErrnoException) => (code = error.code));
      socket.on('close', () => resolve(code));
    });
    expect(await failure).toBeUndefined();
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    expect(received.toLowerCase()).toContain('\r\nconnection: close\r\n');
    // Anchored at the end, so the reply must have arrived whole, with nothing after it.
    expect(received).toMatch(/\{"error":"Request body too large"\}$/);
  });

  it('answers a relay with 503 while its key is not configured', async () => {
    const response = await fetch(server.url + '/api/payment/initialize', { method: 'POST', body: '{}' });
    expect(response.status).toBe(503);
  });

  // The emotion relay registers its POST route first and then a route for all methods, so only
  // other methods reach the 405 answer.
  it.each([
    ['POST', '/home', 'GET, HEAD'],
    ['DELETE', '/static/main-abc123.js', 'GET, HEAD'],
    ['GET', '/api/emotion/analyze/', 'POST'],
    ['GET', '/api/payment/initialize', 'POST'],
  ])('answers %s %s with 405 and the methods it allows', async (method, path, allow) => {
    const response = await fetch(server.url + path, { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe(allow);
  });

  it('logs one line per request, without the query string', async () => {
    await fetch(server.url + '/home?token=tok-9f8e7d&email=someone%40example.com');
    // The line reaches the test through the other process's output, perhaps after the reply.
    // Waiting for it first gives the two checks below something to look at; on empty output they
    // would pass without proving anything.
    await expect.poll(() => server.output()).toMatch(/GET \/home 200 \d+ms/);
    expect(server.output()).not.toContain('tok-9f8e7d');
    expect(server.output()).not.toContain('example.com');
  });
});

describe('a build that changes while the server runs', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-live-'));
  const live = join(folder, 'dist');
  // Creating parents as needed also makes the build folder itself, both at the first write and
  // after the test has removed it.
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(live, path)), { recursive: true });
    writeFileSync(join(live, path), text);
  };
  let other: ServerProcess | undefined;
  afterAll(async () => {
    await other?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Status and body are joined so that a poll compares both from the same reply.
  const text = async (path: string) => {
    const response = await fetch(other!.url + path);
    return `${response.status} ${await response.text()}`;
  };

  it('serves what the folder holds now: changed, added and removed files, and a folder made anew', async () => {
    write('index.html', '<title>one</title>');
    write('static/a-1.js', 'one');
    other = await startServerProcess({ QUORVANE_DIST_DIR: live });
    expect(await text('/')).toBe('200 <title>one</title>');
    const firstTag = (await fetch(other.url + '/')).headers.get('etag');

    write('index.html', '<title>two</title>');
    write('static/b-2.js', 'two');
    rmSync(join(live, 'static', 'a-1.js'));
    // Polled, because the server may notice a change on disk a little after it is made.
    await expect.poll(() => text('/')).toBe('200 <title>two</title>');
    expect((await fetch(other.url + '/')).headers.get('etag')).not.toBe(firstTag);
    await expect.poll(() => text('/static/b-2.js')).toBe('200 two');
    await expect.poll(() => text('/static/a-1.js')).toBe('404 Not found');

    // As a deployment does it: the folder removed, then written again.
    rmSync(live, { recursive: true });
    // Waiting for the 503 makes sure the server has seen the folder gone before it is written
    // again; otherwise the test might only cover a changed file.
    await expect.poll(() => text('/')).toMatch(/^503 /);
    write('index.html', '<title>three</title>');
    await expect.poll(() => text('/')).toBe('200 <title>three</title>');
    // A file added after the folder came back: a server still following the removed folder would
    // miss it.
    write('static/c-3.js', 'three');
    await expect.poll(() => text('/static/c-3.js')).toBe('200 three');
  });
});

describe('server process', () => {
  it('stops cleanly on SIGTERM', async () => {
    const other = await startServerProcess({ QUORVANE_DIST_DIR: dist });
    // Leaves a connection that may stay open and idle, which must not keep the process from
    // ending.
    await fetch(other.url + '/', { keepalive: true });
    expect(await other.stop('SIGTERM')).toBe(0);
  });
});
