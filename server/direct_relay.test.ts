// @vitest-environment node
import { createAdaptorServer } from '@hono/node-server';
import type { Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emotionStandIn } from '../dev/stand-ins/emotion';
import { startStandIn, type Reply, type RunningStandIn } from '../dev/stand-ins/stand_in';
import { createApp, type ServerApp } from './app';
import { listen } from './lifecycle';
import { requestCounts, type RequestCounts } from './rate_limits';
import { readSettings } from './settings';

// The emotion relay runs on node:http itself, without the app: every reply must be the one the
// app gives, to the byte, with the same log lines and the same request to the service; what it
// does not answer itself, the app answers without counting or asking the service again.

const KEY = 'k3y0000000000000000000000000000000000000000000xyz9';
/**
 * Shared by every side, and started in beforeAll before any side is made, because side() copies
 * its URL into the settings.
 */
let standIn: RunningStandIn;

/**
 * What directRelay did with a request: answered it itself, took it and then called viaApp, or
 * returned false and left it alone.
 */
type Path = 'direct' | 'handed over' | 'declined';

interface Side {
  server: Server;
  port: number;
  counts: RequestCounts;
  lines: string[];
  /** How `directRelay` took each request, in order. */
  paths: Path[];
}

/** The app on a server of its own: through `listen`, as it runs, or through the app alone. */
async function side(direct: boolean, env: Record<string, string>): Promise<Side> {
  const settings = readSettings(
    {
      HOST: '127.0.0.1',
      EMOTION_SERVICE_KEY: KEY,
      EMOTION_SERVICE_ORIGIN: standIn.url,
      RATE_LIMIT_EMOTION: '1000',
      ...env,
    },
    { distDir: '/nonexistent' },
  );
  const lines: string[] = [];
  const paths: Path[] = [];
  // Each side counts for itself, with no Redis URL. With shared counts, one side's request would
  // lower the other's remaining allowance and the two heads would differ.
  const counts = requestCounts(undefined, () => undefined);
  const app = createApp(settings, (line) => lines.push(line), counts);
  let server: Server;
  if (direct) {
    // Wraps directRelay only to record its choice; the request, the response and the returned
    // value pass through as they are.
    const watched: ServerApp = {
      ...app,
      directRelay: (request, response, viaApp) => {
        // The entry is written before the call because viaApp may run during it or later. push
        // returns the new length, so length minus one is this request's own slot, which stays
        // right even if other requests are recorded in the meantime.
        const index = paths.push('direct') - 1;
        const taken = app.directRelay(request, response, () => {
          paths[index] = 'handed over';
          viaApp();
        });
        if (!taken) paths[index] = 'declined';
        return taken;
      },
    };
    // Port 0 lets the system pick a free port, which is read back from server.address() below.
    server = await listen(watched, { ...settings, port: 0 });
  } else {
    server = createAdaptorServer({ fetch: app.fetch, hostname: settings.host }) as Server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }
  return { server, port: (server.address() as AddressInfo).port, counts, lines, paths };
}

/** Both sides with the same settings. */
const pair = (env: Record<string, string> = {}) => Promise.all([side(true, env), side(false, env)]);

async function stop(...sides: Side[]) {
  for (const s of sides) {
    // close() calls back only once the connections have ended, so they are cut first; the counts
    // are closed last, when no request can use them any more.
    s.server.closeAllConnections();
    await new Promise((resolve) => s.server.close(resolve));
    await s.counts.close();
  }
}

interface Answer {
  head: string;
  body: Buffer;
  /** The rate limit's reset, in seconds, masked in `head`: the two windows began a moment apart. */
  reset?: number;
}

