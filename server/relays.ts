import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LogLine } from './types';
import type { ServerSettings } from './settings';
import { EMOTION_MAX_FORM_BYTES, encodeForm } from '../contracts/relays';
import { bodyLimit } from './body_limit';
import { COMPRESS_FROM_BYTES, headerOf, inHeadersOrder, logRequest, PLAIN_HOST, writeReply } from './direct';
import { isOwnOrigin, originCheck, REFUSED_BODY, type Counted, type Limiter, type RateLimit } from './relay_guard';
import { paymentRoutes } from './payment_relay';
import {
  exchange,
  failureResponse,
  isUtf8Body,
  NULL_BODY_STATUSES,
  onlyMethods,
  relayedResponse,
  withoutSecret,
  type UpstreamFailure,
  type UpstreamReply,
} from './upstream';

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

const FORM = 'application/x-www-form-urlencoded';

/**
 * What `directEmotionRelay` had done for a request before it handed it to the app to answer:
 * counted it, and perhaps read its body and asked the service. The app does none of it again.
 */
interface Settled {
  started: number;
  counted: Counted;
  body?: Uint8Array;
  reply?: UpstreamReply | UpstreamFailure;
}
const settledRequests = new WeakMap<IncomingMessage, Settled>();

const settledOf = (c: Context) => {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming && settledRequests.get(incoming);
};

/** When a request the app answers for the direct relay arrived, to be logged as it would have been. */
export const arrivedAt = (c: Context): number | undefined => settledOf(c)?.started;

/** The emotion service's request for one sentence, with our key. */
function emotionExchange(settings: ServerSettings, log: LogLine, key: string, sentence: string) {
  return exchange(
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
}

async function relayEmotion(c: Context, settings: ServerSettings, log: LogLine): Promise<Response> {
  const settled = settledOf(c);
  const key = settings.emotionServiceKey;
  if (!key) return c.json({ error: 'The emotion service is not configured' }, 503);
  if (!isUtf8Body(c.req.header('content-type'), FORM)) {
    return c.json({ error: 'Send the sentence as a UTF-8 form' }, 415);
  }
  const sentence = sentenceOf(settled?.body ?? new Uint8Array(await c.req.arrayBuffer()));
  if (sentence === undefined) return c.json({ error: 'The form needs one "text" field' }, 400);
  // Nothing to read: not worth a call on our key.
  if (sentence === '') return c.json({ error: 'The sentence is empty' }, 400);

  const reply = settled?.reply ?? (await emotionExchange(settings, log, key, sentence));
  return typeof reply === 'string' ? failureResponse(c, 'emotion', reply) : relayedResponse(c, reply, key);
}

/** The limit, or what the direct relay counted for a request it handed over. */
function countedOnce(limit: Limiter): MiddlewareHandler {
  return async (c, next) => {
    const settled = settledOf(c);
    if (!settled) return limit(c, next);
    for (const [name, value] of Object.entries(settled.counted.headers)) c.header(name, value);
    return settled.counted.refused ? c.json(REFUSED_BODY, 429) : next();
  };
}

function readBody(request: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
  });
}

/** A reply type the app's headers take as it is: no space around it, nothing unprintable. */
const PLAIN_TYPE = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;
const EMOTION_PATH = '/api/emotion/analyze/';
const INTERNAL_ERROR = Buffer.from(JSON.stringify({ error: 'Internal error' }));
const INTERNAL_ERROR_HEADERS = { 'content-type': 'application/json', 'content-length': String(INTERNAL_ERROR.length) };

/** A request handled on node:http itself, or false, having done nothing, for the app to answer. */
export type DirectRoute = (request: IncomingMessage, response: ServerResponse, viaApp: () => void) => boolean;

