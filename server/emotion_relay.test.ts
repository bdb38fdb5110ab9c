// @vitest-environment node
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { emotionStandIn } from '../dev/stand-ins/emotion';
import { startStandIn, type RunningStandIn } from '../dev/stand-ins/stand_in';
import { APIService, EMOTION_FAILURE_MESSAGE, EmotionServiceUnreachable } from '../src/core/api';
import { startRelayServer, stopRelayServers } from './testing/relay_server';
import { startServerProcess, type ServerProcess } from './testing/server_process';

const KEY = 'k3y0000000000000000000000000000000000000000000xyz9';
const HOST = 'emotion-analysis.example.test';

let standIn: RunningStandIn;
/**
 * Collects the lines of every server started through startServer, so a case sees those of all the
 * relays it called.
 */
const logLines: string[] = [];

function startServer(env: Record<string, string>): Promise<string> {
  return startRelayServer(
    {
      EMOTION_SERVICE_HOST: HOST,
      EMOTION_SERVICE_ORIGIN: standIn.url,
      // Generous, so that only the tests of the time-out and of the limit meet them: a reply from
      // the stand-in on a loaded machine may take longer than a short time-out.
      RELAY_TIMEOUT_MS: '30000',
      RATE_LIMIT_EMOTION: '100000',
      ...env,
    },
    (line) => logLines.push(line),
  );
}

let withKey: string;
/** With a short time-out, for a service that holds its reply until the test ends. */
let timingOut: string;
let withoutKey: string;

beforeAll(async () => {
  standIn = await startStandIn(emotionStandIn);
  withKey = await startServer({ EMOTION_SERVICE_KEY: KEY });
  timingOut = await startServer({ EMOTION_SERVICE_KEY: KEY, RELAY_TIMEOUT_MS: '400' });
  withoutKey = await startServer({});
});

afterEach(() => {
  // Clears replies and requests left by a case, so that one which queued more than it used cannot
  // feed the next. The log array is emptied in place because the servers' callbacks push to it.
  standIn.reset();
  logLines.length = 0;
  vi.restoreAllMocks();
});

afterAll(async () => {
  // The relays stop before the service they send to.
  await stopRelayServers();
  await standIn.close();
});

const relayUrl = (base: string) => `${base}/api/emotion/analyze/`;

/**
 * Extra headers are spread after the content type, so a case can replace it, as the latin1 one
 * does.
 */
function form(body: string | Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}) {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body,
  };
}

/** A form sent in pieces, with no Content-Length (chunked). */
function chunked(text: string): RequestInit & { duplex: 'half' } {
  const bytes = new TextEncoder().encode(text);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Pieces of at most 1000 bytes: "text=" and 3000 letters make 3005 bytes, sent as three full
      // pieces and one of 5.
      for (let at = 0; at < bytes.length; at += 1000) controller.enqueue(bytes.slice(at, at + 1000));
      controller.close();
    },
  });
  // A stream has no known length, so fetch sends it chunked, and it insists on duplex "half" for
  // such a body. The stream can be read once, so each call's result serves one request.
  return { ...form(''), body, duplex: 'half' };
}

