// The classification worker: LiteRT.js plus picture decoding and scaling, all off the UI thread.
// Built as a classic worker (vite.config.ts worker.format 'iife') because the runtime's loader
// calls importScripts.
import { loadLiteRt } from '@litertjs/core';
import { planStepDown, withoutWebGpu, type Size } from './classify_core';
import type { WorkerMessage } from './protocol';
import { createRequestHandler } from './worker_host';
import { errorText } from '../error_text';

const scope = self as unknown as DedicatedWorkerGlobalScope & { Module?: object };

let runtime: Promise<void> | null = null;

function ensureRuntime(wasmFolderUrl: string): Promise<void> {
  runtime ??= loadRuntime(wasmFolderUrl).catch((error: unknown) => {
    runtime = null; // let a later load try again
    throw new Error(`cannot start LiteRT.js from ${wasmFolderUrl}: ${errorText(error)}`);
  });
  return runtime;
}

async function loadRuntime(wasmFolderUrl: string): Promise<void> {
  const folder = wasmFolderUrl.endsWith('/') ? wasmFolderUrl : `${wasmFolderUrl}/`;
  // Without locateFile the loader looks for the .wasm next to this worker's script. Its INFO and
  // routine WARNING lines arrive through printErr; only real errors deserve console.error.
  scope.Module = {
    locateFile: (file: string) => folder + file,
    printErr: (line: string) => (/^(ERROR|FATAL)/.test(line) ? console.error : console.debug)('[LiteRT]', line),
    print: (line: string) => console.debug('[LiteRT]', line),
  };
  await withoutWebGpu(() => loadLiteRt(folder));
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`cannot fetch ${url}: HTTP ${response.status}`);
  // A single-page-app server answers a missing file with index.html and status 200.
  if ((response.headers.get('content-type') ?? '').startsWith('text/html')) {
    throw new Error(`cannot fetch ${url}: the server sent an HTML page (is the file missing?)`);
  }
  return new Uint8Array(await response.arrayBuffer());
}

async function decodePicture(image: Blob, size: Size): Promise<Uint8ClampedArray> {
  let bitmap: ImageBitmap;
  try {
    // One step in the browser's decoder: decode (greyscale and CMYK JPEGs too), apply the EXIF
    // rotation, then scale the whole picture to the input size with a filter that averages every
    // source pixel. So even a 12000×9000 photo never exists here as a full-size bitmap.
    bitmap = await createImageBitmap(image, {
      imageOrientation: 'from-image',
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  } catch (error) {
    const reason = errorText(error);
    throw new Error(`cannot decode the picture (${image.type || 'unknown type'}, ${image.size} bytes): ${reason}`);
  }
  try {
    return drawScaled(bitmap, size);
  } finally {
    bitmap.close();
  }
}

let inputCanvas: OffscreenCanvasRenderingContext2D | null = null;

/** A 2D context of the given size, CPU-backed: its pixels are read back, and a GPU readback costs more. */
function context2d(size: Size, reuse: boolean): OffscreenCanvasRenderingContext2D {
  // Requests run one at a time, so one canvas at the input size serves them all (saves its setup).
  if (reuse && inputCanvas?.canvas.width === size.width && inputCanvas.canvas.height === size.height) {
    inputCanvas.clearRect(0, 0, size.width, size.height);
    return inputCanvas;
  }
  const context = new OffscreenCanvas(size.width, size.height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas available in the worker');
  context.imageSmoothingQuality = 'high';
  if (reuse) inputCanvas = context;
  return context;
}

/**
 * Draws the bitmap at the input size and reads its pixels. The bitmap already has that size unless
 * the engine ignored createImageBitmap's resize options; then it steps down (see planStepDown).
 */
function drawScaled(bitmap: ImageBitmap, size: Size): Uint8ClampedArray {
  const steps = planStepDown({ width: bitmap.width, height: bitmap.height }, size);
  let source: ImageBitmap | OffscreenCanvas = bitmap;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  for (const [index, step] of steps.entries()) {
    context = context2d(step, index === steps.length - 1);
    context.drawImage(source, 0, 0, step.width, step.height);
    if (source instanceof OffscreenCanvas) source.width = source.height = 0; // free it now, not at GC
    source = context.canvas;
  }
  // Transparent pixels come back un-premultiplied; pixelsToInput puts them on white.
  return context!.getImageData(0, 0, size.width, size.height).data;
}

const handle = createRequestHandler({ ensureRuntime, fetchBytes, decodePicture });

scope.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
  void handle(event.data).then((reply) => scope.postMessage(reply));
});
