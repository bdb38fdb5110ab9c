// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { InitializedDonation } from '../contracts/relays';
import { createPaymentStandIn } from '../dev/stand-ins/payment';
import { startStandIn, type RunningStandIn } from '../dev/stand-ins/stand_in';
import { startRelayServer, stopRelayServers } from './testing/relay_server';

const KEY = 'sk_test_0123456789abcdef0123456789abcdef01234567';
const PROOF_SECRET = 'proof-secret-0123456789abcdef-0123456789';
const EMAIL = 'ada.donor@example.org';
/**
 * The server accepts `ChargedFromAndroid_` or `ChargedFromiOS_` followed by digits; the cases
 * below show `ChargedFromWeb_` refused.
 */
const REFERENCE = 'ChargedFromAndroid_1766214000123';

/**
 * A donation the server accepts. The refusal cases spread it and change one member, so the refusal
 * can be put down to that member.
 */
const good = { amount: 5000, email: EMAIL, reference: REFERENCE };

let standIn: RunningStandIn;
/**
 * Shared by the servers started here, whichever of them logs. It is emptied in place after each
 * test.
 */
const logLines: string[] = [];
let withKey: string;
let withoutKey: string;

const startServer = (env: Record<string, string>) =>
  startRelayServer(
    {
      PAYMENT_API_ORIGIN: standIn.url,
      RELAY_TIMEOUT_MS: '2000',
      PAYMENT_MAX_AMOUNT: '10000000',
      INITIALIZATION_EMAIL: 'fallback@quorvane.example',
      RATE_LIMIT_PAYMENT_INITIALIZE: '100000',
      RATE_LIMIT_PAYMENT_VERIFY: '100000',
      ...env,
    },
    (line) => logLines.push(line),
  );

beforeAll(async () => {
  // First, since startServer needs its address.
  standIn = await startStandIn(createPaymentStandIn());
  withKey = await startServer({ PAYMENT_SECRET_KEY: KEY });
  withoutKey = await startServer({});
});

afterEach(() => {
  standIn.reset();
  logLines.length = 0;
});

afterAll(async () => {
  // The servers go before the service they call.
  await stopRelayServers();
  await standIn.close();
});

/**
 * A string is sent as it stands, which lets a case send a body that is not JSON; anything else is
 * serialised. A content-type in `headers` replaces the JSON one.
 */
