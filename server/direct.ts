import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LogLine } from './types';

// Requests answered on node:http itself, without the app: their headers read, and their replies
// written, as the app's adapter does.

const isHttpSpace = (code: number) => code === 9 || code === 10 || code === 13 || code === 32;

/** A header of `request` as WHATWG Headers give it: every line of that name, trimmed, joined by ", ". */
export function headerOf(request: IncomingMessage, name: string): string | undefined {
  const raw = request.rawHeaders;
  let value: string | undefined;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length !== name.length || raw[i].toLowerCase() !== name) continue;
    let line = raw[i + 1];
    let start = 0;
    let end = line.length;
    while (start < end && isHttpSpace(line.charCodeAt(start))) start++;
    while (end > start && isHttpSpace(line.charCodeAt(end - 1))) end--;
    line = line.slice(start, end);
    value = value === undefined ? line : `${value}, ${line}`;
  }
  return value;
}

/** A Host the app's adapter takes as it comes (anything else it parses, or refuses). */
export const PLAIN_HOST = /^[a-z0-9._-]+(?::(?:[1-5]\d{3,4}|[6-9]\d{3}))?$/;

/**
 * Writes a reply made without the app, as the app's adapter writes one: a reply node:http will not
 * send (a header with a control character) is answered with 500, as the adapter answers it,
 * rather than thrown where nothing catches it.
 */
export function writeReply(
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
): void {
  try {
    response.writeHead(status, headers);
    response.end(body);
  } catch (error) {
    console.error(error);
    if (!response.headersSent) {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end('Internal Server Error');
    }
    response.destroy(error as Error);
  }
}

/** Replies shorter than this are sent as they are: compressing them would save next to nothing. */
export const COMPRESS_FROM_BYTES = 1024;

/** The one line logged for each request, whichever path answered it: no query, headers or bodies. */
export function logRequest(log: LogLine, method: string, path: string, status: number, started: number): void {
  const ms = Math.round(performance.now() - started);
  log(`${method} ${path} ${status} ${ms}ms`, { method, path, status, ms });
}

/** Headers in the order WHATWG Headers give them, which is how the app's replies send them. */
export function inHeadersOrder(headers: Record<string, string>): Record<string, string> {
  const ordered: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => (ordered[name] = value));
  return ordered;
}
