// Stopping the server during a deploy: 50 relayed requests wait on an upstream that answers after
// 1 s, SIGTERM arrives once all 50 are at the upstream, and the time runs until the process exits.
// Every request must still be answered.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { SERVER_BUILD, root } from '../lib.mjs';

const IN_FLIGHT = 50;
const UPSTREAM_MS = 1000;

export async function run({ baseUrl }) {
  let arrived = 0;
  let allArrived;
  // The promise's resolver is lifted out so that the request handler below can settle it from
  // outside.
  const atUpstream = new Promise((resolve) => (allArrived = resolve));
  const upstream = createServer((request, response) => {
    request.resume();
    // Counts before the reply timer starts, so the 50th arrival settles the promise while its own
    // answer is still about 1000 ms away.
    if (++arrived === IN_FLIGHT) allArrived();
    setTimeout(() => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ emotions_detected: ['joy'], emotion_scores: { joy: 0.9 } }));
    }, UPSTREAM_MS);
  }).listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, and `address()` has one to give only once the server
  // listens.
  await once(upstream, 'listening');

  const port = Number(new URL(baseUrl).port) + 40;
  const server = spawn('node', [SERVER_BUILD], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      EMOTION_SERVICE_ORIGIN: `http://127.0.0.1:${upstream.address().port}`,
      EMOTION_SERVICE_KEY: 'bench-key',
      RATE_LIMIT_EMOTION: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let output = '';
    await new Promise((resolve, reject) => {
      // Output is gathered across chunks because the awaited text may arrive split between two.
      server.stdout.on('data', (chunk) => {
        output += chunk;
        if (output.includes('Quorvane is serving')) resolve();
      });
      // An exit during startup fails the run at once; after the promise has resolved, this
      // rejection has no effect.
      server.once('exit', () => reject(new Error(`the server exited before it listened:\n${output}`)));
    });
    // A failed fetch becomes the value 'failed', so one lost connection lowers the count instead
    // of rejecting `Promise.all`.
    const replies = Array.from({ length: IN_FLIGHT }, () =>
      fetch(`http://127.0.0.1:${port}/api/emotion/analyze/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'text=hello',
      }).then(
        (response) => response.status,
        () => 'failed',
      ),
    );
    await atUpstream;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = once(server, 'exit');
    const signalledAt = performance.now();
    server.kill('SIGTERM');
    const [code] = await exited;
    const elapsed = performance.now() - signalledAt;
    const answered = (await Promise.all(replies)).filter((status) => status === 200).length;
    return [
      {
        measure: `server stop: SIGTERM to exit with ${IN_FLIGHT} requests in flight over a ${UPSTREAM_MS / 1000} s upstream`,
        value: `${elapsed.toFixed(0)} ms, ${answered} of ${IN_FLIGHT} answered 200, exit ${code}`,
        target: `about the ${UPSTREAM_MS} ms upstream wait; all answered, exit 0`,
      },
    ];
  } finally {
    // `exitCode` is null while the process runs, so a run that threw midway leaves no server
    // behind.
    if (server.exitCode === null) server.kill('SIGKILL');
    upstream.close();
  }
}
