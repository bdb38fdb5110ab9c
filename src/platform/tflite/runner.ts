// UI-side API of the on-device classifier. The work happens in one worker, created on first use
// (so the runtime and a model load only when a classifier screen opens) and reused after that.
//
// One model is held for the whole app, and a screen's close on leaving is not ordered against the
// load of the next screen. So every loadModel gets a generation number, returned on its promise:
//
//   const load = loadModel({ model, labels });   // load.generation === n
//   …on leaving: close(load.generation);         // no-op once a newer load (n + 1, …) has started
//
// close() without a generation releases whatever is loaded.
import { displayCopyPlan, JPEG_HEADER_BYTES, readJpegFrame } from './jpeg_scale';
import type { DisplayPicture, LoadRequest, ModelRun, RunnerRequest, RunResult, WorkerPost } from './protocol';

export type { ClassificationEntry, DisplayPicture, RunResult } from './protocol';

export interface LoadModelOptions {
  /** Asset path such as "assets/model_unquant.tflite", or a URL when isAsset is false. */
  model: string;
  labels: string;
  /** Ignored: the runtime we ship is single-threaded (threads would need cross-origin isolation). */
  numThreads?: number;
  /** true: paths are resolved against the app's base URL; false: against the page's URL. */
  isAsset?: boolean;
  /** Ignored: models always run on the CPU (XNNPack), the only backend we ship. */
  useGpuDelegate?: boolean;
}

export interface RunModelOptions {
  /** The picked file; the worker decodes and scales it. */
  image: Blob;
  imageMean?: number;
  imageStd?: number;
  numResults: number;
  threshold?: number;
  /** Always effectively true: every run happens in the worker. */
  asynch?: boolean;
  /** The box (device pixels) the picture is shown in: the run then brings a display copy where it can. */
  displayBox?: { width: number; height: number };
}

/** The load's status text, plus the generation to hand back to close(). */
export type ModelLoad = Promise<string> & { readonly generation: number };

/** Where requests go: the worker by default; tests may put a fake in its place. */
export interface RunnerBackend {
  request(request: RunnerRequest): Promise<unknown>;
}

/** The part of a Worker the backend uses. */
export type WorkerPort = Pick<Worker, 'postMessage' | 'addEventListener' | 'terminate'>;

function startClassificationWorker(): WorkerPort {
  return new Worker(new URL('./worker.ts', import.meta.url));
}

/**
 * Matches replies to requests by id; a run's reply that says a display copy follows resolves with
 * the entries at once, and its `display` when the copy comes. If the worker dies (a crash, an
 * out-of-memory kill), requests in flight fail, copies still to come are none, and the next request
 * starts a fresh worker that first reloads the model held before.
 */
export function createWorkerBackend(startWorker: () => WorkerPort = startClassificationWorker): RunnerBackend {
  let worker: WorkerPort | null = null;
  let nextId = 1;
  let heldModel: LoadRequest | null = null;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const displays = new Map<number, (display: DisplayPicture | null) => void>();

  /** A run's entries, with the copy to come as a promise where one follows. */
  function received(id: number, value: unknown): unknown {
    if (!(value instanceof Object && 'displayFollows' in value)) return value;
    const { displayFollows: _follows, ...run } = value as ModelRun;
    const display = new Promise<DisplayPicture | null>((resolve) => displays.set(id, resolve));
    return { ...run, display } satisfies RunResult;
  }

  function post(port: WorkerPort, request: RunnerRequest): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        port.postMessage({ ...request, id });
      } catch (error) {
        pending.delete(id); // e.g. a picture that cannot be cloned: no reply will ever come
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  function start(): WorkerPort {
    const port = startWorker();
    port.addEventListener('message', (event: MessageEvent<WorkerPost>) => {
      const reply = event.data;
      if ('display' in reply) {
        displays.get(reply.id)?.(reply.display);
        displays.delete(reply.id);
        return;
      }
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(received(reply.id, reply.value));
      else waiting.reject(new Error(reply.error));
    });
    port.addEventListener('error', (event: ErrorEvent) => {
      if (worker !== port) return;
      worker = null;
      port.terminate();
      const reason = new Error(`the classification worker stopped: ${event.message || 'script error'}`);
      for (const waiting of pending.values()) waiting.reject(reason);
      pending.clear();
      for (const settle of displays.values()) settle(null);
      displays.clear();
    });
    return port;
  }

  return {
    request(request) {
      if (request.type === 'close') {
        heldModel = null;
        if (!worker) return Promise.resolve(null);
      }
      if (!worker) {
        worker = start();
        if (heldModel && request.type === 'run') {
          post(worker, heldModel).catch((error: unknown) => console.error('reloading the model failed:', error));
        }
      }
      if (request.type === 'load') heldModel = request;
      return post(worker, request);
    },
  };
}