describe('the emotion relay on the wire', () => {
  // Pairs each sentence with the exact form body expected. A space becomes +, é becomes its two
  // UTF-8 bytes %C3%A9, and the characters ' ( ) ! * are escaped while ~ is not.
  it.each([
    ['I am happy', 'text=I+am+happy'],
    ['café', 'text=caf%C3%A9'],
    ['a&b=c+d', 'text=a%26b%3Dc%2Bd'],
    ["it's (so) fun!*~", 'text=it%27s+%28so%29+fun%21%2A~'],
    ['😀 line\nbreak', 'text=%F0%9F%98%80+line%0Abreak'],
  ])('sends the sentence %j as the body %s with the service headers', async (sentence, wire) => {
    const reading = await new APIService(relayUrl(withKey)).post({ query: { text: sentence } });
    expect(reading.emotion).toBe('joy');
    expect(standIn.requests).toHaveLength(1);
    const [request] = standIn.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/analyze/');
    expect(request.body.toString('latin1')).toBe(wire);
    // Matches these headers and lets others pass; the complete set is checked in a later case. The
    // last entry is spelled useQueryString on the wire, as the raw socket case shows.
    expect(request.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      'x-rapidapi-host': HOST,
      'x-rapidapi-key': KEY,
      usequerystring: 'true',
      'content-length': String(Buffer.byteLength(wire)),
    });
  });

  // The client tries to supply the service's key as a form field and its host as a header. Neither
  // may reach the service, which must get only the text and the relay's own values.
  it('forwards none of the client headers and none of its other fields', async () => {
    const response = await fetch(
      relayUrl(withKey),
      form('text=hi&x-rapidapi-key=stolen&extra=1', {
        authorization: 'Bearer client',
        cookie: 'session=1',
        'x-rapidapi-host': 'evil.example',
        'x-forwarded-for': '10.0.0.1',
        'x-custom': 'client',
      }),
    );
    expect(response.status).toBe(200);
    const [request] = standIn.requests;
    expect(request.body.toString()).toBe('text=hi');
    expect(request.headers['x-rapidapi-host']).toBe(HOST);
    expect(request.headers['x-rapidapi-key']).toBe(KEY);
    for (const name of ['authorization', 'cookie', 'x-forwarded-for', 'x-custom']) {
      expect(request.headers).not.toHaveProperty(name);
    }
  });

  // Without a Content-Length, a body can be measured only by reading it, and the bytes read for
  // that must still reach the route whole.
  it('reads a sentence sent in chunks, without a length', async () => {
    const response = await fetch(relayUrl(withKey), chunked(`text=${'b'.repeat(3000)}`));
    expect(response.status).toBe(200);
    expect(standIn.requests[0].body.toString()).toBe(`text=${'b'.repeat(3000)}`);
  });

  // The text is decoded and encoded afresh, not passed through: %20 arrives as + and %7E as ~.
  it('re-encodes a sentence the client wrote differently into the one wire form', async () => {
    await fetch(relayUrl(withKey), form('text=I%20am%20happy%7E'));
    expect(standIn.requests[0].body.toString()).toBe('text=I+am+happy~');
  });

  // Each row ends with the status expected. The 64 KB bodies are over by the five bytes of
  // "text=": 65,536 + 5 = 65,541. The row without a content type sends bytes because fetch would
  // label a string text/plain. In the last row 0xff follows "text=", a byte that never occurs in
  // UTF-8.
  it.each([
    ['a body over 64 KB', form(`text=${'a'.repeat(64 * 1024)}`), 413],
    ['a body over 64 KB sent in chunks, without a length', chunked(`text=${'a'.repeat(64 * 1024)}`), 413],
    ['a JSON body', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"text":"hi"}' }, 415],
    [
      'a multipart body',
      {
        method: 'POST',
        body: (() => {
          // No content type is given here, so fetch writes the multipart one itself, with the
          // boundary it chose.
          const f = new FormData();
          f.append('text', 'hi');
          return f;
        })(),
      },
      415,
    ],
    ['no content type', { method: 'POST', body: new Uint8Array(Buffer.from('text=hi')) }, 415],
    [
      'a form in another charset',
      form('text=hi', { 'content-type': 'application/x-www-form-urlencoded; charset=latin1' }),
      415,
    ],
    ['a form without "text"', form('sentence=hi'), 400],
    ['a form with two "text" fields', form('text=a&text=b'), 400],
    ['an empty sentence', form('text='), 400],
    ['bytes that are not UTF-8', form(new Uint8Array([0x74, 0x65, 0x78, 0x74, 0x3d, 0xff])), 400],
  ])('refuses %s and sends nothing on', async (_name, init, status) => {
    const response = await fetch(relayUrl(withKey), init as RequestInit);
    expect(response.status).toBe(status);
    // The status alone would not show this: a relay that asked the service first and refused
    // afterwards would pass the line above.
    expect(standIn.requests).toHaveLength(0);
  });

  // The first body is 5 + 65,531 = 65,536 bytes, the largest accepted. In the second, each letter
  // is two UTF-8 bytes and so six characters of form: 5 + 1750 × 6 = 10,505.
  it.each([
    ['exactly 64 KB of form', `text=${'a'.repeat(64 * 1024 - 5)}`],
    // 1,750 Cyrillic letters: 12 bytes of form each pair, well over the old 10 KB.
    ['1,750 Cyrillic letters', `text=${encodeURIComponent('я'.repeat(1750))}`],
  ])('accepts a sentence of %s', async (_name, body) => {
    expect((await fetch(relayUrl(withKey), form(body))).status).toBe(200);
    // Both bodies are already in the form the relay writes, so they arrive unchanged.
    expect(standIn.requests[0].body.toString()).toBe(body);
  });

  it('sends the service exactly its headers and the ones HTTP itself needs', async () => {
    await fetch(
      relayUrl(withKey),
      form('text=hi', { 'user-agent': 'Browser/1.0', 'accept-language': 'fr', referer: 'https://app.example/' }),
    );
    const [request] = standIn.requests;
    // The full sorted list, so one more header reaching the service fails the case, whatever its
    // name.
    expect(Object.keys(request.headers).sort()).toEqual([
      'accept',
      'accept-encoding',
      'accept-language',
      'connection',
      'content-length',
      'content-type',
      'host',
      'sec-fetch-mode',
      'usequerystring',
      'user-agent',
      'x-rapidapi-host',
      'x-rapidapi-key',
    ]);
    // The ones the HTTP client adds are its own, never the browser's.
    expect(request.headers['user-agent']).not.toBe('Browser/1.0');
    expect(request.headers['accept-language']).not.toBe('fr');
  });

  it('sends the service the same bytes, in the same order, as the standard fetch client did', async () => {
    // A bare socket shows the request exactly as it went out.
    const seen: string[] = [];
    // Answers as soon as the first piece arrives and then closes. The 29 in its reply is the exact
    // length of the JSON that follows.
    const raw = createServer((socket) =>
      socket.on('data', (chunk) => {
        seen.push(chunk.toString('latin1'));
        socket.end(
          'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 29\r\n\r\n{"emotions_detected":["joy"]}',
        );
      }),
    );
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const port = (raw.address() as AddressInfo).port;
    try {
      // Started only now because its settings need the port the raw server was given.
      const base = await startServer({ EMOTION_SERVICE_KEY: KEY, EMOTION_SERVICE_ORIGIN: `http://127.0.0.1:${port}` });
      expect((await fetch(relayUrl(base), form('text=I+am+happy'))).status).toBe(200);
    } finally {
      raw.close();
    }
    // The pieces are joined because a request may arrive in several. Header order and the case of
    // the names count here, which parsed headers cannot show; the length of 15 is "text=" plus the
    // ten characters of "I+am+happy".
    expect(seen.join('')).toBe(
      [
        'POST /analyze/ HTTP/1.1',
        `host: 127.0.0.1:${port}`,
        'connection: keep-alive',
        'content-type: application/x-www-form-urlencoded; charset=utf-8',
        `x-rapidapi-host: ${HOST}`,
        `x-rapidapi-key: ${KEY}`,
        'useQueryString: true',
        'accept: */*',
        'accept-language: *',
        'sec-fetch-mode: cors',
        'user-agent: node',
        'accept-encoding: gzip, deflate',
        'content-length: 15',
        '',
        'text=I+am+happy',
      ].join('\r\n'),
    );
  });

  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
  ])('relays a %s-coded reply decoded, as the service meant it', async (coding, encode) => {
    const text = JSON.stringify({ emotions_detected: ['joy'], pad: 'x'.repeat(2000) });
    // Coded bytes are not text, so they are queued as base64.
    standIn.queueReply({
      headers: { 'content-type': 'application/json', 'content-encoding': coding },
      bodyBase64: encode(text).toString('base64'),
    });
    const response = await fetch(relayUrl(withKey), form('text=hi'));
    expect(response.status).toBe(200);
    // fetch undoes any coding our own reply carries, so this text matches only if the service's
    // coding was removed or correctly declared.
    expect(await response.text()).toBe(text);
  });

  // The limit applies to the decoded size. 1,048,577 equal letters shrink to a small gzip body, so
  // a check of the received bytes alone would let this reply through.
  it('answers 502 for a coded reply that decodes to more than 1 MiB', async () => {
    standIn.queueReply({
      headers: { 'content-encoding': 'gzip' },
      bodyBase64: gzipSync('a'.repeat(1024 * 1024 + 1)).toString('base64'),
    });
    expect((await fetch(relayUrl(withKey), form('text=hi'))).status).toBe(502);
  });

  it('relays a reply of up to 1 MiB and answers 502 for a larger one', async () => {
    const mebibyte = 1024 * 1024;
    // Taken in order, one per request: the first is exactly at the limit, the second one byte
    // over.
    standIn.queueReply({ body: 'a'.repeat(mebibyte) }, { body: 'a'.repeat(mebibyte + 1) });
    const full = await fetch(relayUrl(withKey), form('text=hi'));
    expect(full.status).toBe(200);
    expect((await full.arrayBuffer()).byteLength).toBe(mebibyte);
    const over = await fetch(relayUrl(withKey), form('text=hi'));
    expect(over.status).toBe(502);
    expect(await over.json()).toEqual({ error: 'The emotion service sent a reply too large to relay' });
  });

  it.each(['GET', 'PUT', 'DELETE'])('answers %s with 405 naming POST', async (method) => {
    const response = await fetch(relayUrl(withKey), { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
    expect(standIn.requests).toHaveLength(0);
  });

  it('answers 503 without a key and calls nobody', async () => {
    const response = await fetch(relayUrl(withoutKey), form('text=hi'));
    expect(response.status).toBe(503);
    expect(standIn.requests).toHaveLength(0);
  });

  // A 429 from the service is passed on as it came. Of its headers the content type is kept, while
  // x-ratelimit is dropped.
  it('relays status, body and content type unchanged', async () => {
    standIn.queueReply({
      status: 429,
      headers: { 'content-type': 'text/plain', 'x-ratelimit': '0' },
      body: 'slow down',
    });
    const response = await fetch(relayUrl(withKey), form('text=hi'));
    expect(response.status).toBe(429);
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect(response.headers.get('x-ratelimit')).toBeNull();
    expect(await response.text()).toBe('slow down');
  });

  it('answers 504 when the service is slower than the time-out, and 502 when it is unreachable', async () => {
    standIn.queueReply({ hold: true, body: { emotions_detected: ['joy'] } });
    // Uses the server with the 400 ms time-out; on the others a held reply would last 30 seconds.
    expect((await fetch(relayUrl(timingOut), form('text=slow'))).status).toBe(504);
    const unreachable = await startServer({ EMOTION_SERVICE_KEY: KEY, EMOTION_SERVICE_ORIGIN: 'http://127.0.0.1:9' });
    expect((await fetch(relayUrl(unreachable), form('text=hi'))).status).toBe(502);
  });

  it.each([
    [504, 'stops sending, until the time-out', 'stall'],
    [502, 'closes the connection', 'close'],
  ])('answers %i when the service has sent part of its reply and %s', async (status, _case, then) => {
    // Kept so that the end of the test can destroy them: in the stalled case nothing else closes
    // the connection.
    const sockets = new Set<Socket>();
    const raw = createServer((socket) => {
      sockets.add(socket);
      socket.once('data', () => {
        // Promises 29 bytes and sends 10, so the relay has a good status and headers but never a
        // whole body.
        socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 29\r\n\r\n{"emotions');
        if (then === 'close') socket.destroy();
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      const base = await startServer({
        EMOTION_SERVICE_KEY: KEY,
        EMOTION_SERVICE_ORIGIN: `http://127.0.0.1:${(raw.address() as AddressInfo).port}`,
        RELAY_TIMEOUT_MS: '400',
      });
      const response = await fetch(relayUrl(base), form('text=hi'));
      expect(response.status).toBe(status);
      // The part that did arrive must not leak into the error reply.
      expect(JSON.stringify(await response.json())).not.toContain('emotions');
    } finally {
      for (const socket of sockets) socket.destroy();
      raw.close();
    }
  });

  it('never shows the key or the sentence in a response or a log line', async () => {
    // Three replies for four requests: the first two go to the server with the key, the held one
    // to the server that times out, and the server without a key never asks the service.
    standIn.queueReply(
      { status: 200, body: `{"echo":"${KEY}","emotions_detected":["joy"],"again":"${KEY}"}` },
      { status: 500, body: `upstream saw key ${KEY}` },
      { hold: true },
    );
    const bodies: string[] = [];
    for (const base of [withKey, withKey, timingOut, withoutKey]) {
      const response = await fetch(relayUrl(base), form('text=my+secret+diary'));
      // Headers are gathered as well as bodies, since a secret could leak through either.
      const headers: string[] = [];
      response.headers.forEach((value, name) => headers.push(`${name}: ${value}`));
      bodies.push(await response.text(), ...headers);
    }
    // Removing the key must leave the rest of the reply readable.
    expect(bodies[0]).toContain('"emotions_detected":["joy"]');
    for (const text of [...bodies, ...logLines]) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain('secret');
      expect(text).not.toContain('diary');
    }
    // With no lines logged, the loop above would have proved nothing about the log.
    expect(logLines.length).toBeGreaterThan(0);
  });
});

describe('APIService over our relay', () => {
  // The first word of the list is the reading, and it keeps its capitals and surrounding spaces.
  it.each([
    ['joy then surprise', { body: { emotions_detected: ['joy', 'surprise'], extra: 1 } }, 'joy'],
    ['a capitalised word, kept as spelled', { body: { emotions_detected: [' Joy '] } }, ' Joy '],
  ])('reads %s', async (_name, reply, emotion) => {
    standIn.queueReply(reply);
    const reading = await new APIService(relayUrl(withKey)).post({ query: { text: 'x' } });
    expect(reading.emotion).toBe(emotion);
  });

  // The last column is the line expected on the console. It is set where the status is not 200,
  // and undefined where a 200 carries a body that yields no reading.
  it.each([
    ['an empty list', { body: { emotions_detected: [] } }, undefined],
    ['no list', { body: { emotion: 'joy' } }, undefined],
    ['a JSON list', { body: [{ emotions_detected: ['joy'] }] }, undefined],
    ['a body that is not JSON', { body: 'joy' }, undefined],
    ['status 201', { status: 201, body: { emotions_detected: ['joy'] } }, 'Failed: 201'],
    ['status 204', { status: 204 }, 'Failed: 204'],
    ['status 403', { status: 403, body: { message: 'You are not subscribed to this API.' } }, 'Failed: 403'],
    ['status 503 from the service', { status: 503, body: 'Service Unavailable' }, 'Failed: 503'],
  ])('fails on %s', async (_name, reply, logLine) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    standIn.queueReply(reply);
    // The catch turns a rejection into a value. If post resolved instead, the reading it gave
    // would fail the check for an Error.
    const failure = await new APIService(relayUrl(withKey)).post({ query: { text: 'x' } }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    if (logLine) expect((failure as Error).message).toBe(EMOTION_FAILURE_MESSAGE);
    // Compares the complete list of calls, so an additional line fails too, as does any line where
    // none is expected.
    expect(log.mock.calls).toEqual(logLine ? [[logLine]] : []);
  });

  it('fails with "Failed: 503" when the server has no key', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(new APIService(relayUrl(withoutKey)).post({ query: { text: 'x' } })).rejects.toThrow(
      EMOTION_FAILURE_MESSAGE,
    );
    expect(log.mock.calls).toEqual([['Failed: 503']]);
  });

  it('gives up after its own time-out with no log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    standIn.queueReply({ hold: true, body: { emotions_detected: ['joy'] } });
    // The client's 100 ms run out long before the relay's 30 seconds, so the client's own time-out
    // is the one that ends the wait.
    const failure = await new APIService(relayUrl(withKey), 100).post({ query: { text: 'x' } }).catch((e) => e);
    // To the screen, a reading that never came is a service out of reach.
    expect(failure).toBeInstanceOf(EmotionServiceUnreachable);
    expect(((failure as Error).cause as Error).name).toBe('TimeoutError');
    expect(log).not.toHaveBeenCalled();
  });
});

describe('the server process', () => {
  // Undefined until a start succeeds, so the clean-up after a failed start has nothing to stop.
  let server: ServerProcess | undefined;
  // A stand-in of its own: a request of an earlier case whose client gave up before the relay sent
  // it on can still reach the shared one after that case has ended, and would be counted here.
  let ownStandIn: RunningStandIn;
  beforeAll(async () => {
    ownStandIn = await startStandIn(emotionStandIn);
  });
  afterEach(async () => {
    await server?.stop();
    ownStandIn.reset();
  });
  afterAll(() => ownStandIn.close());

  it('relays with the key from its environment and never prints it', { timeout: 60_000 }, async () => {
    server = await startServerProcess({
      EMOTION_SERVICE_HOST: HOST,
      EMOTION_SERVICE_ORIGIN: ownStandIn.url,
      EMOTION_SERVICE_KEY: KEY,
      // Long enough for the first, answered request on a loaded machine; the second is held.
      RELAY_TIMEOUT_MS: '5000',
    });
    const base = server.url;
    // A function, because the output keeps growing while the process runs and each check needs
    // what has been printed so far.
    const output = () => server!.output();
    // The first reply echoes the key, to show it is removed from the body; the second is held
    // until the relay's 5 seconds run out.
    ownStandIn.queueReply({ body: { emotions_detected: ['sadness'], echo: KEY } }, { hold: true });
    const first = await fetch(relayUrl(base), form('text=my+secret+diary'));
    expect(first.status).toBe(200);
    const firstBody = await first.text();
    expect(firstBody).toContain('sadness');
    expect(firstBody).not.toContain(KEY);
    expect((await fetch(relayUrl(base), form('text=my+secret+diary'))).status).toBe(504);
    // Exactly two requests, each with the key: the one that timed out was not sent again.
    expect(ownStandIn.requests.map((r) => r.headers['x-rapidapi-key'])).toEqual([KEY, KEY]);
    // The process's output may arrive after the response does. Waiting for the last request's line
    // also gives the two checks below complete output to search, where a partial one could pass by
    // chance.
    await vi.waitFor(() => expect(output()).toContain('POST /api/emotion/analyze/ 504'));
    expect(output()).not.toContain(KEY);
    expect(output()).not.toContain('diary');
  });
});
