// @vitest-environment node
import { createAdaptorServer } from '@hono/node-server';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, type ServerApp } from './app';
import { listen } from './lifecycle';
import { requestCounts, type RequestCounts } from './rate_limits';
import { readSettings } from './settings';

// The files held in memory are answered on node:http itself, without the app; every reply must be
// the one the app gives, to the byte, with the same log line.

const folder = mkdtempSync(join(tmpdir(), 'quorvane-memory-'));
const dist = join(folder, 'dist');
// `writeWithCopies` does not create directories, so both subfolders have to exist before the first
// file is written.
for (const sub of ['static', 'media']) mkdirSync(join(dist, sub), { recursive: true });
/**
 * Puts the compressed copies next to the original under the same name plus `.br` or `.gz`, which
 * gives the Accept-Encoding cases below a brotli, a gzip and a plain form to choose between.
 */
function writeWithCopies(path: string, text: string) {
  writeFileSync(join(dist, path), text);
  writeFileSync(join(dist, path + '.br'), brotliCompressSync(text));
  writeFileSync(join(dist, path + '.gz'), gzipSync(text));
}
writeWithCopies('index.html', '<!doctype html><title>Quorvane</title>');
writeWithCopies('static/main-abc123.js', 'console.log("app");'.repeat(200));
writeWithCopies('sw.js', 'self.addEventListener("fetch", () => {});'.repeat(50));
// Written without compressed copies; the If-Modified-Since cases ask for this one.
writeFileSync(join(dist, 'media', 'profile.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
// Larger than what is held in memory.
writeFileSync(join(dist, 'static', 'model-large0a1b.tflite'), Buffer.alloc(1536 * 1024, 7));
writeFileSync(join(dist, 'csp.json'), JSON.stringify({ origins: ['http://captions.example:5000'] }));

/**
 * One running server together with what a test observes of it. Whoever creates a side has to hand
 * it to `stop`, which closes both the server and the counts.
 */
interface Side {
  url: string;
  server: Server;
  counts: RequestCounts;
  lines: string[];
  /** The targets the server answered from memory. */
  answered: string[];
}

/** The app on a server of its own: through `listen`, as it runs, or through the app alone. */
async function side(direct: boolean, build = dist): Promise<Side> {
  // Port 0 lets the system pick a free port, so several sides can run at once; the real port is
  // known only after listening and is read from `server.address()` below.
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', QUORVANE_DIST_DIR: build }, { distDir: build });
  const lines: string[] = [];
  const answered: string[] = [];
  // Each side counts its own requests, so the same request sent to both is not added up. Messages
  // from the counting are dropped here, which keeps them out of `lines`.
  const counts = requestCounts(undefined, () => undefined);
  const app = createApp(settings, (line) => lines.push(line), counts);
  let server: Server;
  if (direct) {
    // A copy of the app in which only `fromMemory` is wrapped. The wrapper passes the result on
    // unchanged, so `listen` behaves as with the plain app while the test learns which way each
    // request took.
    const watched: ServerApp = {
      ...app,
      fromMemory: (request, response) => {
        const done = app.fromMemory(request, response);
        // Only requests that `fromMemory` took on are recorded, with the target as it stood in the
        // request line, query included.
        if (done) answered.push(request.url!);
        return done;
      },
    };
    server = await listen(watched, settings);
  } else {
    // The reference side: the adaptor gets nothing but `app.fetch`, so `fromMemory` is not called
    // here and `answered` stays empty.
    server = createAdaptorServer({ fetch: app.fetch, hostname: settings.host }) as Server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, server, counts, lines, answered };
}

/** One request written as given on a connection of its own; the reply's head (its Date masked) and body. */
function exchange(url: string, request: string): Promise<{ head: string; body: Buffer }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(request));
    // A reply may arrive in several chunks, even split inside the head, so each chunk is appended
    // and the whole is examined again.
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = received.subarray(0, end).toString('latin1');
      // Replies to HEAD and 304 replies may announce a Content-Length but carry no body; waiting
      // for those bytes would hang until the test times out.
      const bodyless = request.startsWith('HEAD ') || / 304 /.test(head.split('\r\n')[0]);
      const length = bodyless ? 0 : Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? NaN);
      // With the head ending at byte 200 and Content-Length: 37, the reply is complete at 200 + 4
      // + 37 = 241 bytes. Without a Content-Length the length is NaN, the comparison is false, and
      // the reply counts as complete once its head is in.
      if (received.length < end + 4 + length) return;
      socket.destroy();
      // The date is masked because the two servers may answer in different seconds. The body is
      // not cut at the announced length, so surplus bytes that came along would show up in the
      // comparison.
      resolve({ head: head.replace(/\r\nDate: [^\r]*/, '\r\nDate: (now)'), body: received.subarray(end + 4) });
    });
    socket.on('error', reject);
  });
}

/**
 * The two empty strings at the end produce the blank line that closes the head: `GET / HTTP/1.1`
 * without headers becomes `GET / HTTP/1.1\r\nHost: quorvane.test\r\n\r\n`.
 */
