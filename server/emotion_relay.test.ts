// @vitest-environment node
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { emotionStandIn } from '../dev/stand-ins/emotion';
import { startStandIn, type RunningStandIn } from '../dev/stand-ins/stand_in';
import { APIService, EMOTION_FAILURE_MESSAGE } from '../src/core/api';
import { createApp } from './app';
import { readSettings } from './settings';
import { startServerProcess, type ServerProcess } from './testing/server_process';

const KEY = 'k3y0000000000000000000000000000000000000000000xyz9';
const HOST = 'emotion-analysis.example.test';

let standIn: RunningStandIn;
const servers: ServerType[] = [];
const logLines: string[] = [];

async function startServer(env: Record<string, string>): Promise<string> {
  const settings = readSettings(
    { EMOTION_SERVICE_HOST: HOST, EMOTION_SERVICE_ORIGIN: standIn.url, RELAY_TIMEOUT_MS: '400', ...env },
    { distDir: join(import.meta.dirname, 'no-build') },
  );
  const app = createApp(settings, (line) => logLines.push(line));
  const server = await new Promise<ServerType>((resolve) => {
    const started = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(started));
  });
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let withKey: string;
let withoutKey: string;

beforeAll(async () => {
  standIn = await startStandIn(emotionStandIn);
  withKey = await startServer({ EMOTION_SERVICE_KEY: KEY });
  withoutKey = await startServer({});
});

afterEach(() => {
  standIn.reset();
  logLines.length = 0;
  vi.restoreAllMocks();
});

afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await standIn.close();
});

const relayUrl = (base: string) => `${base}/api/emotion/analyze/`;

function form(body: string | Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}) {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body,
  };
}

describe('the emotion relay on the wire', () => {
  it.each([
    ['I am happy', 'text=I+am+happy'],
    ['café', 'text=caf%C3%A9'],
    ['', 'text='],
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
    expect(request.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      'x-rapidapi-host': HOST,
      'x-rapidapi-key': KEY,
      usequerystring: 'true',
      'content-length': String(Buffer.byteLength(wire)),
    });
  });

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

  it('re-encodes a sentence the client wrote differently into the one wire form', async () => {
    await fetch(relayUrl(withKey), form('text=I%20am%20happy%7E'));
    expect(standIn.requests[0].body.toString()).toBe('text=I+am+happy~');
  });

  it.each([
    ['a body over 10 KB', form(`text=${'a'.repeat(10 * 1024)}`), 413],
    ['a JSON body', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"text":"hi"}' }, 415],
    [
      'a multipart body',
      {
        method: 'POST',
        body: (() => {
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
    ['bytes that are not UTF-8', form(new Uint8Array([0x74, 0x65, 0x78, 0x74, 0x3d, 0xff])), 400],
  ])('refuses %s and sends nothing on', async (_name, init, status) => {
    const response = await fetch(relayUrl(withKey), init as RequestInit);
    expect(response.status).toBe(status);
    expect(standIn.requests).toHaveLength(0);
  });

  it('accepts a sentence of exactly 10 KB of form', async () => {
    const body = `text=${'a'.repeat(10 * 1024 - 5)}`;
    expect((await fetch(relayUrl(withKey), form(body))).status).toBe(200);
    expect(standIn.requests[0].body.toString()).toBe(body);
  });

  it('answers 503 without a key and calls nobody', async () => {
    const response = await fetch(relayUrl(withoutKey), form('text=hi'));
    expect(response.status).toBe(503);
    expect(standIn.requests).toHaveLength(0);
  });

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
    standIn.queueReply({ delayMs: 1500, body: { emotions_detected: ['joy'] } });
    expect((await fetch(relayUrl(withKey), form('text=slow'))).status).toBe(504);
    const unreachable = await startServer({ EMOTION_SERVICE_KEY: KEY, EMOTION_SERVICE_ORIGIN: 'http://127.0.0.1:9' });
    expect((await fetch(relayUrl(unreachable), form('text=hi'))).status).toBe(502);
  });

  it('never shows the key or the sentence in a response or a log line', async () => {
    standIn.queueReply(
      { status: 200, body: `{"echo":"${KEY}","emotions_detected":["joy"],"again":"${KEY}"}` },
      { status: 500, body: `upstream saw key ${KEY}` },
      { delayMs: 1500 },
    );
    const bodies: string[] = [];
    for (const base of [withKey, withKey, withKey, withoutKey]) {
      const response = await fetch(relayUrl(base), form('text=my+secret+diary'));
      const headers: string[] = [];
      response.headers.forEach((value, name) => headers.push(`${name}: ${value}`));
      bodies.push(await response.text(), ...headers);
    }
    expect(bodies[0]).toContain('"emotions_detected":["joy"]');
    for (const text of [...bodies, ...logLines]) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain('secret');
      expect(text).not.toContain('diary');
    }
    expect(logLines.length).toBeGreaterThan(0);
  });
});

describe('APIService over our relay', () => {
  it.each([
    ['joy then surprise', { body: { emotions_detected: ['joy', 'surprise'], extra: 1 } }, 'joy'],
    ['a capitalised word, kept as spelled', { body: { emotions_detected: [' Joy '] } }, ' Joy '],
  ])('reads %s', async (_name, reply, emotion) => {
    standIn.queueReply(reply);
    const reading = await new APIService(relayUrl(withKey)).post({ query: { text: 'x' } });
    expect(reading.emotion).toBe(emotion);
  });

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
    const failure = await new APIService(relayUrl(withKey)).post({ query: { text: 'x' } }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    if (logLine) expect((failure as Error).message).toBe(EMOTION_FAILURE_MESSAGE);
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
    standIn.queueReply({ delayMs: 350, body: { emotions_detected: ['joy'] } });
    const failure = await new APIService(relayUrl(withKey), 100).post({ query: { text: 'x' } }).catch((e) => e);
    expect((failure as Error).name).toBe('TimeoutError');
    expect(log).not.toHaveBeenCalled();
  });
});

describe('the server process', () => {
  let server: ServerProcess | undefined;
  afterEach(async () => {
    await server?.stop();
  });

  it('relays with the key from its environment and never prints it', async () => {
    server = await startServerProcess({
      EMOTION_SERVICE_HOST: HOST,
      EMOTION_SERVICE_ORIGIN: standIn.url,
      EMOTION_SERVICE_KEY: KEY,
      RELAY_TIMEOUT_MS: '400',
    });
    const base = server.url;
    const output = () => server!.output();
    standIn.queueReply({ body: { emotions_detected: ['sadness'], echo: KEY } }, { delayMs: 1500 });
    const first = await fetch(relayUrl(base), form('text=my+secret+diary'));
    expect(first.status).toBe(200);
    const firstBody = await first.text();
    expect(firstBody).toContain('sadness');
    expect(firstBody).not.toContain(KEY);
    expect((await fetch(relayUrl(base), form('text=my+secret+diary'))).status).toBe(504);
    expect(standIn.requests.map((r) => r.headers['x-rapidapi-key'])).toEqual([KEY, KEY]);
    await vi.waitFor(() => expect(output()).toContain('POST /api/emotion/analyze/ 504'));
    expect(output()).not.toContain(KEY);
    expect(output()).not.toContain('diary');
  });
});