/** The body of a chunked reply, its framing undone. */
function unchunked(bytes: Buffer): Buffer | undefined {
  // Walks the chunks and gives undefined while bytes are still missing. For
  // "5\r\nhello\r\n0\r\n\r\n" the first size line ends at 1, the data is bytes 3 to 8, and the
  // next chunk starts at 1 + 2 + 5 + 2 = 10, where size 0 ends the body.
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const line = bytes.indexOf('\r\n', at);
    if (line < 0) return undefined;
    const size = Number.parseInt(bytes.subarray(at, line).toString('latin1'), 16);
    // A chunk counts only when its data and the line break after it have arrived. The same test
    // makes the closing zero chunk wait for its blank line.
    if (bytes.length < line + 2 + size + 2) return undefined;
    if (size === 0) return Buffer.concat(parts);
    parts.push(bytes.subarray(line + 2, line + 2 + size));
    at = line + 2 + size + 2;
  }
}

/** One request written as given (a byte per character) on a connection of its own; the reply's head (Date masked) and body. */
function exchange(port: number, request: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(Buffer.from(request, 'latin1')));
    let received = Buffer.alloc(0);
    // Runs after every piece received and returns without resolving until the whole reply is
    // there, since a reply may arrive cut at any byte.
    const settle = () => {
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      let head = received.subarray(0, end).toString('latin1');
      const rest = received.subarray(end + 4);
      let body: Buffer | undefined = rest;
      if (/\r\ntransfer-encoding: chunked/i.test(head)) body = unchunked(rest);
      else if (!/ 204 /.test(head.split('\r\n')[0])) {
        // Without a Content-Length this is NaN, and no length is less than NaN, so whatever has
        // arrived by then is taken as the whole body.
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? NaN);
        if (rest.length < length) body = undefined;
      }
      // Only undefined means incomplete: an empty Buffer is truthy, so an empty body still
      // resolves.
      if (!body) return;
      socket.destroy();
      head = head.replace(/\r\nDate: [^\r]*/, '\r\nDate: (now)');
      // Read before the next line masks it, so that a caller can still compare the two sides'
      // values.
      const reset = /\r\nratelimit-reset: (\d+)/.exec(head)?.[1];
      head = head.replace(/\r\n(ratelimit-reset|retry-after): \d+/g, '\r\n$1: (n)');
      resolve({ head, body, reset: reset === undefined ? undefined : Number(reset) });
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      settle();
    });
    socket.on('error', reject);
  });
}

const FORM = 'Content-Type: application/x-www-form-urlencoded; charset=utf-8';

/** A POST of `body` to the relay, with `headers` (a Host first, and a Content-Length unless given). */
function post(body: string, headers: string[] = [FORM], line = 'POST /api/emotion/analyze/ HTTP/1.1') {
  // A request that brings its own framing header gets no Content-Length, which lets a case send a
  // chunked body.
  const framed = headers.some((h) => /^(content-length|transfer-encoding):/i.test(h));
  // Counted in latin1 because exchange writes one byte per character: "text=caf\xe9" is 9 bytes on
  // the wire, while UTF-8 would count 10 and leave the server waiting for one more.
  const length = framed ? [] : [`Content-Length: ${Buffer.byteLength(body, 'latin1')}`];
  return [line, 'Host: localhost:8080', ...headers, ...length, '', body].join('\r\n');
}

/** Sends `request` to both sides, the service replying `reply` to each; what each answered. */
async function both(direct: Side, viaApp: Side, request: string, reply?: Reply) {
  const answers: Answer[] = [];
  const relayed: string[] = [];
  for (const s of [direct, viaApp]) {
    standIn.reset();
    if (reply) standIn.queueReply(reply);
    answers.push(await exchange(s.port, request));
    // Kept as a string so that a single comparison covers the number of requests, their headers
    // with their order, and their bodies.
    relayed.push(JSON.stringify(standIn.requests.map((r) => [r.method, r.path, r.headers, r.body.toString()])));
  }
  return { answers, relayed };
}

/**
 * Durations differ from run to run, so "... 200 12ms" is compared as "... 200 (ms)".
 */
const logged = (s: Side) => s.lines.map((line) => line.replace(/ \d+ms$/, ' (ms)'));

beforeAll(async () => {
  standIn = await startStandIn(emotionStandIn);
});
afterAll(() => standIn.close());

