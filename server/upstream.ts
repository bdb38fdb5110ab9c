import type { Context } from 'hono';
import type { LogLine } from './types';
import type { ServerSettings } from './settings';

// The relays' side of an exchange with a remote service: one deadline, a capped reply, and the
// reply handed back without our secret in it.

/** The largest reply a relay reads from a service; anything longer is not a reply we can use. */
const MAX_UPSTREAM_REPLY_BYTES = 1024 * 1024;

// Statuses whose responses may not carry a body.
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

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

class ReplyTooLarge extends Error {
  override name = 'ReplyTooLarge';
}

/** The reply's body, read no further than `limit` bytes. */
async function readCapped(response: Response, limit: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const declared = Number(response.headers.get('content-length'));
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  if (declared > limit) {
    await reader.cancel();
    throw new ReplyTooLarge();
  }
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new ReplyTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

export interface UpstreamReply {
  status: number;
  contentType: string | null;
  body: Buffer;
}

export type UpstreamFailure = 'timeout' | 'unreachable' | 'too large';

function failureKind(error: unknown): UpstreamFailure {
  if (error instanceof ReplyTooLarge) return 'too large';
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unreachable';
}

/**
 * One request to a service under one deadline for the whole exchange, reply body included, with
 * the reply's size capped. A failure is logged by its kind only: never the key, never the body.
 */
export async function exchange(
  service: string,
  url: string,
  init: RequestInit,
  settings: ServerSettings,
  log: LogLine,
): Promise<UpstreamReply | UpstreamFailure> {
  try {
    const signal = AbortSignal.timeout(settings.relayTimeoutMs);
    const upstream = await fetch(url, { ...init, signal, redirect: 'manual' });
    const body = await readCapped(upstream, MAX_UPSTREAM_REPLY_BYTES);
    return { status: upstream.status, contentType: upstream.headers.get('content-type'), body };
  } catch (error) {
    const kind = failureKind(error);
    const said = {
      timeout: 'did not answer in time',
      unreachable: 'could not be reached',
      'too large': 'replied too much',
    };
    log(`${service} relay: the service ${said[kind]}`);
    return kind;
  }
}

/** The answer to the app when the exchange with a service failed. */
export function failureResponse(c: Context, service: string, failure: UpstreamFailure): Response {
  switch (failure) {
    case 'timeout':
      return c.json({ error: `The ${service} service did not answer in time` }, 504);
    case 'unreachable':
      return c.json({ error: `The ${service} service could not be reached` }, 502);
    case 'too large':
      return c.json({ error: `The ${service} service sent a reply too large to relay` }, 502);
  }
}

/** Status and body as the service gave them; of its headers only the body's type. */
export function relayedResponse(reply: UpstreamReply, secret: string): Response {
  const headers = new Headers({ 'cache-control': 'no-store' });
  if (reply.contentType) headers.set('content-type', reply.contentType);
  const body = withoutSecret(reply.body, secret);
  return new Response(NULL_BODY_STATUSES.has(reply.status) ? null : new Uint8Array(body), {
    status: reply.status,
    headers,
  });
}

/** Whether a request's Content-Type is `type`, in UTF-8 (stated, or left to the type's default). */
export function isUtf8Body(contentType: string | undefined, type: string): boolean {
  const [given, ...parameters] = (contentType ?? '').split(';').map((part) => part.trim().toLowerCase());
  const charset = parameters.find((p) => p.startsWith('charset='))?.slice('charset='.length);
  return given === type && (charset === undefined || charset.replace(/"/g, '') === 'utf-8');
}

/** 405 for the other methods on a route, naming the ones it takes. */
export function onlyMethods(allow: string) {
  return (c: Context) => c.json({ error: 'Method not allowed' }, 405, { allow });
}