function post(base: string, route: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${base}/api/payment/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const initialize = (base: string, body: unknown, headers?: Record<string, string>) =>
  post(base, 'initialize', body, headers);
const verify = (base: string, body: unknown, headers?: Record<string, string>) => post(base, 'verify', body, headers);

/** Initialises `donation` and answers the proof the app was given. */
async function initialized(base: string, donation: object = good): Promise<InitializedDonation> {
  const response = await initialize(base, donation);
  expect(response.status).toBe(200);
  return (await response.json()) as InitializedDonation;
}

const verifications = () => standIn.requests.filter((r) => r.path.startsWith('/transaction/verify/'));

const tellVerdicts = (verdicts: object[]) =>
  fetch(`${standIn.url}/__stand-in/verdicts`, { method: 'POST', body: JSON.stringify(verdicts) });

describe('payment initialization on the wire', () => {
  it('sends the donation with the secret key and the currency in the service format', async () => {
    const response = await initialize(withKey, good);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const reply = (await response.json()) as InitializedDonation;
    // The exact list: whatever else the service put in its reply stops at the server.
    expect(Object.keys(reply)).toEqual(['accessCode', 'proof']);
    expect(reply.accessCode).toMatch(/^standin_access_\d+$/);
    // The proof carries the amount and the currency in the open, then 43 base64url characters, the
    // length of 32 bytes without padding. Verification can therefore judge a payment by the proof
    // it is handed.
    expect(reply.proof).toMatch(/^5000\.NGN\.[\w-]{43}$/);

    expect(standIn.requests).toHaveLength(1);
    const [request] = standIn.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/transaction/initialize');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    // Member order is part of the format: amount, then email.
    expect(request.body.toString()).toBe(
      `{"amount":5000,"email":"${EMAIL}","reference":"${REFERENCE}","currency":"NGN"}`,
    );
    // The whole list, sorted because order doesn't matter here. A header of the app's request
    // passed on by mistake, such as a cookie, would show up as an extra name.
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
    // An empty e-mail means the donor gave none, and the INITIALIZATION_EMAIL setting takes its
    // place. Leaving the member out is different: that is refused with 400 below.
    await initialize(withKey, { amount: 10, email: '', reference: REFERENCE });
    expect(JSON.parse(standIn.requests[0].body.toString())).toEqual({
      amount: 10,
      email: 'fallback@quorvane.example',
      reference: REFERENCE,
      currency: 'NGN',
    });
  });

  it('drops members the app has no business sending', async () => {
    // The currency comes from the server's setting, so the app's USD is replaced, and toEqual
    // would fail on a `channels` that got through.
    await initialize(withKey, { amount: 100, email: EMAIL, reference: REFERENCE, currency: 'USD', channels: ['x'] });
    expect(JSON.parse(standIn.requests[0].body.toString())).toEqual({
      amount: 100,
      email: EMAIL,
      reference: REFERENCE,
      currency: 'NGN',
    });
  });

  // Refusals over the amount or the e-mail name the field; the others carry an error alone, and
  // toEqual would fail on a `field` there.
  const amountRefusal = { field: 'amount', error: expect.any(String) };
  const emailRefusal = { field: 'email', error: 'This e-mail address was not accepted: check it for typos' };
  const otherRefusal = { error: expect.any(String) };
  it.each([
    ['a negative amount', { ...good, amount: -5000 }, {}, 400, amountRefusal],
    ['a zero amount', { ...good, amount: 0 }, {}, 400, amountRefusal],
    ['a fractional amount', { ...good, amount: 50.5 }, {}, 400, amountRefusal],
    [
      'an amount past the maximum',
      { ...good, amount: 10_000_001 },
      {},
      400,
      { field: 'amount', error: 'The amount must be a whole number, at most 100000 NGN' },
    ],
    ['a huge amount', { ...good, amount: 1e300 }, {}, 400, amountRefusal],
    ['an amount as text', { ...good, amount: '5000' }, {}, 400, amountRefusal],
    ['no e-mail', { amount: 5000, reference: REFERENCE }, {}, 400, { field: 'email', error: expect.any(String) }],
    ['an e-mail without @', { ...good, email: 'ada.example.org' }, {}, 400, emailRefusal],
    ['an e-mail with a trailing blank', { ...good, email: `${EMAIL} ` }, {}, 400, emailRefusal],
    ['an e-mail without a dotted domain', { ...good, email: 'ada@localhost' }, {}, 400, emailRefusal],
    ['an e-mail of 255 characters', { ...good, email: `${'a'.repeat(243)}@example.org` }, {}, 400, emailRefusal],
    ['a reference of another form', { ...good, reference: 'ChargedFromWeb_1766214000123' }, {}, 400, otherRefusal],
    ['no reference', { amount: 5000, email: EMAIL }, {}, 400, otherRefusal],
    ['a JSON list', [good], {}, 400, otherRefusal],
    ['a body that is not JSON', 'amount=5000', {}, 400, otherRefusal],
    ['a form content type', good, { 'content-type': 'application/x-www-form-urlencoded' }, 415, otherRefusal],
    ['a text content type', good, { 'content-type': 'text/plain' }, 415, otherRefusal],
    ['a body over 2 KB', { ...good, padding: 'x'.repeat(2048) }, {}, 413, otherRefusal],
  ])('refuses %s, names why, and sends nothing on', async (_name, body, headers, status, reason) => {
    const response = await initialize(withKey, body, headers);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual(reason);
    // The refusal comes before the service is called, so a bad donation costs no request to it.
    expect(standIn.requests).toHaveLength(0);
  });

  it('answers 503 without a key and calls nobody, for both routes', async () => {
    expect((await initialize(withoutKey, good)).status).toBe(503);
    // The proof 'x' would be refused by a server that has a key; 503 shows that the missing key is
    // noticed first.
    expect((await verify(withoutKey, { reference: REFERENCE, proof: 'x' })).status).toBe(503);
    expect(standIn.requests).toHaveLength(0);
  });

  // The last three arrive with no error status set, so the server has to look into the body: it
  // needs JSON, an access code, and no reference other than the one it sent.
  it.each([
    ['a refusal', { status: 401, body: { status: false, message: 'Invalid key' } }],
    ['a reply without an access code', { body: { status: true, data: {} } }],
    ['a reply for another reference', { body: { status: true, data: { access_code: 'a1', reference: 'other' } } }],
    ['a reply that is not JSON', { body: 'Bad Gateway' }],
  ])("answers the service's %s with 502 and none of its words", async (_name, reply) => {
    standIn.queueReply(reply);
    const response = await initialize(withKey, good);
    expect(response.status).toBe(502);
    // The same fixed sentence for the four cases. The exact match keeps words of the service, such
    // as "Invalid key", out of the reply.
    expect(await response.json()).toEqual({ error: 'The payment service refused the donation' });
  });

  it('answers 504 when the service is slow and 502 when it is unreachable', async () => {
    // A held reply doesn't come, so the 2000 ms of RELAY_TIMEOUT_MS run out and the answer is 504.
    standIn.queueReply({ hold: true, body: { status: true } });
    expect((await initialize(withKey, good)).status).toBe(504);
    // A local port where no service is expected to listen, so the connection fails at once instead
    // of timing out. stopRelayServers in afterAll ends this extra server too.
    const unreachable = await startServer({ PAYMENT_SECRET_KEY: KEY, PAYMENT_API_ORIGIN: 'http://127.0.0.1:9' });
    expect((await initialize(unreachable, good)).status).toBe(502);
  });

  it.each([
    ['GET', '/api/payment/initialize', 'POST'],
    ['PUT', '/api/payment/initialize', 'POST'],
    ['GET', '/api/payment/verify', 'POST'],
  ])('answers %s %s with 405 naming %s', async (method, path, allow) => {
    const response = await fetch(withKey + path, { method });
    expect(response.status).toBe(405);
    // A known path with the wrong method gets 405 and the method it takes, not the 404 of an
    // unknown path.
    expect(response.headers.get('allow')).toBe(allow);
  });
});

describe('payment verification', () => {
  it('asks the service about an initialised reference and answers only what the app needs', async () => {
    // The proof goes from the initialization's reply back into the verification, as the app has to
    // carry it.
    const { proof } = await initialized(withKey);
    const response = await verify(withKey, { reference: REFERENCE, proof });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // An exact match: the reference and the customer that the service reports are not handed on.
    expect(await response.json()).toEqual({ outcome: 'paid', status: 'success', amount: 5000, currency: 'NGN' });
    const [request] = verifications();
    expect(request.method).toBe('GET');
    expect(request.path).toBe(`/transaction/verify/${REFERENCE}`);
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  // A success status is not enough. A report of 500 against the 5000 in the proof, or of USD
  // against NGN, counts as not paid. A payment still under way is kept apart as pending, because
  // its outcome can change.
  it.each([
    ['failed', { status: 'failed' }, 'not paid'],
    ['abandoned', { status: 'abandoned' }, 'not paid'],
    ['reversed', { status: 'reversed' }, 'not paid'],
    ['paid with another amount', { amount: 500 }, 'not paid'],
    ['paid in another currency', { currency: 'USD' }, 'not paid'],
    ['still pending', { status: 'pending' }, 'pending'],
    ['ongoing', { status: 'ongoing' }, 'pending'],
    ['paid in full', {}, 'paid'],
  ])('judges a transaction %s against what was initialised: %s', async (_name, verdict, outcome) => {
    const { proof } = await initialized(withKey);
    await tellVerdicts([{ reference: REFERENCE, ...verdict }]);
    const reply = (await (await verify(withKey, { reference: REFERENCE, proof })).json()) as { outcome: string };
    expect(reply.outcome).toBe(outcome);
  });

  it('initialises and judges in the currency the setting names', async () => {
    // A server of its own, since the currency is fixed by the settings it starts with.
    const ghana = await startServer({ PAYMENT_SECRET_KEY: KEY, PAYMENT_CURRENCY: 'GHS' });
    const { proof } = await initialized(ghana);
    expect(JSON.parse(standIn.requests[0].body.toString())).toMatchObject({ currency: 'GHS' });
    expect(((await (await verify(ghana, { reference: REFERENCE, proof })).json()) as { outcome: string }).outcome).toBe(
      'paid',
    );
    // The same reference and proof, now reported as paid in NGN. That is the currency of the other
    // servers here, but this proof was made for GHS, so the outcome turns to not paid.
    await tellVerdicts([{ reference: REFERENCE, currency: 'NGN' }]);
    expect(((await (await verify(ghana, { reference: REFERENCE, proof })).json()) as { outcome: string }).outcome).toBe(
      'not paid',
    );
  });

  // Refusals come in two kinds: 400 for a request that is malformed or lacks its proof, 403 for a
  // proof in text form that does not fit the reference. In both the service must not be asked.
  describe('asks the service about nothing it did not initialise', () => {
    let proof: string;
    // Runs after the outer beforeAll, so the server is up. The table below is built earlier, while
    // tests are being collected and `proof` is still unset, which is why its bodies are functions.
    beforeAll(async () => {
      proof = (await initialized(withKey)).proof;
    });
    // A made-up proof with the right shape, 43 characters at the end included, so that its
    // signature is what fails and not its form.
    const [amount, currency, signed] = ['5000', 'NGN', 'A'.repeat(43)];
    // Splits the proof at its dots, lets `change` replace a part, and joins it again: `5000.NGN.x`
    // becomes `50.NGN.x`, with the old last part kept.
    const altered = (change: (parts: string[]) => string[]) => change(proof.split('.')).join('.');
    // The proof must match as text. `05000.NGN…` is the same number as `5000.NGN…` and is still
    // refused. The letter case changes the last character, to B if it was A and otherwise to A;
    // the last of 43 base64url characters has two spare bits, so A and B there can decode to the
    // same 32 bytes, and comparing decoded bytes could miss it.
    it.each([
      ['no proof', () => ({ reference: REFERENCE }), 400],
      ['a guessed reference without proof', () => ({ reference: 'ChargedFromAndroid_1766214000124' }), 400],
      ['a proof that is not text', () => ({ reference: REFERENCE, proof: 5000 }), 400],
      ['a reference of another form', () => ({ reference: 'ChargedFromWeb_1', proof }), 400],
      ['another reference with this proof', () => ({ reference: 'ChargedFromAndroid_1766214000124', proof }), 403],
      ['a made-up proof', () => ({ reference: REFERENCE, proof: `${amount}.${currency}.${signed}` }), 403],
      [
        'the proof with another amount',
        () => ({ reference: REFERENCE, proof: altered(([, c, s]) => ['50', c, s]) }),
        403,
      ],
      ['the amount written with a leading zero', () => ({ reference: REFERENCE, proof: `0${proof}` }), 403],
      [
        'the proof with another currency',
        () => ({ reference: REFERENCE, proof: altered(([a, , s]) => [a, 'USD', s]) }),
        403,
      ],
      [
        'the proof with one letter changed',
        () => ({ reference: REFERENCE, proof: proof.slice(0, -1) + (proof.endsWith('A') ? 'B' : 'A') }),
        403,
      ],
      ['the proof cut short', () => ({ reference: REFERENCE, proof: proof.slice(0, -2) }), 403],
      ['a JSON list', () => [{ reference: REFERENCE, proof }], 400],
      ['a body that is not JSON', () => `reference=${REFERENCE}`, 400],
    ])('refuses %s with %i', async (_name, body, status) => {
      // The initialization in beforeAll is still on the list when the first case runs, and would
      // be counted as a request this case caused.
      standIn.requests.length = 0;
      const response = await verify(withKey, body());
      expect(response.status).toBe(status);
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(await response.json()).toEqual({ error: expect.any(String) });
      expect(standIn.requests).toHaveLength(0);
    });

    it('refuses a proof given by a server with another secret, and any GET', async () => {
      // The payment key is the same and the proof secret differs, so the 403 shows that the proof
      // depends on that secret when one is set.
      const other = await startServer({ PAYMENT_SECRET_KEY: KEY, PAYMENT_PROOF_SECRET: PROOF_SECRET });
      standIn.requests.length = 0;
      expect((await verify(other, { reference: REFERENCE, proof })).status).toBe(403);
      // A reference in the path matches no route, hence 404; a GET on the bare verify route is the
      // one that gets 405.
      expect((await fetch(`${withKey}/api/payment/verify/${REFERENCE}`)).status).toBe(404);
      expect(standIn.requests).toHaveLength(0);
    });
  });

  // The second server has not seen the initialization, so the proof must hold what it needs.
  // Without a proof secret this works as well: servers with one payment key accept each other's
  // proofs, and a secret drawn at random on each start would break that.
  it.each([
    ['the same proof secret', { PAYMENT_PROOF_SECRET: PROOF_SECRET }],
    ['the same payment key and no proof secret', {}],
  ])('accepts a proof that another process with %s gave', async (_name, env) => {
    const [first, second] = await Promise.all([
      startServer({ PAYMENT_SECRET_KEY: KEY, ...env }),
      startServer({ PAYMENT_SECRET_KEY: KEY, ...env }),
    ]);
    const { proof } = await initialized(first);
    const response = await verify(second, { reference: REFERENCE, proof });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { outcome: string }).outcome).toBe('paid');
  });

  // Whatever the server can't read as a verdict on this reference becomes an error and not an
  // outcome, so the app isn't told "not paid" on a guess. Note 'paid': it is a word of our own
  // replies, where the service says 'success', and coming from the service it is an unknown
  // status.
  it.each([
    ['a refusal', { status: 400, body: { status: false, message: 'Transaction reference not found' } }, 502],
    ['an outage', { status: 503, body: 'Service Unavailable' }, 502],
    ['a reply that is not JSON', { body: 'oops' }, 502],
    ['a reply without data', { body: { status: true } }, 502],
    [
      'a reply about another reference',
      { body: { data: { status: 'success', amount: 5000, currency: 'NGN', reference: 'ChargedFromiOS_1' } } },
      502,
    ],
    [
      'a status it does not know',
      { body: { data: { status: 'paid', amount: 5000, currency: 'NGN', reference: REFERENCE } } },
      502,
    ],
    ['no reply in time', { hold: true }, 504],
  ])('claims no verification for %s of the service', async (_name, reply, status) => {
    const { proof } = await initialized(withKey);
    standIn.queueReply(reply);
    const response = await verify(withKey, { reference: REFERENCE, proof });
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  // A service (or something posing as it) that puts our key into any member of its reply.
  const paid = { status: 'success', amount: 5000, currency: 'NGN', reference: REFERENCE };
  // The first column chooses the route to call, the second just names the member. The key also
  // appears inside a longer access code, where a check for equality with the key would miss it.
  it.each([
    ['initialization', 'the access code', { status: true, data: { access_code: KEY } }],
    ['initialization', 'the access code', { status: true, data: { access_code: `x${KEY}x` } }],
    ['initialization', 'the message', { status: true, message: KEY, data: { access_code: 'a1' } }],
    ['initialization', 'the reference', { status: true, data: { access_code: 'a1', reference: KEY } }],
    ['verification', 'the status', { data: { ...paid, status: KEY } }],
    ['verification', 'the currency', { data: { ...paid, currency: KEY } }],
    ['verification', 'the amount', { data: { ...paid, amount: KEY } }],
    ['verification', 'the reference', { data: { ...paid, reference: KEY } }],
    ['verification', 'the message', { status: true, message: KEY, data: paid }],
    ['verification', 'the customer', { data: { ...paid, customer: { email: KEY } } }],
  ])('never hands on our key echoed in the %s reply, in %s', async (route, _member, body) => {
    // Needed for the verification cases alone, but fetched before the reply is queued, so that the
    // request under test is the one to receive it.
    const { proof } = await initialized(withKey);
    standIn.queueReply({ body });
    const response =
      route === 'initialization'
        ? await initialize(withKey, good)
        : await verify(withKey, { reference: REFERENCE, proof });
    // Body and headers are searched together, whatever the status: a case may be answered with an
    // error or with the key left out.
    const seen = [await response.text()];
    response.headers.forEach((value, name) => seen.push(`${name}: ${value}`));
    expect(seen.join('\n')).not.toContain(KEY);
    // Without its first eight characters, `sk_test_`, the key must not appear either, so cutting
    // or changing just the prefix would not pass.
    expect(seen.join('\n')).not.toContain(KEY.slice(8));
  });

  it('never shows the key or the e-mail in a response or a log line', async () => {
    // One reply for each of the three requests to the server with a key: a success with an extra
    // member, an error that quotes the key, and a timeout. The fourth request goes to the server
    // without a key, which answers 503 and takes nothing from the queue.
    standIn.queueReply(
      { body: { status: true, data: { access_code: 'a', echo: KEY } } },
      { status: 500, body: `saw ${KEY}` },
      { hold: true },
    );
    const seen: string[] = [];
    for (const base of [withKey, withKey, withKey, withoutKey]) {
      const response = await initialize(base, good);
      response.headers.forEach((value, name) => seen.push(`${name}: ${value}`));
      seen.push(await response.text());
    }
    const { proof } = await initialized(withKey, { ...good, reference: 'ChargedFromiOS_1766214000999' });
    const verified = await verify(withKey, { reference: 'ChargedFromiOS_1766214000999', proof });
    seen.push(await verified.text());
    expect(seen.join('\n')).not.toContain(KEY);
    // The service tells the customer's address on verification; the app is not told it.
    expect(seen.join('\n')).not.toContain('@');
    for (const line of logLines) {
      expect(line).not.toContain(KEY);
      expect(line).not.toContain(EMAIL);
    }
    // The loop above passes on an empty list; this shows that lines were in fact logged.
    expect(logLines.join('\n')).toContain('POST /api/payment/initialize');
  });
});
