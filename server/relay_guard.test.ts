// @vitest-environment node
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { emotionStandIn } from '../dev/stand-ins/emotion';
import { createPaymentStandIn } from '../dev/stand-ins/payment';
import { startStandIn, type RunningStandIn } from '../dev/stand-ins/stand_in';
import { clientKey } from './relay_guard';
import { startRelayServer, stopRelayServers } from './testing/relay_server';

let emotion: RunningStandIn;
let payment: RunningStandIn;

beforeAll(async () => {
  emotion = await startStandIn(emotionStandIn);
  payment = await startStandIn(createPaymentStandIn());
});
// Real time comes back here rather than at the end of the test that fakes it, so a failed
// assertion cannot leave the clock frozen for later tests. Servers keep running, because one group
// shares a single server between its tests.
afterEach(() => {
  vi.useRealTimers();
  emotion.reset();
  payment.reset();
});
afterAll(async () => {
  await stopRelayServers();
  await Promise.all([emotion.close(), payment.close()]);
});

/**
 * `env` is spread last, so a test can override any of these defaults as well as add settings.
 */
const startServer = (env: Record<string, string> = {}) =>
  startRelayServer({
    EMOTION_SERVICE_ORIGIN: emotion.url,
    EMOTION_SERVICE_KEY: 'emotion-key',
    PAYMENT_API_ORIGIN: payment.url,
    PAYMENT_SECRET_KEY: 'sk_test_key',
    ...env,
  });

const analyze = (base: string, headers: Record<string, string> = {}) =>
  fetch(`${base}/api/emotion/analyze/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: 'text=hi',
  });

/**
 * Counts across the whole file, so every initialization carries a reference not used before, even
 * on another server.
 */
let donations = 0;
const initialize = (base: string, headers: Record<string, string> = {}) =>
  fetch(`${base}/api/payment/initialize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ amount: 100, email: 'a@example.org', reference: `ChargedFromiOS_${++donations}` }),
  });

/**
 * The proof 'none' does not have the form of a proof, so a request that gets as far as the relay
 * is refused there without asking the service. That is enough for tests about who gets in and how
 * often.
 */
