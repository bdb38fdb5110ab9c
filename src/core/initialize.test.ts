/*
 * Checks how createAccessCode and verifyTransaction turn a server's answer into a result for their
 * caller. The first resolves with the code and proof or rejects, using PaymentRefusal for the 400
 * answers here and another error for the rest. The second resolves in every case tested, with the
 * status, the status and outcome, or undefined. A test sets up fetch first, then makes one
 * exchange.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAccessCode, PaymentRefusal, verifyTransaction } from './initialize';

// The two exchanges with our server, with fetch answering what our server would.

const donation = { amount: 5000, email: 'ada@example.org', reference: 'ChargedFromAndroid_1766214000123' };

/**
 * A string body goes out as it is, still labelled JSON, so a case can send text that does not
 * parse. A Response body can be read only once, so one call serves one exchange.
 */
function answer(status: number, body: unknown) {
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(
    new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    }),
  );
}

afterEach(() => vi.restoreAllMocks());

describe('initialising a donation', () => {
  it('delivers the access code and the proof', async () => {
    answer(200, { accessCode: 'ac_1', proof: '5000.NGN.x' });
    await expect(createAccessCode(donation)).resolves.toEqual({ accessCode: 'ac_1', proof: '5000.NGN.x' });
  });

  it.each([
    ['the e-mail', { error: 'This e-mail address was not accepted', field: 'email' }, 'email'],
    ['the amount', { error: 'The amount must be a whole number', field: 'amount' }, 'amount'],
    ['no field', { error: 'Not a donation reference' }, undefined],
    ['a field that is not on the form', { error: 'Bad', field: 'reference' }, undefined],
  ])('passes on a refusal that names %s, with its reason', async (_name, body, field) => {
    answer(400, body);
    // Turns the rejection into a value that several assertions can inspect; had the call resolved,
    // the instance check would fail.
    const refusal = await createAccessCode(donation).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PaymentRefusal);
    expect(refusal).toMatchObject({ message: body.error, field });
  });

  // A 200 is not enough by itself: the access code and the proof must both be present.
  it.each([
    ['the service refused it', 502, { error: 'The payment service refused the donation' }],
    ['no proof came with it', 200, { accessCode: 'ac_1' }],
    ['no access code came', 200, { proof: 'p' }],
  ])('fails, without a refusal to show under a field, when %s', async (_name, status, body) => {
    answer(status, body);
    const failure = await createAccessCode(donation).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PaymentRefusal);
  });
});

describe('verifying a donation', () => {
  const kept = { reference: donation.reference, proof: '5000.NGN.x' };

  it('posts the reference and the proof, and answers the outcome', async () => {
    answer(200, { outcome: 'paid', status: 'success', amount: 5000, currency: 'NGN' });
    await expect(verifyTransaction(kept)).resolves.toEqual({ status: 200, outcome: 'paid' });
    const [address, init] = vi.mocked(fetch).mock.calls[0];
    expect(address).toBe('/api/payment/verify');
    expect(init).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' } });
    // Parsing first makes the comparison independent of key order, and equality shows that nothing
    // else is sent.
    expect(JSON.parse(String(init?.body))).toEqual(kept);
  });

  // An error status is kept even when its body is not JSON, and the 403's reason is dropped. A 200
  // that cannot be read has no outcome to report, so it gives undefined.
  it.each([
    ['a refusal', 403, { error: 'This donation was not initialised here' }, { status: 403 }],
    ['an outage', 503, 'Service Unavailable', { status: 503 }],
    ['a 200 that is not JSON', 200, 'oops', undefined],
  ])('answers %s by its status alone', async (_name, status, body, expected) => {
    answer(status, body);
    await expect(verifyTransaction(kept)).resolves.toEqual(expected);
  });

  it('answers undefined when no answer comes', async () => {
    // A rejected fetch is absorbed and ends like an unreadable 200, so callers cannot tell the two
    // apart.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(verifyTransaction(kept)).resolves.toBeUndefined();
  });
});
