// @vitest-environment node
// The real models through the worker's own request handler and LiteRT.js, under plain Node. Only the
// picture decoder differs from the browser: jpeg-js itself before the app's exact resize.
import jpeg from 'jpeg-js';
import { loadLiteRt } from '@litertjs/core';
import { withoutWebGpu, type Size } from './classify_core';
import type { ClassificationEntry, RunnerRequest, RunRequest, RunResult, WorkerPost } from './protocol';
import { resizeExact, type ExactSource } from './exact_jpeg';
import { compileRuntime } from './runtime_wasm';
import { createRequestHandler, postReply, type HandledReply, type HostDependencies } from './worker_host';

// The app's tsconfig leaves Node's types out (they would leak Node globals into browser code), so
// the few Node APIs used here are typed locally and reached through process.getBuiltinModule.
declare const process: { env: Record<string, string | undefined>; getBuiltinModule(id: string): unknown };
const { existsSync, readFileSync } = process.getBuiltinModule('node:fs') as {
  existsSync(file: URL): boolean;
  readFileSync(file: URL): Uint8Array<ArrayBuffer>;
};
const { createRequire } = process.getBuiltinModule('node:module') as {
  createRequire(from: string | URL): { resolve(id: string): string } & ((id: string) => unknown);
};
const vm = process.getBuiltinModule('node:vm') as {
  compileFunction(code: string, params: string[], options: { filename: string }): (...args: unknown[]) => void;
};

const directory = (path: string, base: URL) => new URL(path.endsWith('/') ? path : `${path}/`, base);
const repoRoot = new URL('../../../', import.meta.url);
const modelsDir = directory(process.env.QUORVANE_MODELS_DIR ?? '../shared/models', repoRoot);
const photosDir = directory(process.env.QUORVANE_PHOTOS_DIR ?? '../shared/fixtures/photos', repoRoot);
const wasmDir = new URL('../wasm/', `file://${createRequire(import.meta.url).resolve('@litertjs/core')}`);
const localPath = (url: URL) => decodeURIComponent(url.pathname);

// Top-1 as measured in Node for these rows (expected.csv label, ✓ in the Node column). Each model
// is loaded once; the fruits-360 alternate has a 100×100 input, so it proves the size comes from the model.
const cases: { model: string; labels: string; photos: Record<string, string> }[] = [
  {
    model: 'model_unquant.tflite',
    labels: 'labels_cat.txt',
    photos: { 'cat-1.jpg': 'Cat', 'dog-2.jpg': 'Dog', 'cat-4.jpg': 'Cat' },
  },
  {
    model: 'model.tflite',
    labels: 'labels.txt',
    photos: { 'daisy-2.jpg': 'Daisy', 'dandelion-1.jpg': 'Dandelion', 'sunflowers-3.jpg': 'Sunflower' },
  },
  {
    model: 'model_fruits.tflite',
    labels: 'labels_fruits.txt',
    photos: { 'banana-2.jpg': 'Banana', 'kiwi-1.jpg': 'Kiwi', 'tomato-1.jpg': 'Tomato' },
  },
  {
    model: 'model_gender.tflite',
    labels: 'labels_gender.txt',
    photos: { 'male-1.jpg': 'Male', 'female-4.jpg': 'Female' },
  },
  {
    model: 'alternates/model_fruits_131_fruits360.tflite',
    labels: 'alternates/labels_fruits_131_fruits360.txt',
    photos: { 'banana-2.jpg': 'Banana', 'kiwi-1.jpg': 'Kiwi' },
  },
];

const requiredFiles = [
  ...cases.flatMap((c) => [new URL(c.model, modelsDir), new URL(c.labels, modelsDir)]),
  ...cases.flatMap((c) => Object.keys(c.photos).map((photo) => new URL(photo, photosDir))),
];
const missing = requiredFiles.filter((file) => !existsSync(file)).map(localPath);
const runHere = missing.length === 0 || process.env.CI === 'true';
if (!runHere) {
  console.warn(`skipping the real-model tests: ${missing.length} fixture files missing, e.g. ${missing[0]}`);
}

// What the runtime's start fetched as the worker does (kept to see whether it was let go), and
// any file the loader went looking for itself.
const runtimeStart = { fetched: [] as Uint8Array[], located: [] as string[] };