const verify = (base: string, headers: Record<string, string> = {}) =>
  fetch(`${base}/api/payment/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ reference: 'ChargedFromiOS_1', proof: 'none' }),
  });

describe('who may use the relays', () => {
  let base: string;
  // One server for the whole group. The two listed origins differ in both host and port, so the
  // tests can check that they are compared as a whole.
  beforeAll(async () => {
    base = await startServer({ ALLOWED_ORIGINS: 'https://quorvane.example, https://staging.quorvane.example:8443' });
  });

  it.each([
    ['the emotion relay', analyze],
    ['payment initialization', initialize],
    ['payment verification', verify],
  ])('refuses %s to a page of another site with 403 and relays nothing', async (_name, call) => {
    const own = new URL(base);
    for (const origin of [
      'https://evil.example',
      'null',
      'http://127.0.0.1.evil.example',
      'https://quorvane.example.evil',
      // Our host on another port is another site (another server on the same machine).
      `http://${own.hostname}:${Number(own.port) + 1}`,
      `http://${own.hostname}`,
      'https://quorvane.example:8443',
      // No native shell loads the app from here.
      'http://localhost',
    ]) {
      const response = await call(base, { origin });
      expect(response.status, origin).toBe(403);
      // A refusal is about this one request: no cache may keep it either.
      expect(response.headers.get('cache-control'), origin).toBe('no-store');
    }
    // A 403 alone could come after the service was called; empty request lists show that the
    // refusal came first.
    expect([...emotion.requests, ...payment.requests]).toHaveLength(0);
  });

  it.each([
    ['no Origin (a native client or a same-origin GET)', undefined],
    ['our own origin', 'own'],
    ['the iOS shell', 'capacitor://localhost'],
    ['the Android shell', 'https://localhost'],
    ['a listed origin', 'https://quorvane.example'],
    ['a listed origin with its port', 'https://staging.quorvane.example:8443'],
    ['our own origin behind a proxy that ends TLS', 'https-own'],
  ])('serves a request from %s', async (_name, origin) => {
    const own = new URL(base).host;
    // 'own' and 'https-own' stand for addresses known only once the server has its port. The
    // second keeps the same host and port but claims https, although the server itself is reached
    // over plain HTTP. Undefined sends no Origin header at all.
    const header =
      origin === 'own' ? `http://${own}` : origin === 'https-own' ? `https://${own}` : (origin as string | undefined);
    const response = await analyze(base, header ? { origin: header } : {});
    expect(response.status).toBe(200);
    expect(emotion.requests).toHaveLength(1);
  });

  it('lets the native shells read replies across origins, preflight included', async () => {
    const origin = 'capacitor://localhost';
    // A JSON content type makes the browser ask first, so both the POST and the `content-type`
    // header need approval here before the app's request is sent.
    const preflight = await fetch(`${base}/api/payment/initialize`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    // Passing the preflight is not enough: the reply itself must name the origin too, or the
    // browser withholds it from the page.
    const reply = await analyze(base, { origin });
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    const foreign = await fetch(`${base}/api/payment/initialize`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // Without the allow-origin header the browser never sends the actual request.
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the key a client is counted under', () => {
  // IPv4 stays whole, and its mapped form becomes plain IPv4 in either notation: cb00:7107 is the
  // bytes 203, 0, 113 and 7. Other IPv6 addresses keep their first four groups, with leading zeros
  // and the zone after `%` dropped and `::` written out, so 2001:db8::1 gives 2001:db8:0:0::/64. A
  // dotted tail alone does not make an address mapped, as 64:ff9b:: shows. Text that is no address
  // is its own key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['unknown', 'unknown'],
    ['not an address', 'not an address'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

/** The status of an emotion request sent as written, Host header included, to `base`'s port on `address`. */
function analyzeAs(base: string, headers: { host: string; origin: string }, address = '127.0.0.1') {
  // The connection goes to `address` whatever the Host header claims, so a test can make the two
  // disagree, as they do when a foreign name resolves to this machine.
  return new Promise<number | undefined>((resolve, reject) => {
    const req = request(
      {
        host: address,
        port: new URL(base).port,
        path: '/api/emotion/analyze/',
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode);
      },
    );
    req.once('error', reject);
    req.end('text=hi');
  });
}

/**
 * Undefined on a machine with no IPv4 address besides loopback; the test that needs one is then
 * skipped.
 */
const externalAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe('which origin is our own', () => {
  // In the rebinding rows Host and Origin agree with each other, so comparing only those two would
  // let them in. The server also has to recognise the host as its own.
  it.each([
    ['our loopback address', '127.0.0.1:{port}', 'http://127.0.0.1:{port}', 200],
    ['localhost', 'localhost:{port}', 'http://localhost:{port}', 200],
    ['IPv6 loopback', '[::1]:{port}', 'http://[::1]:{port}', 200],
    ['a page on another port of this machine', '127.0.0.1:{port}', 'http://127.0.0.1:1', 403],
    ['a name someone pointed at us (DNS rebinding)', 'rebind.example:{port}', 'http://rebind.example:{port}', 403],
    ['the same name without a port', 'rebind.example', 'http://rebind.example', 403],
  ])('without PUBLIC_ORIGIN, %s', async (_name, host, origin, status) => {
    const base = await startServer();
    const port = new URL(base).port;
    // The tables are built before any server has a port, so `{port}` is filled in here. `replace`
    // changes the first match only, which is enough for one placeholder per text.
    const fill = (text: string) => text.replace('{port}', port);
    expect(await analyzeAs(base, { host: fill(host), origin: fill(origin) })).toBe(status);
    expect(emotion.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it.skipIf(!externalAddress)('without PUBLIC_ORIGIN, the address the request came in on', async () => {
    // Listening on all interfaces makes the server reachable at the external address, not just on
    // loopback.
    const base = await startServer({ HOST: '0.0.0.0' });
    const at = `${externalAddress}:${new URL(base).port}`;
    expect(await analyzeAs(base, { host: at, origin: `http://${at}` }, externalAddress)).toBe(200);
    // Host and Origin match again, but port 1 is not the port the request arrived on, so the
    // address alone does not make the origin ours.
    const otherPort = `${externalAddress}:1`;
    expect(await analyzeAs(base, { host: otherPort, origin: `http://${otherPort}` }, externalAddress)).toBe(403);
  });

  // Once PUBLIC_ORIGIN is set it replaces the Host check entirely: even loopback is refused, and
  // so is the right name with the wrong scheme. Letter case and the trailing slash in the setting
  // make no difference.
  it.each([
    ['the public origin, whatever the Host header says', 'proxy.internal:8080', 'https://quorvane.example', 200],
    ['the public origin in another spelling', 'proxy.internal', 'https://Quorvane.Example', 200],
    ['the Host header alone, even on loopback', '127.0.0.1:{port}', 'http://127.0.0.1:{port}', 403],
    ['the public origin over plain HTTP', 'quorvane.example', 'http://quorvane.example', 403],
  ])('with PUBLIC_ORIGIN, %s', async (_name, host, origin, status) => {
    const base = await startServer({ PUBLIC_ORIGIN: 'https://quorvane.example/' });
    const port = new URL(base).port;
    const fill = (text: string) => text.replace('{port}', port);
    expect(await analyzeAs(base, { host: fill(host), origin: fill(origin) })).toBe(status);
  });
});

describe('how often a client may use them', () => {
  it('answers the 31st quick emotion request with 429 and Retry-After, and the next window passes again', async () => {
    // The limiter's clock stands still while the 31 requests go out, so no window can run out
    // among them however slow the machine, and moves on only when the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const base = await startServer({ RATE_LIMIT_WINDOW_MS: '60000' });
    const responses: Response[] = [];
    for (let i = 0; i < 31; i++) responses.push(await analyze(base));
    expect(responses.map((r) => r.status)).toEqual([...Array(30).fill(200), 429]);
    const limited = responses[30];
    // Zero would invite the client to retry at once, while its window is still running.
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await limited.json()).toEqual({ error: 'Too many requests, try again later' });
    expect(limited.headers.get('cache-control')).toBe('no-store');
    expect(emotion.requests).toHaveLength(30);
    // The clock has not moved since the first request, so this is also the moment the window
    // began. One millisecond before 60,000 the client is still refused, and at 60,000 it passes.
    // The refused request in between does not extend the window.
    const windowStart = Date.now();
    vi.setSystemTime(windowStart + 59_999);
    expect((await analyze(base)).status).toBe(429);
    vi.setSystemTime(windowStart + 60_000);
    expect((await analyze(base)).status).toBe(200);
  });

  it('tells a client its allowance on every relayed reply, the successful ones too', async () => {
    const base = await startServer({ RATE_LIMIT_EMOTION: '5', RATE_LIMIT_PAYMENT_INITIALIZE: '4' });
    for (const [call, limit] of [
      [analyze, '5'],
      [initialize, '4'],
    ] as const) {
      // The first request on a fresh server, so one is used up: a limit of 5 leaves 4. The policy
      // reads like `5;w=60`, where the window's length is left open because this test does not set
      // it.
      const response = await call(base);
      expect(response.status).toBe(200);
      expect(response.headers.get('ratelimit-limit')).toBe(limit);
      expect(response.headers.get('ratelimit-remaining')).toBe(String(Number(limit) - 1));
      expect(response.headers.get('ratelimit-policy')).toMatch(new RegExp(`^${limit};w=\\d+$`));
    }
  });

  it('counts each relay apart: 10 initializations a window, verification unaffected', async () => {
    const base = await startServer();
    for (let i = 0; i < 10; i++) expect((await initialize(base)).status).toBe(200);
    expect((await initialize(base)).status).toBe(429);
    expect(payment.requests).toHaveLength(10);
    // Only 429 is ruled out, because the proof 'none' gets this request refused for another
    // reason.
    expect((await verify(base)).status).not.toBe(429);
    expect((await analyze(base)).status).toBe(200);
  });

  it('takes its limit from the environment and ignores a forwarding header it was not told to trust', async () => {
    const base = await startServer({ RATE_LIMIT_EMOTION: '2' });
    const statuses = [];
    // Each request names another address. If the header were believed, every one would have a
    // count of its own and the third would pass too.
    for (let i = 0; i < 3; i++) statuses.push((await analyze(base, { 'x-forwarded-for': `10.0.0.${i}` })).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('counts IPv6 clients by their /64 and an IPv4-mapped address as the IPv4 one', async () => {
    const base = await startServer({ RATE_LIMIT_EMOTION: '2', TRUST_PROXY: 'x-forwarded-for' });
    // With TRUST_PROXY set, the header decides the client, so one test machine can play many.
    const from = async (address: string) => (await analyze(base, { 'x-forwarded-for': address })).status;
    // Rotating through one's own /64 buys nothing.
    expect([
      await from('2001:db8:1:2::1'),
      await from('2001:db8:1:2:ffff::9'),
      await from('2001:DB8:1:2:abcd:1234:5678:9abc'),
    ]).toEqual([200, 200, 429]);
    // The neighbouring /64 has a count of its own, even though the one before it is used up.
    expect(await from('2001:db8:1:3::1')).toBe(200);
    // Three spellings of one address, the last in hexadecimal, share a single count, so the third
    // goes over the limit of 2.
    expect([await from('203.0.113.9'), await from('::ffff:203.0.113.9'), await from('::ffff:cb00:7109')]).toEqual([
      200, 200, 429,
    ]);
  });

  it('counts by the address a trusted proxy names, whatever the client wrote before it', async () => {
    // The limit of 1 makes a second request from the same client show at once. The setting names
    // the header in capitals, which must work as well.
    const base = await startServer({ RATE_LIMIT_EMOTION: '1', TRUST_PROXY: 'X-Forwarded-For' });
    const send = (header: string) => analyze(base, { 'x-forwarded-for': header });
    expect((await send('203.0.113.7')).status).toBe(200);
    expect((await send('1.1.1.1, 203.0.113.7')).status).toBe(429);
    expect((await send('203.0.113.8')).status).toBe(200);
  });
});