const requestText = (line: string, headers: string[]) => [line, 'Host: quorvane.test', ...headers, '', ''].join('\r\n');

let direct: Side;
let viaApp: Side;
let etag: string;
beforeAll(async () => {
  [direct, viaApp] = await Promise.all([side(true), side(false)]);
  // Through the app first: its index is read by then, and the large file's digest known.
  const first = await exchange(viaApp.url, requestText('GET /static/main-abc123.js HTTP/1.1', ['Accept-Encoding: br']));
  await exchange(viaApp.url, requestText('GET /static/model-large0a1b.tflite HTTP/1.1', []));
  await exchange(direct.url, requestText('GET /static/model-large0a1b.tflite HTTP/1.1', []));
  // This is the tag of the reply to a request accepting brotli, quotes included. The cases send it
  // to both servers, with `Accept-Encoding: br` for the current copy and without it for another
  // copy.
  etag = /\r\netag: ("[^"]+")/.exec(first.head)![1];
  // Drops the log lines of the warm-up requests. The arrays are emptied in place because each
  // app's log callback holds on to the same array.
  for (const s of [direct, viaApp]) s.lines.length = 0;
});
/**
 * Open connections are cut first, since `close` calls back only once they have all ended. The
 * counts are closed last, when the server takes no more requests.
 */
async function stop(...sides: Side[]) {
  for (const s of sides) {
    s?.server.closeAllConnections();
    await new Promise((resolve) => s?.server.close(resolve));
    await s?.counts.close();
  }
}
afterAll(async () => {
  await stop(direct, viaApp);
  rmSync(folder, { recursive: true, force: true });
});