// LiteRT.js loads its Emscripten loader with importScripts and reads globals from self; the loader
// itself expects CommonJS's require and __dirname under Node. The wasm is compiled as the worker
// compiles it; Node's engine lacks relaxed SIMD, so it is the compatibility build.
async function startLiteRtUnderNode(): Promise<void> {
  const scope = globalThis as Record<string, unknown>;
  scope.self = globalThis;
  scope.importScripts = (url: string) => {
    const file = localPath(new URL(url));
    const source = `${new TextDecoder().decode(readFileSync(new URL(url)))}\n;globalThis.ModuleFactory = ModuleFactory;`;
    const run = vm.compileFunction(source, ['require', '__dirname', '__filename'], { filename: file });
    run(createRequire(file), localPath(new URL('.', url)), file);
  };
  const compiled = await compileRuntime(wasmDir.href, false, async (url) => {
    const bytes = new Uint8Array(readFileSync(new URL(url)));
    runtimeStart.fetched.push(bytes);
    return bytes;
  });
  scope.Module = {
    instantiateWasm: compiled.instantiateWasm,
    locateFile: (name: string) => {
      runtimeStart.located.push(name);
      return localPath(new URL(name, wasmDir));
    },
    printErr: () => {},
    print: () => {},
  };
  await withoutWebGpu(() => loadLiteRt(compiled.script));
}

/** jpeg-js's packed RGB as a source for the exact resize: together, the reference's own method. */
function rgbSource(rgb: Uint8Array, size: Size): ExactSource {
  return {
    width: size.width,
    height: size.height,
    rowFilter: (columns, alongRows) => ({
      filter(line, into) {
        const at = (i: number) => (alongRows ? line * size.width + i : i * size.width + line) * 3;
        columns.first.forEach((first, x) => {
          const [a, b, w] = [at(first), at(columns.second[x]), columns.weight[x]];
          for (let k = 0; k < 3; k++) into[x * 3 + k] = rgb[a + k] * (1 - w) + rgb[b + k] * w;
        });
      },
    }),
  };
}

const dependencies: HostDependencies = {
  ensureRuntime: (() => {
    let started: Promise<void> | undefined;
    return () => (started ??= startLiteRtUnderNode());
  })(),
  fetchBytes: async (url) => new Uint8Array(readFileSync(new URL(url))),
  decodePicture: async (image, size, displayBox) => {
    const decoded = jpeg.decode(new Uint8Array(await image.arrayBuffer()), { useTArray: true, formatAsRGBA: false });
    const pixels = resizeExact(rgbSource(decoded.data, decoded), 1, size);
    // The browser holds a display copy to draw from its decode; here a stand-in, which fails for a
    // 1-pixel box.
    if (!displayBox) return { pixels };
    const make = async () => {
      if (displayBox.width === 1) throw new Error('cannot encode');
      return { picture: new Blob(['copy'], { type: 'image/jpeg' }), sharp: true };
    };
    return { pixels, display: { make, drop: () => undefined } };
  },
};
const handle = createRequestHandler(dependencies);

let nextId = 1;
function send(request: RunnerRequest): Promise<HandledReply> {
  return handle({ ...request, id: nextId++ });
}

function load(model: string, labels: string): Promise<HandledReply> {
  return send({
    type: 'load',
    modelUrl: new URL(model, modelsDir).href,
    labelsUrl: new URL(labels, modelsDir).href,
    wasmFolderUrl: wasmDir.href,
  });
}

function run(image: Blob, overrides: Partial<RunRequest> = {}): Promise<HandledReply> {
  return send({ type: 'run', image, imageMean: 127.5, imageStd: 127.5, numResults: 5, threshold: 0.1, ...overrides });
}

function photo(name: string): Blob {
  return new Blob([readFileSync(new URL(name, photosDir))], { type: 'image/jpeg' });
}

function entries(reply: HandledReply): ClassificationEntry[] {
  if (!reply.ok) throw new Error(`request failed: ${reply.error}`);
  return (reply.value as RunResult).entries;
}