describe('the emotion relay on node:http', () => {
  let direct: Side;
  let viaApp: Side;
  beforeAll(async () => {
    [direct, viaApp] = await pair();
  });
  afterAll(() => stop(direct, viaApp));

  const reading = { body: { emotions_detected: ['joy'], emotion_scores: { joy: 0.87 } } };
  // Each row holds a name, the raw request, the service's reply (undefined queues none) and the
  // path expected of the direct side. Both sides' replies are compared in every row, so a row that
  // is handed over or declined must match as well.
  it.each<[string, string, Reply | undefined, Path]>([
    ['a reading', post('text=I+am+happy'), reading, 'direct'],
    ['a reading for a client that takes gzip', post('text=hi', [FORM, 'Accept-Encoding: gzip, br']), reading, 'direct'],
    ['a reading over HTTP/1.0', post('text=hi', [FORM], 'POST /api/emotion/analyze/ HTTP/1.0'), reading, 'direct'],
    ['from our own page', post('text=hi', [FORM, 'Origin: http://localhost:8080']), reading, 'direct'],
    [
      'a form type in capitals',
      post('text=hi', ['Content-Type: Application/X-WWW-Form-URLencoded; Charset="UTF-8"']),
      reading,
      'direct',
    ],
    ['a form with other fields', post('lang=en&text=hi&x=1'), reading, 'direct'],
    ['a reply with our key in it', post('text=hi'), { body: { echo: KEY, again: KEY } }, 'direct'],
    [
      'a service error',
      post('text=hi'),
      { status: 500, headers: { 'content-type': 'text/plain' }, body: 'upstream broke' },
      'direct',
    ],
    ['a page for a reply', post('text=hi'), { headers: { 'content-type': 'text/html' }, body: '<p>hi</p>' }, 'direct'],
    ['an empty reply', post('text=hi'), { headers: { 'content-type': 'application/json' }, body: '' }, 'direct'],
    [
      'a reply to be compressed',
      post('text=hi', [FORM, 'Accept-Encoding: gzip']),
      { body: { emotions_detected: ['joy'], padding: 'x'.repeat(2000) } },
      'handed over',
    ],
    ['a large reply for a client that takes no coding', post('text=hi'), { body: 'y'.repeat(1024) }, 'handed over'],
    [
      'a reply of no content',
      post('text=hi'),
      { status: 204, headers: { 'content-type': 'text/plain' } },
      'handed over',
    ],
    ['a reply without a type', post('text=hi'), { bodyBase64: Buffer.from('raw').toString('base64') }, 'handed over'],
    ['an empty sentence', post('text='), undefined, 'handed over'],
    ['an empty sentence for gzip', post('text=', [FORM, 'Accept-Encoding: gzip']), undefined, 'handed over'],
    ['two sentences', post('text=a&text=b'), undefined, 'handed over'],
    ['a form that is not UTF-8', post('text=caf\xe9'), undefined, 'handed over'],
    ['another type', post('{"text":"hi"}', ['Content-Type: application/json']), undefined, 'declined'],
    [
      'another charset',
      post('text=hi', ['Content-Type: application/x-www-form-urlencoded; charset=latin1']),
      undefined,
      'declined',
    ],
    ['a native shell', post('text=hi', [FORM, 'Origin: capacitor://localhost']), reading, 'declined'],
    ['another site', post('text=hi', [FORM, 'Origin: https://elsewhere.example']), undefined, 'declined'],
    [
      'a body sent in chunks',
      post('7\r\ntext=hi\r\n0\r\n\r\n', [FORM, 'Transfer-Encoding: chunked']),
      reading,
      'declined',
    ],
    ['a sentence too long', post(`text=${'a'.repeat(64 * 1024)}`), undefined, 'declined'],
    ['a query', post('text=hi', [FORM], 'POST /api/emotion/analyze/?x=1 HTTP/1.1'), reading, 'declined'],
    ['another method', post('', [], 'GET /api/emotion/analyze/ HTTP/1.1'), undefined, 'declined'],
  ])('%s', async (_name, request, reply, path) => {
    // Emptied in place: the log callback of each side keeps pushing to this same array, so a new
    // one would stay empty.
    for (const s of [direct, viaApp]) s.lines.length = 0;
    const { answers, relayed } = await both(direct, viaApp, request, reply);
    const [ours, app] = answers;
    expect(ours.head).toBe(app.head);
    expect(ours.body.equals(app.body)).toBe(true);
    // Two windows begun a moment apart may round to neighbouring seconds. If only our reply lacked
    // the header, the heads compared above would already differ.
    if (app.reset !== undefined) expect(Math.abs(ours.reset! - app.reset)).toBeLessThanOrEqual(1);
    expect(relayed[0]).toBe(relayed[1]);
    expect(logged(direct)).toEqual(logged(viaApp));
    // The paths are not cleared between rows as the lines are, so the last entry is this row's.
    expect(direct.paths.at(-1)).toBe(path);
    expect(`${ours.head}${ours.body}`).not.toContain(KEY);
  });

  it('counts each request once, whichever way it was answered', async () => {
    // Starts from whatever the earlier cases left of the allowance, so only the difference is
    // compared.
    const before = await both(direct, viaApp, post('text=hi'), reading);
    // An empty sentence is handed over, the case where a request could be counted once by the
    // direct relay and again by the app.
    await both(direct, viaApp, post('text='));
    const after = await both(direct, viaApp, post('text=hi'), reading);
    const remaining = (answer: Answer) => Number(/\r\nratelimit-remaining: (\d+)/.exec(answer.head)![1]);
    // Two requests followed the first reading, so R remaining must become R - 2; counting the
    // handed-over one twice would give R - 3.
    expect(after.answers.map(remaining)).toEqual(before.answers.map((answer) => remaining(answer) - 2));
  });

  it('compresses as the app does', async () => {
    const { answers } = await both(direct, viaApp, post('text=hi', [FORM, 'Accept-Encoding: gzip']), {
      body: 'z'.repeat(3000),
      headers: { 'content-type': 'text/plain' },
    });
    expect(answers[0].head).toContain('content-encoding: gzip');
    expect(gunzipSync(answers[0].body).toString()).toBe('z'.repeat(3000));
  });
});

