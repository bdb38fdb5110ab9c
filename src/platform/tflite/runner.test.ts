/*
 * Checks the page's side of the classifier at two levels. The module's functions run against a
 * fake backend that holds one model, which shows the generation rule of close and the requests
 * that are built. The worker backend runs against a fake port whose replies and crashes the test
 * sends by hand, which shows how ids pair replies with requests and what survives a dead worker.
 * Events on the fake port are dispatched synchronously, so a reply or crash has taken effect by
 * the next line.
 */
import type { RunnerRequest, RunResult, WorkerMessage, WorkerPost } from './protocol';
import {
  close,
  createWorkerBackend,
  loadModel,
  runModel,
  setRunnerBackend,
  type ModelLoad,
  type RunnerBackend,
  type WorkerPort,
} from './runner';

/** Holds at most one model, like the worker. */
class FakeBackend implements RunnerBackend {
  held: string | null = null;
  requests: RunnerRequest[] = [];
  /**
   * The body has no await, so `held` changes during the call itself and follows the order in which
   * requests are made.
   */
  async request(request: RunnerRequest): Promise<unknown> {
    this.requests.push(request);
    // The last path segment stands for the model: "assets/B" is held as "B", and a run gives that
    // back as its label.
    if (request.type === 'load') this.held = request.modelUrl.split('/').pop()!;
    if (request.type === 'close') this.held = null;
    if (request.type !== 'run') return request.type === 'load' ? 'success' : null;
    if (!this.held) throw new Error('no model is loaded');
    return { entries: [{ label: this.held, confidence: 1 }], modelMs: 4 };
  }
}

const picture = new Blob(['jpeg bytes'], { type: 'image/jpeg' });

// The backend is module state and would leak into the next test. The generation counter is not
// reset, so tests may only rely on how generations compare, not on their values.
afterEach(() => setRunnerBackend(null));

describe('a close never releases a model loaded after the closing screen loaded its own', () => {
  // Screens A and B; "close A" is A's close(generation) arriving at that point.
  test.each([
    { steps: ['load A', 'load B', 'close A'], held: 'B' },
    { steps: ['load A', 'load B', 'close A', 'close B'], held: null },
    { steps: ['load A', 'close A', 'load B'], held: 'B' },
    { steps: ['load A', 'close A'], held: null },
    { steps: ['load A', 'load B', 'close B', 'close A'], held: null },
    { steps: ['load A', 'load B', 'close anything'], held: null },
  ])('$steps → $held', async ({ steps, held }) => {
    const backend = new FakeBackend();
    setRunnerBackend(backend);
    const loads: Record<string, ModelLoad> = {};
    const pending: Promise<unknown>[] = [];
    // Nothing is awaited between steps: the screens' requests overlap as they do on navigation.
    for (const step of steps) {
      const [verb, screen] = step.split(' ');
      // The generation sits on the promise itself, so a later close step can use it while the load
      // is still pending. For load A, load B, close A with generations n and n + 1, close(n) sees
      // a newer load and sends nothing, so B stays held.
      if (verb === 'load')
        pending.push((loads[screen] = loadModel({ model: `assets/${screen}`, labels: 'assets/labels.txt' })));
      else pending.push(close(loads[screen]?.generation));
    }
    await Promise.all(pending);
    expect(backend.held).toBe(held);
    const run = runModel({ image: picture, numResults: 1 });
    if (held) await expect(run).resolves.toEqual({ entries: [{ label: held, confidence: 1 }], modelMs: 4 });
    else await expect(run).rejects.toThrow('no model is loaded');
  });
});

test('requests carry absolute asset URLs and the documented defaults', async () => {
  const backend = new FakeBackend();
  setRunnerBackend(backend);
  await expect(loadModel({ model: 'assets/model_unquant.tflite', labels: 'assets/labels_cat.txt' })).resolves.toBe(
    'success',
  );
  await runModel({ image: picture, numResults: 2 });
  // The expected URLs are built on the same base as the runner's. They use the plain file names,
  // so they match only while __RUNTIME_FILES__ maps none of these paths to another name.
  const base = new URL(import.meta.env.BASE_URL, document.baseURI);
  expect(backend.requests).toEqual([
    {
      type: 'load',
      modelUrl: new URL('assets/model_unquant.tflite', base).href,
      labelsUrl: new URL('assets/labels_cat.txt', base).href,
      wasmFolderUrl: new URL('litert/', base).href,
    },
    { type: 'run', image: picture, imageMean: 127.5, imageStd: 127.5, numResults: 2, threshold: 0.1 },
  ]);
});

class FakeWorker extends EventTarget {
  posted: WorkerMessage[] = [];
  terminated = false;
  postMessage(message: WorkerMessage) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  reply(reply: WorkerPost) {
    this.dispatchEvent(new MessageEvent('message', { data: reply }));
  }
  crash(message: string) {
    this.dispatchEvent(new ErrorEvent('error', { message }));
  }
}

