// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { CONTROL_PREFIX, startStandIn, type RunningStandIn } from './stand_in';

/**
 * Kept outside the tests so that the hook can close the server even when an expectation fails
 * halfway. Clearing it afterwards keeps a later test that never starts one from closing the old
 * one again.
 */
let running: RunningStandIn | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * The canned body is unlike the queued ones below, so a test can tell which of the two sources
 * answered.
 */
async function start(cors = false) {
  running = await startStandIn({ name: 'echo', cors, cannedReply: () => ({ body: { canned: true } }) });
  return running;
}

describe('stand-in', () => {
  it('records the raw request and answers with its canned reply', async () => {
    const standIn = await start();
    // 255 is not valid UTF-8, and 10 and 13 are line breaks, so any detour through text would show
    // in the recorded bytes.
    const body = new Uint8Array([0, 255, 10, 13]);
    const response = await fetch(`${standIn.url}/analyze/?a=1`, {
      method: 'POST',
      headers: { 'X-Thing': 'yes' },
      body,
    });
    expect(await response.json()).toEqual({ canned: true });
    expect(standIn.requests).toHaveLength(1);
    const [recorded] = standIn.requests;
    expect(recorded).toMatchObject({ method: 'POST', path: '/analyze/?a=1' });
    expect(recorded.headers['x-thing']).toBe('yes');
    expect([...recorded.body]).toEqual([0, 255, 10, 13]);
  });

  it('answers queued replies in order, with their status, body and delay, then the canned one', async () => {
    const standIn = await start();
    standIn.queueReply({ status: 503, body: 'busy', delayMs: 50 }, { status: 201, body: { n: 2 } });
    const first = await fetch(standIn.url);
    // Each reply is awaited before the next request goes out; sent together, the two requests
    // could take the queued replies in either order.
    expect([first.status, await first.text()]).toEqual([503, 'busy']);
    const second = await fetch(standIn.url);
    expect([second.status, await second.json()]).toEqual([201, { n: 2 }]);
    expect(await (await fetch(standIn.url)).json()).toEqual({ canned: true });
  });

  // All three ways end in the same release. The control route is called without waiting, since the
  // awaited response below shows that it worked.
  it.each([
    ['its own call', (standIn: RunningStandIn) => standIn.release()],
    [
      'the control route',
      (standIn: RunningStandIn) => void fetch(`${standIn.url}${CONTROL_PREFIX}release`, { method: 'POST' }),
    ],
    ['a reset', (standIn: RunningStandIn) => standIn.reset()],
  ])('holds a reply until %s lets it go', async (_name, letGo) => {
    const standIn = await start();
    standIn.queueReply({ hold: true, status: 202, body: 'late' });
    let answered = false;
    // Not awaited here, because the reply cannot come before letGo runs.
    const response = fetch(standIn.url).then((reply) => {
      answered = true;
      return reply;
    });
    await expect.poll(() => standIn.requests.length).toBe(1);
    expect(answered).toBe(false);
    letGo(standIn);
    expect((await response).status).toBe(202);
  });

  it('is driven from another process through its control routes', async () => {
    const standIn = await start();
    await fetch(`${standIn.url}${CONTROL_PREFIX}replies`, {
      method: 'POST',
      body: JSON.stringify([{ status: 418, body: 'teapot' }]),
    });
    expect((await fetch(`${standIn.url}/x`, { method: 'POST', body: 'hello' })).status).toBe(418);
    // Bodies travel as base64 because JSON cannot carry raw bytes.
    const recorded = (await (await fetch(`${standIn.url}${CONTROL_PREFIX}requests`)).json()) as {
      path: string;
      bodyBase64: string;
    }[];
    // Only "/x" is listed: calls to the control routes are handled before recording.
    expect(recorded.map((r) => [r.path, Buffer.from(r.bodyBase64, 'base64').toString()])).toEqual([['/x', 'hello']]);
    await fetch(`${standIn.url}${CONTROL_PREFIX}reset`, { method: 'POST' });
    // The reset empties the array in place, so the reference held here sees it.
    expect(standIn.requests).toHaveLength(0);
  });

  it('answers preflights for services the browser calls directly, without recording them', async () => {
    const standIn = await start(true);
    const preflight = await fetch(standIn.url, {
      method: 'OPTIONS',
      headers: { 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect((await fetch(standIn.url)).headers.get('access-control-allow-origin')).toBe('*');
    // One request, the plain GET: the preflight was answered before the recording step.
    expect(standIn.requests).toHaveLength(1);
  });
});
