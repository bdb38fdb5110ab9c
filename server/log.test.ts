// @vitest-environment node
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { emotionStandIn } from '../dev/stand-ins/emotion';
import { startStandIn, type RunningStandIn } from '../dev/stand-ins/stand_in';
import { startServerProcess, type ServerProcess } from './testing/server_process';

/**
 * Both keys are longer than the eight characters below which createLog leaves a value unmasked.
 * They hold just letters, digits and underscores, so they read the same in a URL as in the
 * settings, and a plain text search finds them.
 */
const EMOTION_KEY = 'k3y9999999999999999999999999999999999999999999abc1';
const PAYMENT_KEY = 'sk_test_feedface0123456789abcdef0123456789abcdef01';

let standIn: RunningStandIn;
let server: ServerProcess | undefined;

beforeAll(async () => {
  standIn = await startStandIn(emotionStandIn);
});
afterEach(async () => {
  await server?.stop();
  standIn.reset();
});
afterAll(async () => {
  await standIn.close();
});

/** Requests that put our keys everywhere a log line could pick them up. */
async function provoke(base: string): Promise<void> {
  const analyze = (body: string) =>
    fetch(`${base}/api/emotion/analyze/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${PAYMENT_KEY}` },
      body,
    });
  // Taken in this order, one by each analyze request. The last waits 1500 ms against the server's
  // RELAY_TIMEOUT_MS of 400, so it ends as the 504.
  standIn.queueReply(
    { status: 500, body: `the service saw ${EMOTION_KEY}` },
    { status: 200, body: { emotions_detected: ['joy'], echo: EMOTION_KEY } },
    { delayMs: 1500 },
  );
  // One at a time: sent together, the requests could take each other's replies and be logged in
  // another order than `expected` lists.
  for (const body of ['text=one', 'text=two', 'text=slow']) await analyze(body);
  await fetch(`${base}/${EMOTION_KEY}/${PAYMENT_KEY}?key=${EMOTION_KEY}`);
  await fetch(`${base}/api/${encodeURIComponent(PAYMENT_KEY)}`);
}

describe('the log', () => {
  it.each(['plain', 'json'])('in %s form writes one line per request and never a key', async (format) => {
    server = await startServerProcess({
      LOG_FORMAT: format,
      // No build: the app's pages answer 503.
      QUORVANE_DIST_DIR: join(import.meta.dirname, 'testing', 'no-build'),
      EMOTION_SERVICE_ORIGIN: standIn.url,
      EMOTION_SERVICE_KEY: EMOTION_KEY,
      PAYMENT_SECRET_KEY: PAYMENT_KEY,
      RELAY_TIMEOUT_MS: '400',
    });
    await provoke(server.url);
    const output = () => server!.output();
    // The log gathers lines for up to 100 ms or 2048 bytes, so a response can arrive before its
    // line does. Without this wait, the two checks for keys below could pass on an output that is
    // still empty.
    await expect.poll(output).toContain('/api/***');
    expect(output()).not.toContain(EMOTION_KEY);
    expect(output()).not.toContain(PAYMENT_KEY);
    const lines = output().trimEnd().split('\n');
    const expected = [
      'POST /api/emotion/analyze/ 500',
      'POST /api/emotion/analyze/ 200',
      'POST /api/emotion/analyze/ 504',
      'GET /***/*** 503',
      'GET /api/*** 404',
    ];
    const failure = 'Emotion relay: the service did not answer in time';
    if (format === 'plain') {
      const requests = lines.filter((line) => /^[A-Z]+ \/\S* \d{3} \d+ms$/.test(line));
      expect(requests.map((line) => line.replace(/ \d+ms$/, ''))).toEqual(expected);
      expect(lines).toContain(failure);
      return;
    }
    // A line that is not JSON makes the parse throw, so one plain line among the records fails the
    // test.
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = records.filter((r) => r.method !== undefined);
    expect(requests.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(expected);
    for (const record of requests) {
      expect(record).toMatchObject({
        level: 'info',
        msg: `${record.method} ${record.path} ${record.status} ${record.ms}ms`,
      });
      // A record without a time becomes the text "undefined", which parses to NaN and fails here.
      expect(Date.parse(String(record.time))).not.toBeNaN();
    }
    expect(records.map((r) => r.msg)).toContain(failure);
  });
});