/** A handler of its own, some of its dependencies replaced, with cats and dogs loaded (and the load's reply). */
async function loadedOwnHandler(overrides: Partial<HostDependencies>) {
  const ownHandle = createRequestHandler({ ...dependencies, ...overrides });
  const modelUrl = new URL('model_unquant.tflite', modelsDir).href;
  const labelsUrl = new URL('labels_cat.txt', modelsDir).href;
  const loaded = await ownHandle({ type: 'load', id: 1, modelUrl, labelsUrl, wasmFolderUrl: wasmDir.href });
  return { ownHandle, loaded };
}

/** The cat photo's run with a box for its display copy. */
const catWithBox = () =>
  ({
    type: 'run',
    id: 2,
    image: photo('cat-1.jpg'),
    imageMean: 127.5,
    imageStd: 127.5,
    numResults: 2,
    threshold: 0.5,
    displayBox: { width: 390, height: 300 },
  }) as const;

describe.skipIf(!runHere)('classification with the real models (LiteRT.js under Node)', () => {
  beforeAll(() => {
    if (missing.length) throw new Error(`fixture files missing (CI must have them): ${missing.join(', ')}`);
  });

  test.each(cases)('$model ranks the expected label first', async ({ model, labels, photos }) => {
    expect(await load(model, labels)).toEqual({ id: expect.any(Number), ok: true, value: 'success' });
    const top: Record<string, string> = {};
    for (const name of Object.keys(photos)) {
      const result = entries(await run(photo(name)));
      top[name] = result[0]?.label;
      // Softmax output: ranked, bounded, and (with threshold 0.1) never more than 1 in total.
      expect(result.map((e) => e.confidence)).toEqual([...result.map((e) => e.confidence)].sort((a, b) => b - a));
      expect(result.reduce((sum, e) => sum + e.confidence, 0)).toBeLessThanOrEqual(1 + 1e-5);
    }
    expect(top).toEqual(photos);
    // Runs share one input tensor: a photo classified again after the others scores exactly as before.
    const [first] = Object.keys(photos);
    const again = entries(await run(photo(first), { numResults: 100, threshold: 0 }));
    await run(photo(Object.keys(photos).at(-1)!));
    expect(entries(await run(photo(first), { numResults: 100, threshold: 0 }))).toEqual(again);
  });

  test('the cat photo scores exactly 1, which the cats-and-dogs screen requires', async () => {
    await load('model_unquant.tflite', 'labels_cat.txt');
    const reply = await run(photo('cat-1.jpg'), { numResults: 2, threshold: 0.5 });
    expect(entries(reply)).toEqual([{ label: 'Cat', confidence: 1 }]);
    // With the model's own time beside the entries.
    const { modelMs } = (reply as { value: RunResult }).value;
    expect(Number.isFinite(modelMs) && modelMs > 0).toBe(true);
  });

  test('a run given a box brings the copy made from its decode; a copy that fails leaves the entries alone', async () => {
    await load('model_unquant.tflite', 'labels_cat.txt');
    const posted = async (displayBox?: { width: number; height: number }) => {
      const messages: WorkerPost[] = [];
      postReply(await run(photo('cat-1.jpg'), { numResults: 2, threshold: 0.5, displayBox }), (message) =>
        messages.push(message),
      );
      if (displayBox) await vi.waitFor(() => expect(messages).toHaveLength(2));
      return messages;
    };
    const [plain, ...none] = await posted();
    expect(none).toEqual([]);
    const { entries } = (plain as { value: RunResult }).value;
    expect(entries).toEqual([{ label: 'Cat', confidence: 1 }]);
    expect(await posted({ width: 390, height: 300 })).toEqual([
      { id: expect.any(Number), ok: true, value: { entries, modelMs: expect.any(Number), displayFollows: true } },
      { id: expect.any(Number), display: { picture: expect.any(Blob), sharp: true } },
    ]);
    expect(await posted({ width: 1, height: 1 })).toEqual([
      { id: expect.any(Number), ok: true, value: { entries, modelMs: expect.any(Number), displayFollows: true } },
      { id: expect.any(Number), display: null },
    ]);
  });

  test('a run is answered as soon as the model has run, before its display copy is drawn', async () => {
    const held = { make: vi.fn(async () => null), drop: vi.fn() };
    const { ownHandle } = await loadedOwnHandler({
      decodePicture: async (image, size) => ({ ...(await dependencies.decodePicture(image, size)), display: held }),
    });
    const reply = await ownHandle(catWithBox());
    expect(entries(reply)).toEqual([{ label: 'Cat', confidence: 1 }]);
    expect((reply as { value: { display?: unknown } }).value.display).toBe(held);
    expect(held.make).not.toHaveBeenCalled();
    expect(held.drop).not.toHaveBeenCalled();
  });

  test('a copy held for drawing after the run is let go unmade when the model cannot run', async () => {
    const held = { make: vi.fn(async () => null), drop: vi.fn() };
    const { ownHandle } = await loadedOwnHandler({
      // Pixels of the wrong size: the run fails before the model gives any entries.
      decodePicture: async () => ({ pixels: new Uint8Array(4), display: held }),
    });
    const reply = await ownHandle(catWithBox());
    expect(reply).toMatchObject({ id: 2, ok: false, error: expect.stringContaining('RGBA values') });
    expect(held.drop).toHaveBeenCalledOnce();
    expect(held.make).not.toHaveBeenCalled();
  });

  test("the fetched model's bytes are let go once loaded: the runtime answers from its own copy", async () => {
    const handed: Uint8Array[] = [];
    const { ownHandle, loaded } = await loadedOwnHandler({
      fetchBytes: async (url) => {
        const bytes = await dependencies.fetchBytes(url);
        handed.push(bytes);
        return bytes;
      },
    });
    expect(loaded).toMatchObject({ ok: true });
    const [model] = handed;
    // Handed over, so gone from here: the run below can only use the runtime's copy.
    expect(model.buffer.byteLength).toBe(0);
    const reply = await ownHandle({
      type: 'run',
      id: 2,
      image: photo('dog-2.jpg'),
      imageMean: 127.5,
      imageStd: 127.5,
      numResults: 1,
      threshold: 0,
    });
    expect(entries(reply)[0].label).toBe('Dog');
  });

  test("the runtime's wasm is compiled from bytes let go at once: the loader fetches none itself", async () => {
    expect(await load('model_unquant.tflite', 'labels_cat.txt')).toMatchObject({ ok: true });
    const [wasm, ...others] = runtimeStart.fetched;
    expect(others).toEqual([]);
    expect(wasm.buffer.byteLength).toBe(0);
    expect(runtimeStart.located).toEqual([]);
    expect(entries(await run(photo('dog-2.jpg'), { numResults: 1, threshold: 0 }))[0].label).toBe('Dog');
  });

  test('a failed request leaves the worker usable, and a failed load leaves no stale model', async () => {
    await send({ type: 'close' });
    const steps: [string, () => Promise<HandledReply>, RegExp | 'ok'][] = [
      ['run before any load', () => run(photo('cat-1.jpg')), /no model is loaded/],
      ['load', () => load('model_unquant.tflite', 'labels_cat.txt'), 'ok'],
      ['empty file', () => run(new Blob([])), /empty file/],
      ['zero standard deviation', () => run(photo('cat-1.jpg'), { imageStd: 0 }), /invalid normalisation/],
      ['run after failures', () => run(photo('cat-1.jpg')), 'ok'],
      // 25 flower labels for a 2-class model would pair scores with the wrong names.
      ['mismatched labels', () => load('model_unquant.tflite', 'labels.txt'), /2 classes but the labels file has 25/],
      ['run after a failed load', () => run(photo('cat-1.jpg')), /no model is loaded/],
      ['not a model', () => load('labels.txt', 'labels_cat.txt'), /cannot use model/],
      ['load again', () => load('model_unquant.tflite', 'labels_cat.txt'), 'ok'],
      ['run after reload', () => run(photo('dog-2.jpg')), 'ok'],
      ['close', () => send({ type: 'close' }), 'ok'],
      ['run after close', () => run(photo('cat-1.jpg')), /no model is loaded/],
    ];
    for (const [step, request, expected] of steps) {
      const reply = await request();
      const outcome = reply.ok ? 'ok' : reply.error;
      if (expected === 'ok') expect(outcome, step).toBe('ok');
      else expect(outcome, step).toMatch(expected);
    }
  });
});
