import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in is a local server on 127.0.0.1 that speaks one remote service's wire format. It
// records every request it receives (method, path, headers, body bytes) and answers with the next
// queued reply, or with its service's canned reply. Tests in another process drive it through
// its control routes under /__stand-in/.

export interface RecordedRequest {
  method: string;
  /** Path with its query string, as received. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
  receivedAt: number;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A string is sent as is; anything else as JSON. */
  body?: unknown;
  /** Raw bytes, base64-encoded (for bodies that are not text). */
  bodyBase64?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer only when told to (POST /__stand-in/release), or when the stand-in resets or closes. */
  hold?: boolean;
}

export interface StandInDefinition {
  name: string;
  /** What the service answers when no reply is queued; it may keep the caller waiting. */
  cannedReply(request: RecordedRequest): Reply | Promise<Reply>;
  /** Whether the browser calls this service directly, which needs CORS headers. */
  cors?: boolean;
  /** A control action of its own (POST /__stand-in/<action> with a JSON body); false: none such. */
  control?(action: string, body: unknown): boolean;
  /** Forgets what tests told it through its own control actions. */
  reset?(): void;
}

export interface RunningStandIn {
  readonly name: string;
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  queueReply(...replies: Reply[]): void;
  /** Lets every held reply go. */
  release(): void;
  reset(): void;
  close(): Promise<void>;
}

export const CONTROL_PREFIX = '/__stand-in/';

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': String(request.headers['access-control-request-headers'] ?? '*'),
    'access-control-max-age': '600',
  };
}

function send(response: ServerResponse, reply: Reply, extraHeaders: Record<string, string>): void {
  let body: Buffer;
  const headers: Record<string, string> = { ...extraHeaders };
  if (reply.bodyBase64 !== undefined) body = Buffer.from(reply.bodyBase64, 'base64');
  else if (reply.body === undefined) body = Buffer.alloc(0);
  else if (typeof reply.body === 'string') body = Buffer.from(reply.body, 'utf8');
  else {
    body = Buffer.from(JSON.stringify(reply.body), 'utf8');
    headers['content-type'] = 'application/json';
  }
  Object.assign(headers, reply.headers ?? {});
  headers['content-length'] = String(body.length);
  response.writeHead(reply.status ?? 200, headers);
  response.end(body);
}

export function serializeRequest(request: RecordedRequest) {
  return {
    method: request.method,
    path: request.path,
    headers: request.headers,
    bodyBase64: request.body.toString('base64'),
    receivedAt: request.receivedAt,
  };
}

export async function startStandIn(
  definition: StandInDefinition,
  options: { port?: number; host?: string } = {},
): Promise<RunningStandIn> {
  const requests: RecordedRequest[] = [];
  const queue: Reply[] = [];
  const held: (() => void)[] = [];
  const release = () => held.splice(0).forEach((go) => go());
  const host = options.host ?? '127.0.0.1';

  const server = createServer(async (request, response) => {
    const path = request.url ?? '/';
    const cors = definition.cors ? corsHeaders(request) : {};
    try {
      if (path.startsWith(CONTROL_PREFIX)) {
        await control(path.slice(CONTROL_PREFIX.length).split('?')[0], request, response);
        return;
      }
      if (request.method === 'OPTIONS' && definition.cors) {
        response.writeHead(204, cors);
        response.end();
        return;
      }
      const recorded: RecordedRequest = {
        method: request.method ?? 'GET',
        path,
        headers: Object.fromEntries(
          Object.entries(request.headers).map(([name, value]) => [
            name,
            Array.isArray(value) ? value.join(', ') : String(value),
          ]),
        ),
        body: await readBody(request),
        receivedAt: Date.now(),
      };
      requests.push(recorded);
      const reply = queue.shift() ?? (await definition.cannedReply(recorded));
      if (reply.hold) await new Promise<void>((resolve) => held.push(resolve));
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      if (!response.destroyed) send(response, reply, cors);
    } catch (error) {
      send(response, { status: 500, body: { error: String(error) } }, cors);
    }
  });

  async function control(action: string, request: IncomingMessage, response: ServerResponse) {
    if (action === 'replies' && request.method === 'POST') {
      const parsed = JSON.parse((await readBody(request)).toString('utf8')) as Reply | Reply[];
      queue.push(...(Array.isArray(parsed) ? parsed : [parsed]));
      send(response, { status: 204 }, {});
    } else if (action === 'requests' && request.method === 'GET') {
      send(response, { body: requests.map(serializeRequest) }, {});
    } else if (action === 'release' && request.method === 'POST') {
      // The queued replies held, and whatever the service's own control holds (a session's pages).
      release();
      definition.control?.(action, JSON.parse((await readBody(request)).toString('utf8') || 'null'));
      send(response, { status: 204 }, {});
    } else if (action === 'reset' && request.method === 'POST') {
      running.reset();
      send(response, { status: 204 }, {});
    } else if (
      request.method === 'POST' &&
      definition.control?.(action, JSON.parse((await readBody(request)).toString('utf8') || 'null'))
    ) {
      send(response, { status: 204 }, {});
    } else {
      send(response, { status: 404, body: { error: `no control action ${action}` } }, {});
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const running: RunningStandIn = {
    name: definition.name,
    url: `http://${host}:${port}`,
    port,
    requests,
    queueReply: (...replies) => queue.push(...replies),
    release,
    reset: () => {
      requests.length = 0;
      queue.length = 0;
      release();
      definition.reset?.();
    },
    close: () =>
      new Promise<void>((resolve) => {
        release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return running;
}
