import type { Context, MiddlewareHandler } from 'hono';
import type { IncomingMessage } from 'node:http';

// A request body larger than a route takes is refused before the route reads it. A body of stated
// length is judged by the header alone; one sent without (chunked) is read here, no further than
// the limit, and kept for the route. Nothing else is built for it: the route reads the bytes from
// the connection as they came.

/** The body of a request sent without a length, up to `limit` bytes; undefined beyond. */
function readUpTo(incoming: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (settle: () => void) => {
      incoming.off('data', onData).off('end', onEnd).off('error', onError);
      settle();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return done(() => resolve(undefined));
      chunks.push(chunk);
    };
    const onEnd = () => done(() => resolve(Buffer.concat(chunks, size)));
    const onError = (error: Error) => done(() => reject(error));
    incoming.on('data', onData).on('end', onEnd).on('error', onError);
  });
}

export function bodyLimit(options: {
  maxSize: number;
  onError: (c: Context) => Response | Promise<Response>;
}): MiddlewareHandler {
  const { maxSize, onError } = options;
  return async (c, next) => {
    const declared = c.req.header('content-length');
    if (declared !== undefined && c.req.header('transfer-encoding') === undefined) {
      return Number(declared) > maxSize ? onError(c) : next();
    }
    // Read already by a wider limit before this one.
    const cache = c.req.bodyCache as { arrayBuffer?: Promise<ArrayBuffer> };
    const kept = cache.arrayBuffer;
    if (kept) return (await kept).byteLength > maxSize ? onError(c) : next();
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    if (!incoming || c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const body = await readUpTo(incoming, maxSize);
    if (!body) return onError(c);
    // A copy of its own: a small Buffer shares its memory with others.
    cache.arrayBuffer = Promise.resolve(new Uint8Array(body).buffer);
    return next();
  };
}
