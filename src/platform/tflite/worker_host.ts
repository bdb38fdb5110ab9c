// The worker's request handling, apart from the browser APIs it needs, so the Node tests can drive
// it with the real runtime and a Node picture decoder.
import { ClassifierSession, type Size } from './classify_core';
import type { DecodedPicture, HeldCopy } from './decode_for_model';
import { letGo } from './let_go';
import type {
  DisplayCopyRequest,
  LoadRequest,
  RunRequest,
  RunResult,
  WorkerMessage,
  WorkerPost,
  WorkerReply,
} from './protocol';
import { errorText } from '../error_text';

export interface HostDependencies {
  /** Loads the LiteRT.js runtime once; later calls wait for the same load. */
  ensureRuntime(wasmFolderUrl: string): Promise<void>;
  fetchBytes(url: string): Promise<Uint8Array>;
  /**
   * The whole picture scaled to `size`, as un-premultiplied RGBA; with `displayBox`, a display
   * copy from the same decode where one can be made.
   */
  decodePicture(image: Blob, size: Size, displayBox?: Size): Promise<DecodedPicture>;
  /** A display-sized copy of the picture fitting the box, or null; absent: never a copy. */
  displayCopy?(image: Blob, box: Size): Promise<Blob | null>;
}

/** A run as the handler gives it: its display copy, if any, still to be drawn. */
export type HandledRun = Omit<RunResult, 'display'> & { display?: HeldCopy };

/** A reply as the handler gives it. */
export type HandledReply =
  { id: number; ok: true; value: string | HandledRun | Blob | null } | { id: number; ok: false; error: string };

/**
 * Returns a handler that processes requests strictly one after another, in arrival order, so a run
 * sent after a load uses that load's model and a close never overtakes a run. A run is answered
 * once the model has run: the display copy from its decode is drawn and encoded after that, and
 * follows (see postReply). Display copies asked for on their own need no model and go alongside,
 * so a sharper copy of the picture shown never holds up the next run.
 */
export function createRequestHandler(deps: HostDependencies): (message: WorkerMessage) => Promise<HandledReply> {
  let session: ClassifierSession | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  function release(): void {
    session?.delete();
    session = null;
  }

  async function load(request: LoadRequest): Promise<string> {
    // The previous model goes first: if this load fails, later runs must fail too rather than answer
    // with the old model and its labels.
    release();
    await deps.ensureRuntime(request.wasmFolderUrl);
    const [modelBytes, labelsBytes] = await Promise.all([
      deps.fetchBytes(request.modelUrl),
      deps.fetchBytes(request.labelsUrl),
    ]);
    let next: ClassifierSession;
    try {
      next = await ClassifierSession.create(modelBytes, new TextDecoder().decode(labelsBytes));
    } catch (error) {
      throw new Error(`cannot use model ${request.modelUrl}: ${errorText(error)}`);
    } finally {
      letGo(modelBytes); // the runtime has its own copy by now
    }
    session = next;
    return 'success';
  }

  async function run(request: RunRequest): Promise<HandledRun> {
    const current = session;
    if (!current) throw new Error('no model is loaded: call loadModel first');
    const { imageMean, imageStd, numResults, threshold } = request;
    if (!Number.isFinite(imageMean) || !Number.isFinite(imageStd) || imageStd === 0) {
      throw new Error(`invalid normalisation: mean ${imageMean}, std ${imageStd}`);
    }
    if (!Number.isInteger(numResults) || numResults < 0 || Number.isNaN(threshold)) {
      throw new Error(`invalid limits: numResults ${numResults}, threshold ${threshold}`);
    }
    if (!(request.image instanceof Blob)) throw new Error('the picture must be a Blob');
    if (request.image.size === 0) throw new Error('cannot classify an empty file (0 bytes)');
    const decoded = await deps.decodePicture(request.image, current.inputSize, request.displayBox);
    const { display } = decoded;
    const started = performance.now();
    let entries;
    try {
      entries = await current.classify(decoded.pixels, { imageMean, imageStd, numResults, threshold });
    } catch (error) {
      display?.drop();
      throw error;
    }
    const modelMs = performance.now() - started;
    return display ? { entries, modelMs, display } : { entries, modelMs };
  }

  async function copy(request: DisplayCopyRequest): Promise<Blob | null> {
    if (!(request.image instanceof Blob)) throw new Error('the picture must be a Blob');
    return (await deps.displayCopy?.(request.image, { width: request.width, height: request.height })) ?? null;
  }

  async function handle(message: WorkerMessage): Promise<HandledReply> {
    try {
      switch (message.type) {
        case 'load':
          return { id: message.id, ok: true, value: await load(message) };
        case 'run':
          return { id: message.id, ok: true, value: await run(message) };
        case 'close':
          release();
          return { id: message.id, ok: true, value: null };
        case 'displayCopy':
          return { id: message.id, ok: true, value: await copy(message) };
        default:
          throw new Error(`unknown request ${JSON.stringify((message as { type?: unknown }).type)}`);
      }
    } catch (error) {
      return { id: message.id, ok: false, error: errorText(error) };
    }
  }

  return (message) => {
    if (message.type === 'displayCopy') return handle(message);
    const reply = queue.then(() => handle(message));
    queue = reply;
    return reply;
  };
}

/**
 * Posts a handled reply: a run's entries at once, and the display copy from its decode in a
 * message of its own, drawn and encoded only once the entries are posted.
 */
export function postReply(reply: HandledReply, post: (message: WorkerPost) => void): void {
  const run = reply.ok && reply.value instanceof Object && 'entries' in reply.value ? reply.value : null;
  if (!run?.display) {
    post(reply as WorkerReply);
    return;
  }
  const { display, ...answer } = run;
  post({ id: reply.id, ok: true, value: { ...answer, displayFollows: true } });
  // A copy that cannot be made leaves the page to show the picture itself.
  void display.make().then(
    (picture) => post({ id: reply.id, display: picture }),
    () => post({ id: reply.id, display: null }),
  );
}
