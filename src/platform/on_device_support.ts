// Whether this engine can run the on-device classifiers at all. LiteRT.js needs WebAssembly with
// SIMD (its compatibility build too), and the classification worker scales pictures on a 2D
// OffscreenCanvas; WebKit brought both to workers with Safari 16.4. Without them a model would
// neither load nor say why, so the screens ask here first.

// (module (func (result v128) (v128.const i32x4 0 0 0 0))): valid only where SIMD is.
const SIMD_MODULE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 22, 1, 20, 0, 253, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0,
  0, 0, 0, 0, 0, 0, 0, 11,
]);

// Asked inside a worker, since an engine may offer OffscreenCanvas to the page but not to workers.
const WORKER_CANVAS_PROBE =
  "postMessage(typeof OffscreenCanvas === 'function' && new OffscreenCanvas(1, 1).getContext('2d') !== null);";

// A probe that cannot run at all (a policy against blob workers, say) proves nothing: the real
// worker then gets its chance, and fails with its own message if it must.
const PROBE_TIMEOUT_MS = 3000;

function wasmSimd(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(SIMD_MODULE);
  } catch {
    return false;
  }
}

function workerCanvas(): Promise<boolean> {
  if (typeof Worker === 'undefined') return Promise.resolve(false);
  const url = URL.createObjectURL(new Blob([WORKER_CANVAS_PROBE], { type: 'text/javascript' }));
  return new Promise((resolve) => {
    let worker: Worker | undefined;
    const done = (answer: boolean) => {
      clearTimeout(timer);
      worker?.terminate();
      URL.revokeObjectURL(url);
      resolve(answer);
    };
    const timer = setTimeout(() => done(true), PROBE_TIMEOUT_MS);
    try {
      worker = new Worker(url);
    } catch {
      done(true);
      return;
    }
    worker.addEventListener('message', (event: MessageEvent) => done(event.data !== false));
    worker.addEventListener('error', () => done(true));
  });
}

let answer: Promise<boolean> | undefined;

/** True when the on-device models can run here; asked once per run. */
export function canRunOnDeviceModels(): Promise<boolean> {
  answer ??= wasmSimd() ? workerCanvas() : Promise.resolve(false);
  return answer;
}

/** For tests: ask afresh next time. */
export function resetOnDeviceSupportForTests(): void {
  answer = undefined;
}
