// @vitest-environment node
import type { DisplayPicture, WorkerMessage, WorkerPost, WorkerReply } from './protocol';
import { createRequestHandler, postReply, type HandledReply, type HostDependencies } from './worker_host';

/**
 * The bytes are never decoded: both picture functions are stubs here, and the handler itself only
 * checks that it has a Blob.
 */
const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
/**
 * The image is typed unknown and the whole request cast, so a test can send something that is not
 * a Blob.
 */
const copyRequest = (id: number, image: unknown = picture) =>
  ({ type: 'displayCopy', id, image, width: 1170, height: 900 }) as WorkerMessage;

describe('display copies in the worker', () => {
  test('a copy is answered while a request ahead of it still runs, with the box it was asked for', async () => {
    // Set when the queued load reaches ensureRuntime, which happens before the copy's reply is
    // awaited to its end, so it can be called below.
    let started!: () => void;
    const copy = new Blob(['small'], { type: 'image/jpeg' });
    const deps: HostDependencies = {
      // The runtime's start holds the queue until the test lets it go.
      ensureRuntime: () => new Promise((resolve) => (started = resolve)),
      // The load only has to finish, not succeed: failing here ends it without a real model.
      fetchBytes: async () => {
        throw new Error('no such model here');
      },
      decodePicture: async () => ({ pixels: [] }),
      displayCopy: vi.fn(async () => copy),
    };
    const handle = createRequestHandler(deps);
    const order: string[] = [];
    const load = handle({ type: 'load', id: 1, modelUrl: 'm', labelsUrl: 'l', wasmFolderUrl: 'w' });
    void load.then(() => order.push('load'));
    // If copies waited in the queue, this await would never end, since the load ahead is released
    // only further down.
    expect(await handle(copyRequest(2))).toEqual({ id: 2, ok: true, value: copy });
    order.push('copy');
    expect(deps.displayCopy).toHaveBeenCalledWith(picture, { width: 1170, height: 900 });
    started();
    // The failed fetch comes back as a reply with ok false; the handler's promise does not reject.
    expect(await load).toMatchObject({ id: 1, ok: false });
    expect(order).toEqual(['copy', 'load']);
  });

  // The second column replaces parts of the default dependencies. With nothing replaced there is
  // no displayCopy at all, and the handler turns the missing result into null. In the last row
  // displayCopy would give a Blob, so the error shows the image is checked before it is called.
  test.each<[string, Partial<HostDependencies>, WorkerMessage, WorkerReply]>([
    ['an engine without copies answers none', {}, copyRequest(3), { id: 3, ok: true, value: null }],
    [
      'a picture that gives no copy answers none',
      { displayCopy: async () => null },
      copyRequest(4),
      { id: 4, ok: true, value: null },
    ],
    [
      'something other than a file is refused',
      { displayCopy: async () => new Blob([]) },
      copyRequest(5, 'not a blob'),
      { id: 5, ok: false, error: 'the picture must be a Blob' },
    ],
  ])('%s', async (_name, extra, message, reply) => {
    const handle = createRequestHandler({
      ensureRuntime: async () => {},
      fetchBytes: async () => new Uint8Array(),
      decodePicture: async () => ({ pixels: [] }),
      ...extra,
    });
    expect(await handle(message)).toEqual(reply);
  });
});

describe('posting replies', () => {
  const copy: DisplayPicture = { picture: new Blob(['small'], { type: 'image/jpeg' }), sharp: false };
  const entries = [{ label: 'Cat', confidence: 1 }];

  // None of these carries a display, so postReply passes the reply on unchanged. The last value is
  // an object too, but a Blob without entries is not taken for a run.
  test.each<[string, HandledReply]>([
    ['a load', { id: 1, ok: true, value: 'success' }],
    ['a run without a copy', { id: 2, ok: true, value: { entries, modelMs: 3 } }],
    ['a failure', { id: 3, ok: false, error: 'cannot decode the picture' }],
    ['a copy asked for on its own', { id: 4, ok: true, value: copy.picture }],
  ])('%s goes as it is, in one message', (_name, reply) => {
    const posted: WorkerPost[] = [];
    // Posting happens within the call, so there is nothing to wait for.
    postReply(reply, (message) => posted.push(message));
    expect(posted).toEqual([reply]);
  });

  // The last column is what the second message must carry: a copy that fails to be made is sent as
  // null, so the page still gets its answer.
  test.each<[string, () => Promise<DisplayPicture | null>, DisplayPicture | null]>([
    ['made', async () => copy, copy],
    ['made a while later', () => new Promise((resolve) => setTimeout(() => resolve(copy))), copy],
    ['failing to be made', async () => Promise.reject(new Error('cannot encode')), null],
  ])(
    "a run's copy still to be drawn is drawn only once its entries are posted, then follows them (%s)",
    async (_name, made, sent) => {
      const posted: WorkerPost[] = [];
      // postReply calls make directly, so a failed expectation in here is thrown out of postReply
      // and fails the test.
      const display = {
        make: vi.fn(() => {
          // The drawing takes the worker's time: the entries must be on their way before it.
          expect(posted).toEqual([{ id: 6, ok: true, value: { entries, modelMs: 3, displayFollows: true } }]);
          return made();
        }),
        drop: vi.fn(),
      };
      postReply({ id: 6, ok: true, value: { entries, modelMs: 3, display } }, (message) => posted.push(message));
      expect(display.make).toHaveBeenCalledOnce();
      // The second message is posted from the promise make returned, after postReply itself has
      // come back.
      await vi.waitFor(() => expect(posted).toHaveLength(2));
      expect(posted[1]).toEqual({ id: 6, display: sent });
      expect(display.drop).not.toHaveBeenCalled();
    },
  );
});