/**
 * The emotion relay on node:http's own request and response, for the requests the app takes as
 * they come: a form of stated length from our own page. It counts, reads and relays as the app
 * does, and answers a relayed reading itself with the bytes and the log line the app gives it;
 * every other answer (refused, a bad form, a failed or unusual reply) it hands to the app with
 * what it has done so far, so nothing is counted or sent twice. Without the app's request and
 * response objects and its chain of middleware, a relayed reading costs about a quarter less CPU,
 * which is latency for each request while many wait at once.
 */
export function directEmotionRelay(
  settings: ServerSettings,
  log: LogLine,
  limit: Limiter,
  securityHeaders: (contentType: string) => Record<string, string>,
): DirectRoute {
  const key = settings.emotionServiceKey;
  const relay = async (request: IncomingMessage, response: ServerResponse, viaApp: () => void, started: number) => {
    // The form is read while the count is made: nothing waits for one after the other.
    const body = readBody(request);
    body.catch(() => undefined);
    const settled: Settled = { started, counted: await limit.count(request) };
    const handOver = () => {
      settledRequests.set(request, settled);
      viaApp();
    };
    if (settled.counted.refused) return handOver();
    try {
      settled.body = await body;
    } catch {
      // The app meets the same broken body and answers as it does.
      return handOver();
    }
    const sentence = sentenceOf(settled.body);
    if (!sentence) return handOver();
    const reply = await emotionExchange(settings, log, key!, sentence);
    settled.reply = reply;
    if (
      typeof reply === 'string' ||
      NULL_BODY_STATUSES.has(reply.status) ||
      reply.body.length >= COMPRESS_FROM_BYTES ||
      !PLAIN_TYPE.test(reply.contentType ?? '')
    ) {
      return handOver();
    }
    const type = reply.contentType!;
    // In the order the app's headers give them.
    const headers = inHeadersOrder({
      ...securityHeaders(type),
      ...settled.counted.headers,
      'cache-control': 'no-store',
      'content-type': type,
      'content-length': String(reply.body.length),
    });
    logRequest(log, 'POST', EMOTION_PATH, reply.status, started);
    writeReply(response, reply.status, headers, withoutSecret(reply.body, key!));
  };
  return (request, response, viaApp) => {
    const started = performance.now();
    if (!key || request.method !== 'POST' || request.url !== EMOTION_PATH) return false;
    const host = headerOf(request, 'host');
    const origin = headerOf(request, 'origin');
    const length = headerOf(request, 'content-length');
    if (
      !PLAIN_HOST.test(host ?? '') ||
      (origin !== undefined && !isOwnOrigin(settings, origin, host, request.socket)) ||
      length === undefined ||
      headerOf(request, 'transfer-encoding') !== undefined ||
      !(Number(length) <= EMOTION_MAX_FORM_BYTES) ||
      !isUtf8Body(headerOf(request, 'content-type'), FORM)
    ) {
      return false;
    }
    relay(request, response, viaApp, started).catch((error: Error) => {
      // As the app answers an error of its own.
      log(`Error on POST ${EMOTION_PATH}: ${error.message}`);
      if (!response.headersSent) writeReply(response, 500, INTERNAL_ERROR_HEADERS, INTERNAL_ERROR);
    });
    return true;
  };
}

// A relay's answer is about one request of one client (a refusal, a reading, a donor's payment):
// no cache may keep it.
// Set before the reply is made, so that it is made with it.
const noStore: MiddlewareHandler = async (c, next) => {
  c.header('cache-control', 'no-store');
  await next();
};

/** The relays that add our secret keys to requests for the emotion and payment services. */
export function relayRoutes(
  settings: ServerSettings,
  log: LogLine,
  rateLimit: RateLimit,
  emotionLimit: Limiter = rateLimit(settings.rateLimits.emotion, 'emotion'),
): Hono {
  const routes = new Hono();
  const ownAppOnly = originCheck(settings);
  routes.use('*', noStore);
  routes.use('/emotion/*', ownAppOnly);
  routes.use('/payment/*', ownAppOnly);
  routes.post(
    '/emotion/analyze/',
    countedOnce(emotionLimit),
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