let backend: RunnerBackend | null = null;
let latestGeneration = 0;

/** Replaces the worker (null: back to the real one on next use). Generations keep counting. */
export function setRunnerBackend(next: RunnerBackend | null): void {
  backend = next;
}

function currentBackend(): RunnerBackend {
  backend ??= createWorkerBackend();
  return backend;
}

function appBaseUrl(): URL {
  return new URL(import.meta.env.BASE_URL, globalThis.document?.baseURI ?? globalThis.location.href);
}

/** A bundled file under the name carrying its content hash, when the build gave it one. */
function versioned(path: string): string {
  return __RUNTIME_FILES__[path] ?? path;
}

function resolveUrl(path: string, isAsset: boolean): string {
  if (!isAsset) return new URL(path, globalThis.document?.baseURI ?? globalThis.location.href).href;
  return new URL(versioned(path.replace(/^\/+/, '')), appBaseUrl()).href;
}

/** Loads a model and its labels (one per line), replacing any model loaded before. */
export function loadModel(options: LoadModelOptions): ModelLoad {
  const generation = ++latestGeneration;
  const { model, labels, isAsset = true } = options;
  const loading = (async () => {
    const request: LoadRequest = {
      type: 'load',
      modelUrl: resolveUrl(model, isAsset),
      labelsUrl: resolveUrl(labels, isAsset),
      wasmFolderUrl: new URL(versioned('litert/'), appBaseUrl()).href,
    };
    return (await currentBackend().request(request)) as string;
  })();
  return Object.assign(loading, { generation });
}

/** The threshold of a run whose caller names none. */
export const DEFAULT_THRESHOLD = 0.1;

/**
 * Classifies a picture with the model loaded last. Resolves with at most numResults entries, none
 * below the threshold (one exactly at it stays), most confident first, and how long the model
 * itself took in the worker (decoding and scaling the picture not counted); with a display box,
 * `display` then brings the copy where one is made. Rejects when no model is loaded or the picture
 * cannot be decoded.
 */
export async function runModel(options: RunModelOptions): Promise<RunResult> {
  const { image, imageMean = 127.5, imageStd = 127.5, numResults, threshold = DEFAULT_THRESHOLD, displayBox } = options;
  return (await currentBackend().request({
    type: 'run',
    image,
    imageMean,
    imageStd,
    numResults,
    threshold,
    ...(displayBox ? { displayBox } : {}),
  })) as RunResult;
}

/**
 * Whether a run given `box` brings a display copy of the picture: a camera-sized JPEG, several
 * times the box, in an engine with ImageDecoder (the worker's engine is the page's).
 */
export async function makesDisplayCopy(image: Blob, box: { width: number; height: number }): Promise<boolean> {
  if (typeof ImageDecoder === 'undefined') return false;
  const frame = readJpegFrame(new Uint8Array(await image.slice(0, JPEG_HEADER_BYTES).arrayBuffer()));
  return frame !== null && displayCopyPlan(frame, box) !== null;
}

/**
 * A display-sized copy of a picked picture at the full size `box` (device pixels) asks, upright,
 * as a JPEG, from a decode of its own; null where the worker makes none.
 */
export async function displayCopy(image: Blob, box: { width: number; height: number }): Promise<Blob | null> {
  const copy = await currentBackend().request({ type: 'displayCopy', image, width: box.width, height: box.height });
  return copy instanceof Blob ? copy : null;
}

/** Releases the model, unless a load newer than the given generation has started since. */
export async function close(generation?: number): Promise<void> {
  if (generation !== undefined && generation < latestGeneration) return;
  await currentBackend().request({ type: 'close' });
}
