import type { Context } from 'hono';
import { Agent, request } from 'undici';
import { EventEmitter } from 'node:events';
import { finished, pipeline, type Readable, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { LogLine } from './types';
import type { ServerSettings } from './settings';

// The relays' side of an exchange with a remote service: one deadline, a capped reply, and the
// reply handed back without our secret in it.

/** The largest reply a relay reads from a service; anything longer is not a reply we can use. */
const MAX_UPSTREAM_REPLY_BYTES = 1024 * 1024;

// Statuses whose responses may not carry a body.
export const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * Kept-alive connections, at most this many to each service: enough for a busy process to keep a
 * slow service's answers flowing, few enough that a stalled one cannot take every socket.
 */
const CONNECTIONS_PER_SERVICE = 128;

const services = new Agent({ connections: CONNECTIONS_PER_SERVICE });

// The headers every request carried when the relays sent them through fetch; the services see the
// same request as before, byte for byte.
const CLIENT_HEADERS: Record<string, string> = {
  'accept-language': '*',
  'sec-fetch-mode': 'cors',
  'user-agent': 'node',
  'accept-encoding': 'gzip, deflate',
};

/** A service that echoes our request back must not hand the key to the app: it is masked. */
export function withoutSecret(body: Buffer, secret: string): Buffer {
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

const DECODERS: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/** The reply's body as the service meant it (content coding undone), read no further than `limit` bytes. */
function readCapped(body: Readable, encoding: string | undefined, limit: number): Promise<Buffer> {
  const decoder = encoding ? DECODERS[encoding.trim().toLowerCase()] : undefined;
  // An error on either side (the deadline, a broken coding) ends the reading with it.
  const source: Readable = decoder ? pipeline(body, decoder(), () => undefined) : body;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) return source.destroy(new ReplyTooLarge());
      chunks.push(chunk);
    };
    source.on('data', onData);
    // Also an end before the reply was complete (the service closed, the deadline) is an error here.
    finished(source, (error) => {
      source.off('data', onData);
      // Whatever is left unread is dropped with its connection.
      if (!body.readableEnded) body.destroy();
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    });
  });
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

/** What a relay sends: always our own method, headers and body, never the client's. */
export interface UpstreamRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

const headerOf = (headers: Record<string, string | string[] | undefined>, name: string) => {
  const value = headers[name];
  return Array.isArray(value) ? value.join(', ') : (value ?? null);
};

/**
 * One request to a service under one deadline for the whole exchange, reply body included, with
 * the reply's size capped. A failure is logged by its kind only: never the key, never the body.
 */
export async function exchange(
  service: string,
  url: string,
  init: UpstreamRequest,
  settings: ServerSettings,
  log: LogLine,
): Promise<UpstreamReply | UpstreamFailure> {
  // One deadline for the whole exchange, cleared as soon as it is over: a time-out left pending
  // would hold on to its request for the whole wait, which under load is tens of thousands of
  // finished requests. undici takes an EventEmitter as its signal, which costs a request far less
  // than an AbortController does.
  const deadline = Object.assign(new EventEmitter(), { aborted: false, reason: undefined as unknown });
  const timer = setTimeout(() => {
    deadline.aborted = true;
    deadline.reason = new DOMException('The service did not answer in time', 'TimeoutError');
    deadline.emit('abort');
  }, settings.relayTimeoutMs).unref();
  try {
    const given = new Set(Object.keys(init.headers).map((name) => name.toLowerCase()));
    const headers: Record<string, string> = { ...init.headers };
    if (!given.has('accept')) headers.accept = '*/*';
    for (const [name, value] of Object.entries(CLIENT_HEADERS)) if (!given.has(name)) headers[name] = value;
    const upstream = await request(url, {
      method: init.method,
      headers,
      body: init.body,
      dispatcher: services,
      signal: deadline,
    });
    if (Number(headerOf(upstream.headers, 'content-length')) > MAX_UPSTREAM_REPLY_BYTES) {
      upstream.body.destroy();
      throw new ReplyTooLarge();
    }
    const encoding = headerOf(upstream.headers, 'content-encoding') ?? undefined;
    const body = await readCapped(upstream.body, encoding, MAX_UPSTREAM_REPLY_BYTES);
    return { status: upstream.statusCode, contentType: headerOf(upstream.headers, 'content-type'), body };
  } catch (error) {
    const kind = failureKind(error);
    const said = {
      timeout: 'did not answer in time',
      unreachable: 'could not be reached',
      'too large': 'replied too much',
    };
    log(`${service} relay: the service ${said[kind]}`);
    return kind;
  } finally {
    clearTimeout(timer);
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

/**
 * Status and body as the service gave them; of its headers only the body's type. Built on the
 * request's context, so the headers set on the way in (the rate limit's) stay on the reply.
 */
export function relayedResponse(c: Context, reply: UpstreamReply, secret: string): Response {
  const headers: Record<string, string> = { 'cache-control': 'no-store' };
  if (reply.contentType) headers['content-type'] = reply.contentType;
  const status = reply.status as 200;
  if (NULL_BODY_STATUSES.has(reply.status)) return c.body(null, status, headers);
  const body = withoutSecret(reply.body, secret);
  // With its length stated, a short reply is sent as it is, without a compression pass.
  headers['content-length'] = String(body.length);
  return c.body(new Uint8Array(body), status, headers);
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
