// @vitest-environment node
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { emotionStandIn } from '../dev/stand-ins/emotion';
import { startStandIn, type RecordedRequest, type RunningStandIn } from '../dev/stand-ins/stand_in';
import { startServerProcess, type ServerProcess } from './testing/server_process';

// The real server process: how it stops, and how it bounds slow and greedy clients.

let emotion: RunningStandIn;
/** Called with each request the emotion stand-in receives. */
let onEmotionRequest: (request: RecordedRequest) => void = () => undefined;
let server: ServerProcess | undefined;

beforeAll(async () => {
  emotion = await startStandIn({
    ...emotionStandIn,
    cannedReply(request) {
      onEmotionRequest(request);
      // Held until the test lets it go, so that a stop arrives while the relay waits.
      return { ...emotionStandIn.cannedReply(request), hold: true };
    },
  });
});
afterEach(async () => {
  onEmotionRequest = () => undefined;
  emotion.reset();
  await server?.stop('SIGKILL');
  server = undefined;
});
afterAll(() => emotion.close());

const start = async (env: Record<string, string> = {}) => {
  server = await startServerProcess({
    EMOTION_SERVICE_ORIGIN: emotion.url,
    EMOTION_SERVICE_KEY: 'emotion-key',
    ...env,
  });
  return server;
};

const analyze = (base: string) =>
  fetch(`${base}/api/emotion/analyze/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'text=hello',
  });

/** A raw connection to `url`, resolved once it is open. */
function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sends on `socket` until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

/** Sends one keep-alive GET on `socket` and resolves when its whole reply arrived. */
function getOn(socket: Socket, path: string): Promise<string> {
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n`);
  return new Promise((resolve) => {
    let received = '';
    const onData = (chunk: Buffer) => {
      received += chunk.toString();
      const length = /content-length: (\d+)/i.exec(received)?.[1];
      const bodyAt = received.indexOf('\r\n\r\n');
      if (length !== undefined && bodyAt >= 0 && received.length >= bodyAt + 4 + Number(length)) {
        socket.off('data', onData);
        resolve(received);
      }
    };
    socket.on('data', onData);
  });
}

/**
 * A POST whose headers promise a body that never comes, resolved once the server has taken it up
 * (it answers "100 Continue"); `closed` gives all it sent until it closed the connection.
 */
async function unfinishedPost(url: string): Promise<{ closed: Promise<string> }> {
  const socket = await open(url);
  const closed = untilClosed(socket);
  socket.write(
    'POST /api/emotion/analyze/ HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
  );
  await new Promise<void>((resolve) => {
    const onData = (chunk: Buffer) => {
      if (!chunk.toString().includes('100 Continue')) return;
      socket.off('data', onData);
      socket.write('text=he');
      resolve();
    };
    socket.on('data', onData);
  });
  return { closed };
}

// Each test starts a server process of its own, which takes a while on a busy machine.
describe('stopping the server', { timeout: 60_000 }, () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s answers the three requests in flight, closes idle connections, takes no new ones and exits 0',
    async (signal) => {
      const { url, child, waitFor, stop } = await start();
      const idle = await open(url);
      expect(await getOn(idle, '/api/nothing')).toMatch(/^HTTP\/1.1 404/);
      const idleClosed = untilClosed(idle);

      const arrived: RecordedRequest[] = [];
      const allArrived = new Promise<void>((resolve) => {
        onEmotionRequest = (request) => arrived.push(request) === 3 && resolve();
      });
      const replies = [analyze(url), analyze(url), analyze(url)];
      await allArrived;
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await waitFor(new RegExp(`${signal}: stopping after the 3 request\\(s\\) in flight`));

      await idleClosed;
      await expect(fetch(url + '/')).rejects.toThrow();
      // Only now does the service answer; the server is still waiting for it.
      emotion.release();
      const answered = await Promise.all(replies);
      expect(answered.map((r) => r.status)).toEqual([200, 200, 200]);
      expect(await answered[0].json()).toMatchObject({ emotions_detected: ['joy'] });
      expect(await exited).toBe(0);
      await stop();
    },
  );

  it('closes what is still open after the relay time-out and exits 0', async () => {
    const { url, child, waitFor } = await start({ RELAY_TIMEOUT_MS: '300' });
    const { closed } = await unfinishedPost(url);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await waitFor(/Closing 1 request\(s\) still open after 300 ms/);
    await closed;
    expect(await exited).toBe(0);
  });
});

describe('slow and greedy clients', { timeout: 60_000 }, () => {
  it('answers a body that trickles past the body deadline with 408 and closes the connection', async () => {
    const { url } = await start({ BODY_TIMEOUT_MS: '300' });
    const { closed } = await unfinishedPost(url);
    expect(await closed).toMatch(/HTTP\/1.1 408/);
    expect(emotion.requests).toHaveLength(0);
  });

  it('closes new connections at once beyond the ceiling, and takes them again below it', async () => {
    const { url } = await start({ MAX_CONNECTIONS: '2' });
    const held = [await open(url), await open(url)];
    // Both are counted once each has been answered.
    for (const socket of held) await getOn(socket, '/api/nothing');
    const refused = await open(url);
    expect(await untilClosed(refused)).toBe('');
    held[0].destroy();
    await expect.poll(async () => (await fetch(url + '/api/nothing').catch(() => undefined))?.status).toBe(404);
    held[1].destroy();
  });
});
