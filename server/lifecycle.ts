import { getRequestListener } from '@hono/node-server';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerApp } from './app';
import type { ServerSettings } from './settings';
import type { LogLine } from './types';

// One serving process's life: listening with bounds on slow clients, and a stop that lets the
// requests in flight finish (a donor's verification during a deploy still gets its answer).

/** How long a client may go on sending once a reply has closed our side of its connection. */
const LINGER_MS = 2000;

/**
 * How our connections close after a reply that says "connection: close" (a body past the limit, a
 * stop): in stages. node:http would destroy the connection as soon as the reply is sent, and bytes
 * the client is still sending (the rest of a refused body) would then meet a reset, which can take
 * the reply with it before the client reads it. Here our side ends, and what the client still
 * sends is read and dropped until it ends its side too, or for LINGER_MS at most.
 */
function closeInStages(this: Socket): void {
  this.end();
  const timer = setTimeout(() => this.destroy(), LINGER_MS).unref();
  this.once('close', () => clearTimeout(timer));
}

/** Our app on an HTTP server bounded against slow and greedy clients; resolves once it listens. */
export function listen(app: ServerApp, settings: ServerSettings): Promise<Server> {
  const viaApp = getRequestListener(app.fetch, { hostname: settings.host });
  const server = createServer(
    {
      // A request, body included, must arrive within this; Node's own default is 300 s.
      requestTimeout: settings.bodyTimeoutMs,
      headersTimeout: settings.bodyTimeoutMs,
      // How often Node looks for requests past that deadline.
      connectionsCheckingInterval: Math.min(1000, settings.bodyTimeoutMs),
    },
    (request, response) => {
      if (app.fromMemory(request, response)) return;
      const toApp = () => void viaApp(request, response);
      if (!app.directRelay(request, response, toApp)) toApp();
    },
  );
  // Beyond this many open connections a new one is closed as soon as it arrives.
  server.maxConnections = settings.maxConnections;
  // node:http closes a connection after its last reply through destroySoon.
  server.on('connection', (socket: Socket) => (socket.destroySoon = closeInStages));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

const previous = Symbol('the response in flight before this one');
const next = Symbol('the response in flight after this one');
type Linked = ServerResponse & { [previous]?: Linked; [next]?: Linked };

/**
 * The responses in flight, linked through themselves. A Set that took and dropped one for every
 * request kept finished responses (and all they point to) alive through young collections: a busy
 * relay process copied about twice as much at each, and paused every request waiting in it for
 * about 10 ms instead of 5.
 */
class ResponsesInFlight {
  #first: Linked | undefined;
  size = 0;

  add(response: Linked): void {
    response[next] = this.#first;
    if (this.#first) this.#first[previous] = response;
    this.#first = response;
    this.size++;
  }

  /** Once for each response added. */
  delete(response: Linked): void {
    const before = response[previous];
    const after = response[next];
    if (before) before[next] = after;
    else this.#first = after;
    if (after) after[previous] = before;
    response[previous] = response[next] = undefined;
    this.size--;
  }

  *[Symbol.iterator](): Generator<ServerResponse> {
    for (let response = this.#first; response; response = response[next]) yield response;
  }
}

/**
 * On SIGTERM or SIGINT: stop accepting, close idle keep-alive connections, let the requests in
 * flight finish for up to `graceMs` (each one's connection closes after its reply), then close
 * what is left. `stopped` runs once every connection is gone. Repeated signals change nothing.
 */
export function stopOnSignals(server: Server, graceMs: number, log: LogLine, stopped: () => void): void {
  const inFlight = new ResponsesInFlight();
  let stopping = false;

  const closeAfterReply = (response: ServerResponse) => {
    if (!response.headersSent) response.setHeader('connection', 'close');
    // A reply already under way keeps its keep-alive header: its connection is idle once it ends.
    else response.once('finish', () => setImmediate(() => server.closeIdleConnections()));
  };

  server.on('request', (_request, response: ServerResponse) => {
    inFlight.add(response);
    response.once('close', () => inFlight.delete(response));
    if (stopping) closeAfterReply(response);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping after the ${inFlight.size} request(s) in flight`);
    for (const response of inFlight) closeAfterReply(response);
    // close() also closes the connections that are idle now.
    server.close(() => stopped());
    setTimeout(() => {
      if (inFlight.size > 0) log(`Closing ${inFlight.size} request(s) still open after ${graceMs} ms`);
      server.closeAllConnections();
    }, graceMs).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
