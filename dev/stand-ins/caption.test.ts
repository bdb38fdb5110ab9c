// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchResponse } from '../../src/core/captions';
import { captionStandIn } from './caption';
import { multipartParts } from './multipart';
import { startStandIn, type RunningStandIn } from './stand_in';

// The app's caption client against the caption stand-in, over real HTTP.

describe('fetchResponse against the caption service', () => {
  // One server serves the whole suite, started once on a port the system picks. The tests stay
  // independent only because the hook after each one empties what it recorded and queued.
  let standIn: RunningStandIn;
  beforeAll(async () => {
    standIn = await startStandIn(captionStandIn);
  });
  // The reset also lets go of a reply still held, such as the one the abort test leaves behind.
  // Restoring the mocks gives the real console.log back to the next test.
  afterEach(() => {
    standIn.reset();
    vi.restoreAllMocks();
  });
  afterAll(() => standIn.close());

  // 0x89 and 255 are not valid UTF-8 here, so the final comparison fails if the picture is decoded
  // as text anywhere on its way.
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 0, 255]);
  // The blob says image/png and the name is a full path, so the test can tell that the client
  // sends image/jpeg and only "1700000000123.png".
  const picture = {
    blob: new Blob([bytes], { type: 'image/png' }),
    name: '/storage/Pictures/Quorvane/1700000000123.png',
  };

  it('posts "ext" = "jpeg" then the picture as image/jpeg under its base name, and shows the captions', async () => {
    const onText = vi.fn();
    const reply = await fetchResponse(picture, onText, { baseUrl: standIn.url });
    // Comparing the whole list of calls also proves that the text is delivered once. A blank line
    // follows each caption, the last one included.
    expect(onText.mock.calls).toEqual([
      [
        'a dog sitting on a couch .\n\na brown and white dog laying on a couch .\n\na dog laying on a bed with a blanket .\n\n',
      ],
    ]);
    expect(reply).toMatchObject({ status: 'ok' });

    const [request] = standIn.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/model/predict');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(request);
    expect(parts.map((p) => p.headers['content-disposition'])).toEqual([
      'form-data; name="ext"',
      'form-data; name="image"; filename="1700000000123.png"',
    ]);
    // The text field must go out as a plain form field, without a type of its own.
    expect(parts[0].headers['content-type']).toBeUndefined();
    expect(parts[0].body.toString()).toBe('jpeg');
    expect(parts[1].headers['content-type']).toBe('image/jpeg');
    expect(new Uint8Array(parts[1].body)).toEqual(bytes);
  });

  // The first three replies come at once and fail by their content. The last waits 500 ms against
  // the 150 ms time-out below, so it fails by time alone.
  it.each([
    ['an error status without predictions', { status: 500, body: { status: 'error', message: 'model failed' } }],
    ['a body that is not JSON', { status: 200, body: '<html>busy</html>' }],
    ['a JSON list', { status: 200, body: [] }],
    ['a reply slower than the time-out', { delayMs: 500, body: { predictions: [{ caption: 'late' }] } }],
  ])('keeps the text on %s and leaves one log line', async (_name, reply) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    standIn.queueReply(reply);
    const onText = vi.fn();
    expect(await fetchResponse(picture, onText, { baseUrl: standIn.url, timeoutMs: 150 })).toBeUndefined();
    expect(onText).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^Captions for 1700000000123\.png failed: /);
  });

  // The status alone does not decide: the same 500 fails in the table above only because its body
  // has no predictions.
  it('reads captions from a reply with an error status when it still has predictions', async () => {
    standIn.queueReply({ status: 500, body: { predictions: [{ caption: 'still read' }] } });
    const onText = vi.fn();
    await fetchResponse(picture, onText, { baseUrl: standIn.url });
    expect(onText).toHaveBeenCalledWith('still read\n\n');
  });

  it('drops an aborted exchange without a word', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A held reply cannot win the race against the abort, as a merely slow one might.
    standIn.queueReply({ hold: true, body: { predictions: [{ caption: 'late' }] } });
    const controller = new AbortController();
    const onText = vi.fn();
    const pending = fetchResponse(picture, onText, { baseUrl: standIn.url, signal: controller.signal });
    // Given up while the service still works on it.
    await vi.waitFor(() => expect(standIn.requests).toHaveLength(1));
    controller.abort();
    expect(await pending).toBeUndefined();
    expect(onText).not.toHaveBeenCalled();
    // This sets a caller's abort apart from a time-out, which leaves one log line.
    expect(log).not.toHaveBeenCalled();
  });
});
