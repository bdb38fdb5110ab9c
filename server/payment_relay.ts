import { Hono, type Context } from 'hono';
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import * as v from 'valibot';
import {
  isPlausibleEmail,
  PAYMENT_REFERENCE_FORM,
  type DonationField,
  type InitializedDonation,
  type Verification,
} from '../contracts/relays';
import { bodyLimit } from './body_limit';
import type { RateLimit } from './relay_guard';
import type { ServerSettings } from './settings';
import type { LogLine } from './types';
import { exchange, failureResponse, isUtf8Body, onlyMethods, type UpstreamReply } from './upstream';

// The payment relay: the app never holds the secret key, so transactions are initialised and
// verified here. Neither the key nor the donor's e-mail goes into a log line, and nothing the
// service sends reaches the app unless its form was checked.
//
// Initialization hands the app a proof: the amount and currency initialised for the reference,
// signed with a key only our servers hold. Verification asks the service only for a reference
// whose proof holds, and judges the payment against the amount and currency in it, so every
// server process with the same settings agrees without sharing any state.

/** The largest initialization or verification request the relay reads. */
const PAYMENT_MAX_BODY_BYTES = 2 * 1024;

/** Transaction states the service reports; anything else is a reply we cannot read. */
const TRANSACTION_STATUSES = [
  'success',
  'failed',
  'abandoned',
  'reversed',
  'ongoing',
  'pending',
  'processing',
  'queued',
] as const;

/** States from which a transaction can still end as paid. */
const UNSETTLED_STATUSES: readonly string[] = ['ongoing', 'pending', 'processing', 'queued'];

const PROOF_FORM = /^(\d{1,16})\.([A-Z]{3})\.([\w-]{43})$/;

/** A refusal of the app's request, naming the field of the form it concerns (if any). */
function refusal(c: Context, status: 400 | 403 | 415, error: string, field?: DonationField): Response {
  return c.json(field ? { error, field } : { error }, status);
}

/**
 * The key proofs are signed with: the proof secret setting, or else one derived from the payment
 * secret key (which every process of a deployment holds), never the key itself.
 */
function proofKey(settings: ServerSettings, serviceKey: string): Buffer {
  if (settings.paymentProofSecret) return Buffer.from(settings.paymentProofSecret, 'utf8');
  return Buffer.from(hkdfSync('sha256', serviceKey, '', 'quorvane donation proof', 32));
}

function signature(key: Buffer, reference: string, amount: string, currency: string): Buffer {
  return createHmac('sha256', key).update(`${reference}\n${amount}\n${currency}`).digest();
}

function proofOf(key: Buffer, reference: string, amount: number, currency: string): string {
  const signed = signature(key, reference, String(amount), currency).toString('base64url');
  return `${amount}.${currency}.${signed}`;
}

/** The amount and currency a proof was issued for, or undefined when our key did not sign it. */
function provenTerms(key: Buffer, reference: string, proof: string): { amount: number; currency: string } | undefined {
  const parts = PROOF_FORM.exec(proof);
  if (!parts) return undefined;
  const [, amount, currency, signed] = parts;
  const given = Buffer.from(signed, 'base64url');
  const expected = signature(key, reference, amount, currency);
  return given.length === expected.length && timingSafeEqual(given, expected)
    ? { amount: Number(amount), currency }
    : undefined;
}

