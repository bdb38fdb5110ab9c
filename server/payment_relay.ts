import { Hono, type Context } from 'hono';
import * as v from 'valibot';
import { PAYMENT_REFERENCE_FORM } from '../src/core/initialize';
import type { RateLimit } from './relay_guard';
import type { ServerSettings } from './settings';
import type { LogLine } from './types';
import { exchange, failureResponse, isUtf8Body, onlyMethods, relayedResponse } from './upstream';
import { bodyLimit } from './body_limit';

// The payment relay: the app never holds the secret key, so transactions are initialised and
// verified here. Neither the key nor the donor's e-mail goes into a log line.

/** The largest initialization request the relay reads. */
const PAYMENT_MAX_BODY_BYTES = 2 * 1024;

function donationSchema(maxAmount: number) {
  return v.object({
    amount: v.pipe(v.number(), v.safeInteger(), v.minValue(1), v.maxValue(maxAmount)),
    // Empty: the donor gave none, and the transaction goes to our own address.
    email: v.union([v.literal(''), v.pipe(v.string(), v.maxLength(254), v.email())]),
    reference: v.pipe(v.string(), v.regex(PAYMENT_REFERENCE_FORM)),
  });
}

function serviceHeaders(key: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${key}` };
}

async function initialize(c: Context, settings: ServerSettings, log: LogLine): Promise<Response> {
  const key = settings.paymentSecretKey;
  if (!key) return c.json({ error: 'The payment service is not configured' }, 503);
  if (!isUtf8Body(c.req.header('content-type'), 'application/json')) {
    return c.json({ error: 'Send the donation as JSON' }, 415);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await c.req.arrayBuffer()));
  } catch {
    return c.json({ error: 'The donation is not JSON' }, 400);
  }
  const donation = v.safeParse(donationSchema(settings.paymentMaxAmount), parsed);
  if (!donation.success) {
    const field = v.getDotPath(donation.issues[0]) ?? 'body';
    return c.json({ error: `The donation's ${field} is not valid` }, 400);
  }
  const { amount, email, reference } = donation.output;
  const reply = await exchange(
    'Payment',
    `${settings.paymentApiOrigin}/transaction/initialize`,
    {
      method: 'POST',
      headers: serviceHeaders(key),
      // "amount" and "email" first, in this order, as the service documents them.
      body: JSON.stringify({ amount, email: email || settings.initializationEmail, reference }),
    },
    settings,
    log,
  );
  return typeof reply === 'string' ? failureResponse(c, 'payment', reply) : relayedResponse(c, reply, key);
}

const verifiedSchema = v.object({
  data: v.object({ status: v.string(), amount: v.number(), currency: v.string() }),
});

async function verify(c: Context, settings: ServerSettings, log: LogLine): Promise<Response> {
  const key = settings.paymentSecretKey;
  if (!key) return c.json({ error: 'The payment service is not configured' }, 503);
  const reference = c.req.param('reference') ?? '';
  if (!PAYMENT_REFERENCE_FORM.test(reference)) return c.json({ error: 'Not a donation reference' }, 400);
  const reply = await exchange(
    'Payment',
    `${settings.paymentApiOrigin}/transaction/verify/${encodeURIComponent(reference)}`,
    { method: 'GET', headers: serviceHeaders(key) },
    settings,
    log,
  );
  if (typeof reply === 'string') return failureResponse(c, 'payment', reply);
  const headers = { 'cache-control': 'no-store' };
  if (reply.status !== 200) {
    const status = reply.status >= 400 && reply.status <= 599 ? (reply.status as 400) : 502;
    return c.json({ error: 'The payment service did not verify the donation' }, status, headers);
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(reply.body.toString('utf8'));
  } catch {
    decoded = undefined;
  }
  const verified = v.safeParse(verifiedSchema, decoded);
  if (!verified.success) {
    log('Payment relay: the verification reply could not be read');
    return c.json({ error: 'The payment service sent an unreadable verification' }, 502, headers);
  }
  // Only what the app needs to decide: nothing about the card or the customer.
  const { status, amount, currency } = verified.output.data;
  return c.json({ status, amount, currency }, 200, headers);
}

export function paymentRoutes(settings: ServerSettings, log: LogLine, rateLimit: RateLimit): Hono {
  const routes = new Hono();
  routes.post(
    '/initialize',
    rateLimit(settings.rateLimits.paymentInitialize, 'payment-initialize'),
    bodyLimit({
      maxSize: PAYMENT_MAX_BODY_BYTES,
      onError: (c) => c.json({ error: 'The donation request is too large' }, 413),
    }),
    (c) => initialize(c, settings, log),
  );
  routes.all('/initialize', onlyMethods('POST'));
  routes.get('/verify/:reference', rateLimit(settings.rateLimits.paymentVerify, 'payment-verify'), (c) =>
    verify(c, settings, log),
  );
  routes.all('/verify/:reference', onlyMethods('GET, HEAD'));
  return routes;
}