describe('the emotion relay on node:http, past the limit and without a service', () => {
  it('answers beyond the limit as the app does, and asks the service nothing', async () => {
    const [direct, viaApp] = await pair({ RATE_LIMIT_EMOTION: '1' });
    try {
      // Uses up the whole allowance of one, so both requests in the loop are over the limit.
      await both(direct, viaApp, post('text=hi'), { body: { emotions_detected: ['joy'] } });
      for (const request of [post('text=hi'), post('text=hi', [FORM, 'Accept-Encoding: gzip'])]) {
        const { answers, relayed } = await both(direct, viaApp, request);
        expect(answers[0].head).toMatch(/^HTTP\/1.1 429 /);
        expect(answers[0].head).toBe(answers[1].head);
        expect(answers[0].body.equals(answers[1].body)).toBe(true);
        // An empty list for each side: a refused request never reached the service.
        expect(relayed).toEqual(['[]', '[]']);
        expect(direct.paths.at(-1)).toBe('handed over');
      }
      expect(logged(direct)).toEqual(logged(viaApp));
    } finally {
      await stop(direct, viaApp);
    }
  });

  it('answers a service out of reach as the app does, asking it once', async () => {
    const [direct, viaApp] = await pair({ EMOTION_SERVICE_ORIGIN: 'http://127.0.0.1:9' });
    try {
      const { answers } = await both(direct, viaApp, post('text=hi'));
      expect(answers[0].head).toMatch(/^HTTP\/1.1 502 /);
      expect(answers[0].head).toBe(answers[1].head);
      expect(answers[0].body.equals(answers[1].body)).toBe(true);
      // A single entry for a single request, taken by the direct relay and passed on after the
      // service failed.
      expect(direct.paths).toEqual(['handed over']);
      expect(logged(direct)).toEqual(logged(viaApp));
      // If the app asked the service again after the direct relay had failed, this line would be
      // logged twice.
      expect(direct.lines.filter((line) => line.includes('could not be reached'))).toHaveLength(1);
    } finally {
      await stop(direct, viaApp);
    }
  });
});
