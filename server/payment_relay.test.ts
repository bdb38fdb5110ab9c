// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPaymentStandIn } from '../dev/stand-ins/payment';
import { startStandIn, type RunningStandIn } from '../dev/stand-ins/stand_in';
import { startRelayServer, stopRelayServers } from './testing/relay_server';

const KEY = 'sk_test_0123456789abcdef0123456789abcdef01234567';
const EMAIL = 'ada.donor@example.org';
const REFERENCE = 'ChargedFromAndroid_1766214000123';

const good = { amount: 5000, email: EMAIL, reference: REFERENCE };

let standIn: RunningStandIn;
const logLines: string[] = [];
let withKey: string;
let withoutKey: string;

const startServer = (env: Record<string, string>) =>
  startRelayServer(
    {
      PAYMENT_API_ORIGIN: standIn.url,
      RELAY_TIMEOUT_MS: '400',
      PAYMENT_MAX_AMOUNT: '10000000',
      INITIALIZATION_EMAIL: 'fallback@quorvane.example',
      RATE_LIMIT_PAYMENT_INITIALIZE: '100000',
      RATE_LIMIT_PAYMENT_VERIFY: '100000',
      ...env,
    },
    (line) => logLines.push(line),
  );

beforeAll(async () => {
  standIn = await startStandIn(createPaymentStandIn());
  withKey = await startServer({ PAYMENT_SECRET_KEY: KEY });
  withoutKey = await startServer({});
});

afterEach(() => {
  standIn.reset();
  logLines.length = 0;
});

afterAll(async () => {
  await stopRelayServers();
  await standIn.close();
});