/**
 * `workers` fills only when a request starts a worker, so its length counts the starts and tests
 * must read from it after the first request.
 */
function workerBackend() {
  const workers: FakeWorker[] = [];
  const backend = createWorkerBackend(() => {
    workers.push(new FakeWorker());
    return workers[workers.length - 1] as unknown as WorkerPort;
  });
  return { backend, workers };
}

const load = {
  type: 'load',
  modelUrl: 'http://app/m.tflite',
  labelsUrl: 'http://app/l.txt',
  wasmFolderUrl: 'http://app/litert/',
} as const;
const run = { type: 'run', image: picture, imageMean: 127.5, imageStd: 127.5, numResults: 2, threshold: 0.5 } as const;

test('the worker starts on first use, once, and replies reach their own requests in any order', async () => {
  const { backend, workers } = workerBackend();
  await expect(backend.request({ type: 'close' })).resolves.toBeNull();
  expect(workers).toHaveLength(0); // closing before anything was loaded starts nothing

  const loading = backend.request(load);
  const first = backend.request(run);
  const second = backend.request(run);
  const [worker] = workers;
  // Ids are read from what was posted rather than assumed, since the backend numbers its requests
  // itself and keeps counting across workers.
  const [loadId, firstId, secondId] = worker.posted.map((m) => m.id);
  worker.reply({ id: secondId, ok: false, error: 'cannot decode the picture' });
  worker.reply({ id: firstId, ok: true, value: { entries: [{ label: 'Cat', confidence: 1 }], modelMs: 3 } });
  worker.reply({ id: loadId, ok: true, value: 'success' });

  await expect(loading).resolves.toBe('success');
  await expect(first).resolves.toEqual({ entries: [{ label: 'Cat', confidence: 1 }], modelMs: 3 });
  await expect(second).rejects.toThrow('cannot decode the picture');
  expect(workers).toHaveLength(1);
});

test('a dead worker fails what it held, and the next run gets a new worker with the model reloaded', async () => {
  const { backend, workers } = workerBackend();
  const loading = backend.request(load);
  workers[0].reply({ id: workers[0].posted[0].id, ok: true, value: 'success' });
  await loading;

  const lost = backend.request(run);
  workers[0].crash('out of memory');
  await expect(lost).rejects.toThrow('the classification worker stopped: out of memory');
  expect(workers[0].terminated).toBe(true);

  // The crash cleared the worker, so this run starts another. The held load is posted ahead of the
  // run, which would otherwise reach a worker with no model.
  const retry = backend.request(run);
  expect(workers).toHaveLength(2);
  expect(workers[1].posted.map(({ id: _id, ...request }) => request)).toEqual([load, run]);
  workers[1].reply({ id: workers[1].posted[0].id, ok: true, value: 'success' });
  workers[1].reply({ id: workers[1].posted[1].id, ok: true, value: { entries: [], modelMs: 1 } });
  await expect(retry).resolves.toEqual({ entries: [], modelMs: 1 });

  // After a close there is nothing to bring back.
  const closing = backend.request({ type: 'close' });
  // Index 2 is the close, after the reloaded model and the retried run.
  workers[1].reply({ id: workers[1].posted[2].id, ok: true, value: null });
  await closing;
  workers[1].crash('gone');
  // This run is never answered; only what it made the backend post matters. The close forgot the
  // held model, so no load goes ahead of it.
  void backend.request(run).catch(() => {});
  expect(workers[2].posted.map((m) => m.type)).toEqual(['run']);
});

test("a run's entries come at once and its display copy when the worker sends it; a worker that dies sends none", async () => {
  const { backend, workers } = workerBackend();
  const copy = { picture: new Blob(['small'], { type: 'image/jpeg' }), sharp: true };
  const entries = [{ label: 'Cat', confidence: 1 }];
  const first = backend.request(run) as Promise<RunResult>;
  const second = backend.request(run) as Promise<RunResult>;
  const [worker] = workers;
  const [firstId, secondId] = worker.posted.map((m) => m.id);
  // Handling this reply registers the copy's resolver under the same id, so a copy arriving
  // straight afterwards finds it. The flag itself is dropped from the result and a `display`
  // promise takes its place.
  worker.reply({ id: firstId, ok: true, value: { entries, modelMs: 3, displayFollows: true } });
  const answered = await first;
  expect(answered).toEqual({ entries, modelMs: 3, display: expect.any(Promise) });
  // A copy for another run, and one for a run that is answered later, reach only their own.
  worker.reply({ id: secondId, ok: true, value: { entries, modelMs: 4, displayFollows: true } });
  worker.reply({ id: firstId, display: copy });
  await expect(answered.display).resolves.toBe(copy);
  const later = (await second).display;
  worker.crash('out of memory');
  // Both runs are already answered, so the crash has only this copy left to settle. It resolves to
  // null rather than rejecting, so a page waiting for a picture needs no error path for it.
  await expect(later).resolves.toBeNull();
});