describe('files answered from memory', () => {
  // Columns: name, request line, extra headers, and whether the direct side is expected to answer
  // from memory. Rows with `false` still demand equal replies and log lines; they pin down which
  // requests are left to the app. `{etag}` is filled in inside the test, because the table is
  // built before `beforeAll` has run.
  it.each<[string, string, string[], boolean]>([
    ['the app', 'GET / HTTP/1.1', [], true],
    ['the app in brotli', 'GET / HTTP/1.1', ['Accept-Encoding: gzip, deflate, br'], true],
    ['the app in gzip, brotli refused', 'GET / HTTP/1.1', ['Accept-Encoding: br;q=0, gzip'], true],
    ['the app, encodings on two lines', 'GET / HTTP/1.1', ['Accept-Encoding: gzip', 'accept-encoding:  br '], true],
    ['the app on an app path, with a query', 'GET /home?from=start&to=end HTTP/1.1', [], true],
    ['the app, a dot segment in the query', 'GET /home?to=/.. HTTP/1.1', [], false],
    ['the app by name', 'GET /index.html HTTP/1.1', ['Accept-Encoding: gzip'], true],
    ['the app over HTTP/1.0', 'GET / HTTP/1.0', [], true],
    ['a script with the policy', 'GET /sw.js HTTP/1.1', ['Accept-Encoding: gzip'], true],
    ['hashed output, HEAD', 'HEAD /static/main-abc123.js HTTP/1.1', ['Accept-Encoding: br'], true],
    [
      'hashed output, current copy',
      'GET /static/main-abc123.js HTTP/1.1',
      ['Accept-Encoding: br', 'If-None-Match: {etag}'],
      true,
    ],
    [
      'hashed output, weak list',
      'GET /static/main-abc123.js HTTP/1.1',
      ['Accept-Encoding: br', 'If-None-Match: "x", W/{etag}'],
      true,
    ],
    ['hashed output, another copy', 'GET /static/main-abc123.js HTTP/1.1', ['If-None-Match: {etag}'], true],
    ['any copy', 'GET /static/main-abc123.js HTTP/1.1', ['If-None-Match: *'], true],
    [
      'modified since long ago',
      'GET /media/profile.svg HTTP/1.1',
      ['If-Modified-Since: Thu, 01 Jan 1970 00:00:00 GMT'],
      true,
    ],
    [
      'not modified since',
      'GET /media/profile.svg HTTP/1.1',
      ['If-Modified-Since: Fri, 01 Jan 2100 00:00:00 GMT'],
      true,
    ],
    [
      'two dates',
      'GET /media/profile.svg HTTP/1.1',
      ['If-Modified-Since: Fri, 01 Jan 2100 00:00:00 GMT', 'If-Modified-Since: Thu, 01 Jan 1970 00:00:00 GMT'],
      true,
    ],
    ['a large file, HEAD', 'HEAD /static/model-large0a1b.tflite HTTP/1.1', [], true],
    ['a large file, read from disk', 'GET /static/model-large0a1b.tflite HTTP/1.1', [], false],
    ['a missing file', 'GET /static/missing.js HTTP/1.1', [], false],
    ['a precompressed copy by name', 'GET /index.html.gz HTTP/1.1', [], false],
    ['a percent-encoded path', 'GET /%69ndex.html HTTP/1.1', [], false],
    ['a dot segment', 'GET /static/../sw.js HTTP/1.1', [], false],
    ['an encoded way out', 'GET /static/..%2f..%2fsecret.txt HTTP/1.1', [], false],
    ['a fragment', 'GET /home#top HTTP/1.1', [], false],
    ['an absolute URL', 'GET http://quorvane.test/ HTTP/1.1', [], false],
    ['an API path', 'GET /api/nothing HTTP/1.1', [], false],
    ['the API root', 'GET /api HTTP/1.1', [], false],
    ['another method', 'POST / HTTP/1.1', ['Content-Length: 0'], false],
  ])('%s: %s gives the reply and the log line the app gives', async (_, line, headers, fromMemory) => {
    direct.answered.length = 0;
    const text = requestText(
      line,
      headers.map((h) => h.replace('{etag}', etag)),
    );
    const [ours, theirs] = await Promise.all([exchange(direct.url, text), exchange(viaApp.url, text)]);
    expect(ours.head).toBe(theirs.head);
    expect(ours.body.equals(theirs.body)).toBe(true);
    // The second word of the request line is the target: `GET /home?from=start&to=end HTTP/1.1`
    // gives `/home?from=start&to=end`. Without this check a row would also pass if the app had
    // answered on both sides.
    expect(direct.answered).toEqual(fromMemory ? [line.split(' ')[1]] : []);
    // `splice(0)` returns the lines and empties the array, so the next case starts with none. The
    // duration at the end, such as ` 3ms`, differs from run to run and is cut off.
    const logged = (s: Side) => s.lines.splice(0).map((l) => l.replace(/ \d+ms$/, ''));
    expect(logged(direct)).toEqual(logged(viaApp));
  });

  it.each(['Quorvane.Test', 'quorvane.test:80'])('leaves a request for the host %s to the app', async (host) => {
    direct.answered.length = 0;
    // Written out by hand because `requestText` sets a Host of its own. URL parsing lower-cases a
    // host and drops port 80, so these spellings differ from their parsed form.
    const text = `GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
    const [ours, theirs] = await Promise.all([exchange(direct.url, text), exchange(viaApp.url, text)]);
    expect(ours.head).toBe(theirs.head);
    expect(direct.answered).toEqual([]);
  });

  it("writes the reply only after the server's other listeners saw the request, as the app does", async () => {
    // As a stopping server does, marking the reply's connection to close.
    for (const s of [direct, viaApp]) {
      // Listeners run in the order they were added, so this one comes after the server's own. Had
      // the reply's head been sent by then, `headersSent` would be true and the header would be
      // missing. The listeners stay on the shared servers, so a test added after this one would
      // see them too.
      s.server.on('request', (_request, response) => {
        if (!response.headersSent) response.setHeader('connection', 'close');
      });
    }
    direct.answered.length = 0;
    const text = requestText('GET / HTTP/1.1', []);
    const [ours, theirs] = await Promise.all([exchange(direct.url, text), exchange(viaApp.url, text)]);
    // Checked on its own, since two heads that both lack the header would be equal as well.
    expect(ours.head).toMatch(/\r\nconnection: close\r\n/i);
    expect(ours.head).toBe(theirs.head);
    expect(direct.answered).toEqual(['/']);
  });
});

describe('a reply node:http will not send', () => {
  const broken = join(folder, 'broken');
  // Runs while the tests are being collected, before any hook; the folder lies inside `folder` and
  // is removed with it.
  mkdirSync(broken, { recursive: true });
  writeFileSync(join(broken, 'index.html'), '<title>Quorvane</title>');
  // The page's policy names this origin, and a control character is no part of a header.
  writeFileSync(join(broken, 'csp.json'), JSON.stringify({ origins: ['http://bad.example\u0007'] }));

  it('is answered with 500 on both ways, and the server stays up', async () => {
    const sides = await Promise.all([side(true, broken), side(false, broken)]);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Through the app on both: each index is read by then.
      const warm = requestText('GET /%69ndex.html HTTP/1.1', []);
      // The percent-encoded path goes to the app on the direct side too, so `answered` is still
      // empty when the actual request is sent. Errors reported during this round are cleared,
      // which leaves one expected per side.
      await Promise.all(sides.map((s) => exchange(s.url, warm)));
      errors.mockClear();
      const text = requestText('GET / HTTP/1.1', []);
      const [ours, theirs] = await Promise.all(sides.map((s) => exchange(s.url, text)));
      expect(ours.head).toMatch(/^HTTP\/1.1 500 /);
      expect(ours.head).toBe(theirs.head);
      expect(ours.body.toString()).toBe(theirs.body.toString());
      // The request counts as taken by `fromMemory` even though its reply ended as a 500, so the
      // app was not asked a second time.
      expect(sides[0].answered).toEqual(['/']);
      expect(errors).toHaveBeenCalledTimes(2);
    } finally {
      // Done even when an expectation fails: `console.error` is shared with other tests, and
      // `afterAll` does not know these two servers.
      errors.mockRestore();
      await stop(...sides);
    }
  });
});