function initialize(base: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${base}/api/payment/initialize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const verify = (base: string, reference: string) =>
  fetch(`${base}/api/payment/verify/${encodeURIComponent(reference)}`);

describe('payment initialization on the wire', () => {
  it('sends the donation with the secret key in the service format', async () => {
    const response = await initialize(withKey, { amount: 5000, email: EMAIL, reference: REFERENCE });
    expect(response.status).toBe(200);
    const reply = (await response.json()) as { status: boolean; data: { access_code: string } };
    expect(reply.status).toBe(true);
    expect(reply.data.access_code).toMatch(/^standin_access_\d+$/);

    expect(standIn.requests).toHaveLength(1);
    const [request] = standIn.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/transaction/initialize');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    // Member order is part of the format: amount, then email.
    expect(request.body.toString()).toBe(`{"amount":5000,"email":"${EMAIL}","reference":"${REFERENCE}"}`);
    expect(Object.keys(request.headers).sort()).toEqual([
      'accept',
      'accept-encoding',
      'accept-language',
      'authorization',
      'connection',
      'content-length',
      'content-type',
      'host',
      'sec-fetch-mode',
      'user-agent',
    ]);
  });

  it('initialises for our own address when the donor gives no e-mail', async () => {
    await initialize(withKey, { amount: 10, email: '', reference: REFERENCE });
    expect(JSON.parse(standIn.requests[0].body.toString())).toEqual({
      amount: 10,
      email: 'fallback@quorvane.example',
      reference: REFERENCE,
    });
  });

  it('drops members the app has no business sending', async () => {
    await initialize(withKey, { amount: 100, email: EMAIL, reference: REFERENCE, currency: 'USD', channels: ['x'] });
    expect(Object.keys(JSON.parse(standIn.requests[0].body.toString()))).toEqual(['amount', 'email', 'reference']);
  });

  it.each([
    ['a negative amount', { ...good, amount: -5000 }, {}, 400],
    ['a zero amount', { ...good, amount: 0 }, {}, 400],
    ['a fractional amount', { ...good, amount: 50.5 }, {}, 400],
    ['an amount past the maximum', { ...good, amount: 10_000_001 }, {}, 400],
    ['a huge amount', { ...good, amount: 1e300 }, {}, 400],
    ['an amount as text', { ...good, amount: '5000' }, {}, 400],
    ['no e-mail', { amount: 5000, reference: REFERENCE }, {}, 400],
    ['an e-mail without @', { ...good, email: 'ada.example.org' }, {}, 400],
    ['an e-mail of 255 characters', { ...good, email: `${'a'.repeat(243)}@example.org` }, {}, 400],
    ['a reference of another form', { ...good, reference: 'ChargedFromWeb_1766214000123' }, {}, 400],
    ['no reference', { amount: 5000, email: EMAIL }, {}, 400],
    ['a JSON list', [good], {}, 400],
    ['a body that is not JSON', 'amount=5000', {}, 400],
    ['a form content type', good, { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a text content type', good, { 'content-type': 'text/plain' }, 415],
    ['a body over 2 KB', { ...good, padding: 'x'.repeat(2048) }, {}, 413],
  ])('refuses %s and sends nothing on', async (_name, body, headers, status) => {
    const response = await initialize(withKey, body, headers);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toHaveProperty('error');
    expect(standIn.requests).toHaveLength(0);
  });

  it('answers 503 without a key and calls nobody, for both routes', async () => {
    expect((await initialize(withoutKey, good)).status).toBe(503);
    expect((await verify(withoutKey, REFERENCE)).status).toBe(503);
    expect(standIn.requests).toHaveLength(0);
  });

  it("relays the service's refusal with its status and body", async () => {
    standIn.queueReply({ status: 401, body: { status: false, message: 'Invalid key' } });
    const response = await initialize(withKey, good);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ status: false, message: 'Invalid key' });
  });

  it('answers 504 when the service is slow and 502 when it is unreachable', async () => {
    standIn.queueReply({ delayMs: 1500, body: { status: true } });
    expect((await initialize(withKey, good)).status).toBe(504);
    const unreachable = await startServer({ PAYMENT_SECRET_KEY: KEY, PAYMENT_API_ORIGIN: 'http://127.0.0.1:9' });
    expect((await initialize(unreachable, good)).status).toBe(502);
  });

  it.each([
    ['GET', '/api/payment/initialize', 'POST'],
    ['PUT', '/api/payment/initialize', 'POST'],
    ['POST', `/api/payment/verify/${REFERENCE}`, 'GET, HEAD'],
  ])('answers %s %s with 405 naming %s', async (method, path, allow) => {
    const response = await fetch(withKey + path, { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe(allow);
  });
});

describe('payment verification', () => {
  it('answers only the status, amount and currency the service verified', async () => {
    await initialize(withKey, good);
    const response = await verify(withKey, REFERENCE);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'success', amount: 5000, currency: 'NGN' });
    const request = standIn.requests[1];
    expect(request.method).toBe('GET');
    expect(request.path).toBe(`/transaction/verify/${REFERENCE}`);
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('passes on what the service says of a reference', async () => {
    await initialize(withKey, good);
    const other = 'ChargedFromiOS_1766214000999';
    await initialize(withKey, { ...good, reference: other });
    await fetch(`${standIn.url}/__stand-in/verdicts`, {
      method: 'POST',
      body: JSON.stringify([{ reference: other, status: 'abandoned' }, { amount: 50 }]),
    });
    expect(await (await verify(withKey, other)).json()).toEqual({ status: 'abandoned', amount: 5000, currency: 'NGN' });
    expect(await (await verify(withKey, REFERENCE)).json()).toEqual({ status: 'success', amount: 50, currency: 'NGN' });
  });

  it.each([
    ['a reference of another form', 'ChargedFromWeb_1', 400],
    ['an encoded path trick', 'ChargedFromAndroid_1%2F..%2F..', 400],
  ])('refuses %s without asking the service', async (_name, reference, status) => {
    const response = await fetch(`${withKey}/api/payment/verify/${reference}`);
    expect(response.status).toBe(status);
    expect(standIn.requests).toHaveLength(0);
  });

  it.each([
    ['an unknown reference', {}, 400],
    ['a reply that is not JSON', { queue: { body: 'oops' } }, 502],
    ['a reply without data', { queue: { body: { status: true } } }, 502],
  ])('does not claim a verification for %s', async (_name, { queue }: { queue?: object }, status) => {
    if (queue) standIn.queueReply(queue);
    const response = await verify(withKey, 'ChargedFromAndroid_1');
    expect(response.status).toBe(status);
    expect(await response.json()).not.toHaveProperty('status');
  });

  it('never shows the key or the e-mail in a response or a log line', async () => {
    standIn.queueReply(
      { body: { status: true, data: { access_code: 'a', echo: KEY } } },
      { status: 500, body: `saw ${KEY}` },
      { delayMs: 1500 },
    );
    const seen: string[] = [];
    for (const base of [withKey, withKey, withKey, withoutKey]) {
      const response = await initialize(base, good);
      response.headers.forEach((value, name) => seen.push(`${name}: ${value}`));
      seen.push(await response.text());
    }
    await initialize(withKey, good);
    const verified = await verify(withKey, REFERENCE);
    seen.push(await verified.text());
    expect(seen.join('\n')).not.toContain(KEY);
    // The service tells the customer's address on verification; the app is not told it.
    expect(seen.join('\n')).not.toContain('@');
    for (const line of logLines) {
      expect(line).not.toContain(KEY);
      expect(line).not.toContain(EMAIL);
    }
    expect(logLines.join('\n')).toContain('POST /api/payment/initialize');
  });
});
