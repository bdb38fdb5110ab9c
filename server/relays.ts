import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type { LogLine } from './types';
import type { ServerSettings } from './settings';
import { EMOTION_MAX_FORM_BYTES, encodeForm } from '../contracts/relays';
import { bodyLimit } from './body_limit';
import { originCheck, type RateLimit } from './relay_guard';
import { paymentRoutes } from './payment_relay';
import { exchange, failureResponse, isUtf8Body, onlyMethods, relayedResponse } from './upstream';

// Strict: a form that is not UTF-8 is refused, not read with replacement characters. One for every
// request: a decoder that is not streaming starts afresh with each call.
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The sentence of a relayed form, or undefined when the body is not one form with exactly one
 * "text" field in UTF-8. Other fields are dropped: only the sentence goes on.
 */
function sentenceOf(body: Uint8Array): string | undefined {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    return undefined;
  }
  const fields = new URLSearchParams(text).getAll('text');
  return fields.length === 1 ? fields[0] : undefined;
}

async function relayEmotion(c: Context, settings: ServerSettings, log: LogLine): Promise<Response> {
  const key = settings.emotionServiceKey;
  if (!key) return c.json({ error: 'The emotion service is not configured' }, 503);
  if (!isUtf8Body(c.req.header('content-type'), 'application/x-www-form-urlencoded')) {
    return c.json({ error: 'Send the sentence as a UTF-8 form' }, 415);
  }
  const sentence = sentenceOf(new Uint8Array(await c.req.arrayBuffer()));
  if (sentence === undefined) return c.json({ error: 'The form needs one "text" field' }, 400);
  // Nothing to read: not worth a call on our key.
  if (sentence === '') return c.json({ error: 'The sentence is empty' }, 400);

  const reply = await exchange(
    'Emotion',
    `${settings.emotionServiceOrigin}/analyze/`,
    {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        'x-rapidapi-host': settings.emotionServiceHost,
        'x-rapidapi-key': key,
        useQueryString: 'true',
      },
      body: encodeForm({ text: sentence }),
    },
    settings,
    log,
  );
  return typeof reply === 'string' ? failureResponse(c, 'emotion', reply) : relayedResponse(c, reply, key);
}

// A relay's answer is about one request of one client (a refusal, a reading, a donor's payment):
// no cache may keep it.
// Set before the reply is made, so that it is made with it.
const noStore: MiddlewareHandler = async (c, next) => {
  c.header('cache-control', 'no-store');
  await next();
};

/** The relays that add our secret keys to requests for the emotion and payment services. */
export function relayRoutes(settings: ServerSettings, log: LogLine, rateLimit: RateLimit): Hono {
  const routes = new Hono();
  const ownAppOnly = originCheck(settings);
  routes.use('*', noStore);
  routes.use('/emotion/*', ownAppOnly);
  routes.use('/payment/*', ownAppOnly);
  routes.post(
    '/emotion/analyze/',
    rateLimit(settings.rateLimits.emotion, 'emotion'),
    bodyLimit({
      // The largest sentence form the app sends (see isSentenceTooLong).
      maxSize: EMOTION_MAX_FORM_BYTES,
      onError: (c) => c.json({ error: 'The sentence is too long' }, 413),
    }),
    (c) => relayEmotion(c, settings, log),
  );
  routes.all('/emotion/analyze/', onlyMethods('POST'));
  routes.route('/payment', paymentRoutes(settings, log, rateLimit));
  return routes;
}
