import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { LogLine } from './types';
import type { ServerSettings } from './settings';
import { encodeForm } from '../src/core/form_url_encoding';

/** The largest sentence form the emotion relay takes. */
export const EMOTION_MAX_BODY_BYTES = 10 * 1024;

// Statuses whose responses may not carry a body.
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function isFormBody(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const [type, ...parameters] = contentType.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/x-www-form-urlencoded') return false;
  const charset = parameters.find((p) => p.startsWith('charset='))?.slice('charset='.length);
  return charset === undefined || charset.replace(/"/g, '') === 'utf-8';
}

/**
 * The sentence of a relayed form, or undefined when the body is not one form with exactly one
 * "text" field in UTF-8. Other fields are dropped: only the sentence goes on.
 */
function sentenceOf(body: Uint8Array): string | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return undefined;
  }
  const fields = new URLSearchParams(text).getAll('text');
  return fields.length === 1 ? fields[0] : undefined;
}

/** A service that echoes our request back must not hand the key to the app: it is masked. */
function withoutSecret(body: Buffer, secret: string): Buffer {
  const needle = Buffer.from(secret, 'utf8');
  let at = body.indexOf(needle);
  while (at >= 0) {
    body.fill('*', at, at + needle.length);
    at = body.indexOf(needle, at + needle.length);
  }
  return body;
}

function failureKind(error: unknown): 'timeout' | 'unreachable' {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unreachable';
}

async function relayEmotion(c: Context, settings: ServerSettings, log: LogLine): Promise<Response> {
  const key = settings.emotionServiceKey;
  if (!key) return c.json({ error: 'The emotion service is not configured' }, 503);
  if (!isFormBody(c.req.header('content-type'))) {
    return c.json({ error: 'Send the sentence as a UTF-8 form' }, 415);
  }
  const sentence = sentenceOf(new Uint8Array(await c.req.arrayBuffer()));
  if (sentence === undefined) return c.json({ error: 'The form needs one "text" field' }, 400);

  let upstream: Response;
  let body: ArrayBuffer;
  try {
    // One deadline for the whole exchange, reply body included.
    const signal = AbortSignal.timeout(settings.relayTimeoutMs);
    upstream = await fetch(`${settings.emotionServiceOrigin}/analyze/`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        'x-rapidapi-host': settings.emotionServiceHost,
        'x-rapidapi-key': key,
        useQueryString: 'true',
      },
      body: encodeForm({ text: sentence }),
      signal,
      redirect: 'manual',
    });
    body = await upstream.arrayBuffer();
  } catch (error) {
    // Neither the key nor the sentence goes into the log; the reason is enough.
    const kind = failureKind(error);
    log(`Emotion relay: the service ${kind === 'timeout' ? 'did not answer in time' : 'could not be reached'}`);
    return kind === 'timeout'
      ? c.json({ error: 'The emotion service did not answer in time' }, 504)
      : c.json({ error: 'The emotion service could not be reached' }, 502);
  }

  // Status and body as the service gave them; of its headers only the body's type.
  const headers = new Headers({ 'cache-control': 'no-store' });
  const type = upstream.headers.get('content-type');
  if (type) headers.set('content-type', type);
  // Masked in place: the buffer shares the body's memory.
  withoutSecret(Buffer.from(body), key);
  return new Response(NULL_BODY_STATUSES.has(upstream.status) ? null : body, { status: upstream.status, headers });
}

/** The relays that add our secret keys to requests for the emotion and payment services. */
export function relayRoutes(settings: ServerSettings, log: LogLine): Hono {
  const routes = new Hono();
  routes.post(
    '/emotion/analyze/',
    bodyLimit({
      maxSize: EMOTION_MAX_BODY_BYTES,
      onError: (c) => c.json({ error: 'The sentence is too long' }, 413),
    }),
    (c) => relayEmotion(c, settings, log),
  );
  routes.post('/transaction/initialize', (c) =>
    settings.paymentSecretKey
      ? c.json({ error: 'The payment relay is not available yet' }, 501)
      : c.json({ error: 'The payment service is not configured' }, 503),
  );
  return routes;
}