function serviceHeaders(key: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${key}` };
}

/** The request's body, a JSON object, or a refusal when it is not one. */
async function jsonBody(c: Context): Promise<{ body: object } | Response> {
  if (!isUtf8Body(c.req.header('content-type'), 'application/json')) {
    return refusal(c, 415, 'Send the request as JSON');
  }
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await c.req.arrayBuffer()));
  } catch {
    return refusal(c, 400, 'The request is not JSON');
  }
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? { body }
    : refusal(c, 400, 'The request is not a JSON object');
}

/** The service's reply decoded, when it is a 200 with a JSON body. */
function decodedReply(reply: UpstreamReply): unknown {
  if (reply.status !== 200) return undefined;
  try {
    return JSON.parse(reply.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

const EMAIL_REFUSAL = 'This e-mail address was not accepted: check it for typos';

function donationSchema(settings: ServerSettings) {
  const amount = `The amount must be a whole number, at most ${Math.floor(settings.paymentMaxAmount / 100)} ${settings.paymentCurrency}`;
  return v.object({
    amount: v.pipe(
      v.number(amount),
      v.safeInteger(amount),
      v.minValue(1, amount),
      v.maxValue(settings.paymentMaxAmount, amount),
    ),
    // Empty: the donor gave none, and the transaction goes to our own address.
    email: v.pipe(
      v.string(EMAIL_REFUSAL),
      v.check((text) => text === '' || isPlausibleEmail(text), EMAIL_REFUSAL),
    ),
    reference: v.pipe(
      v.string('The donation has no reference'),
      v.regex(PAYMENT_REFERENCE_FORM, 'Not a donation reference'),
    ),
  });
}

/** The payment secret key, and the key proofs are signed with. */
interface Keys {
  service: string;
  proofs: Buffer;
}

async function initialize(c: Context, settings: ServerSettings, keys: Keys, log: LogLine): Promise<Response> {
  const key = keys.service;
  const read = await jsonBody(c);
  if (read instanceof Response) return read;
  const donation = v.safeParse(donationSchema(settings), read.body);
  if (!donation.success) {
    const [issue] = donation.issues;
    const field = v.getDotPath(issue);
    return field === 'amount' || field === 'email'
      ? refusal(c, 400, issue.message, field)
      : refusal(
          c,
          400,
          field === 'reference' ? issue.message : 'The donation is not an object with amount, email and reference',
        );
  }
  const { amount, email, reference } = donation.output;
  const currency = settings.paymentCurrency;
  const reply = await exchange(
    'Payment',
    `${settings.paymentApiOrigin}/transaction/initialize`,
    {
      method: 'POST',
      headers: serviceHeaders(key),
      // "amount" and "email" first, in this order, as the service documents them.
      body: JSON.stringify({ amount, email: email || settings.initializationEmail, reference, currency }),
    },
    settings,
    log,
  );
  if (typeof reply === 'string') return failureResponse(c, 'payment', reply);
  const initialized = v.safeParse(
    v.object({
      status: v.literal(true),
      data: v.object({
        // An access code the service made for us: short, plain, and never our own key echoed.
        access_code: v.pipe(
          v.string(),
          v.regex(/^[\w-]{1,64}$/),
          v.check((code) => !code.includes(key)),
        ),
        reference: v.optional(v.literal(reference)),
      }),
    }),
    decodedReply(reply),
  );
  if (!initialized.success) {
    log(`Payment relay: the service did not initialise the donation (status ${reply.status})`);
    return c.json({ error: 'The payment service refused the donation' }, 502);
  }
  const answer: InitializedDonation = {
    accessCode: initialized.output.data.access_code,
    proof: proofOf(keys.proofs, reference, amount, currency),
  };
  return c.json(answer);
}

const verificationSchema = v.object({
  reference: v.pipe(
    v.string('The verification has no reference'),
    v.regex(PAYMENT_REFERENCE_FORM, 'Not a donation reference'),
  ),
  proof: v.string('The verification needs the proof its initialization gave'),
});

async function verify(c: Context, settings: ServerSettings, keys: Keys, log: LogLine): Promise<Response> {
  const read = await jsonBody(c);
  if (read instanceof Response) return read;
  const asked = v.safeParse(verificationSchema, read.body);
  if (!asked.success) return refusal(c, 400, asked.issues[0].message);
  const { reference, proof } = asked.output;
  const terms = provenTerms(keys.proofs, reference, proof);
  if (!terms) return refusal(c, 403, 'This donation was not initialised here');

  const reply = await exchange(
    'Payment',
    `${settings.paymentApiOrigin}/transaction/verify/${encodeURIComponent(reference)}`,
    { method: 'GET', headers: serviceHeaders(keys.service) },
    settings,
    log,
  );
  if (typeof reply === 'string') return failureResponse(c, 'payment', reply);
  const verified = v.safeParse(
    v.object({
      data: v.object({
        status: v.picklist(TRANSACTION_STATUSES),
        amount: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
        currency: v.pipe(v.string(), v.regex(/^[A-Z]{3}$/)),
        reference: v.literal(reference),
      }),
    }),
    decodedReply(reply),
  );
  if (!verified.success) {
    log(`Payment relay: the service did not verify the donation (status ${reply.status})`);
    return c.json({ error: 'The payment service did not verify the donation' }, 502);
  }
  const { status, amount, currency } = verified.output.data;
  const paid = status === 'success' && amount === terms.amount && currency === terms.currency;
  // Only what the app needs to decide: nothing about the card or the customer.
  const answer: Verification = {
    outcome: paid ? 'paid' : UNSETTLED_STATUSES.includes(status) ? 'pending' : 'not paid',
    status,
    amount,
    currency,
  };
  return c.json(answer);
}

export function paymentRoutes(settings: ServerSettings, log: LogLine, rateLimit: RateLimit): Hono {
  const routes = new Hono();
  const service = settings.paymentSecretKey;
  const keys = service ? { service, proofs: proofKey(settings, service) } : undefined;
  const limitBody = bodyLimit({
    maxSize: PAYMENT_MAX_BODY_BYTES,
    onError: (c) => c.json({ error: 'The request is too large' }, 413),
  });
  const configured = (handler: (c: Context, keys: Keys) => Promise<Response>) => (c: Context) =>
    keys ? handler(c, keys) : c.json({ error: 'The payment service is not configured' }, 503);
  for (const [path, limit, handle] of [
    ['/initialize', settings.rateLimits.paymentInitialize, initialize],
    ['/verify', settings.rateLimits.paymentVerify, verify],
  ] as const) {
    routes.post(
      path,
      rateLimit(limit, `payment-${path.slice(1)}`),
      limitBody,
      configured((c, keys) => handle(c, settings, keys, log)),
    );
    routes.all(path, onlyMethods('POST'));
  }
  return routes;
}
