// The classification worker: LiteRT.js plus picture decoding and scaling (for the model, and the
// display-sized copies the result view shows), all off the UI thread.
// Built as a classic worker (vite.config.ts worker.format 'iife') because the runtime's loader
// calls importScripts.
import { loadLiteRt, supportsFeature } from '@litertjs/core';
import { withoutWebGpu } from './classify_core';
import { decodeWithCopy } from './decode_for_model';
import { displayCopy } from './display_copy';
import type { WorkerMessage } from './protocol';
import { compileRuntime } from './runtime_wasm';
import { createRequestHandler, postReply } from './worker_host';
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
  const compiled = await compileRuntime(folder, await supportsFeature('relaxedSimd'), fetchBytes);
  // The loader's INFO and routine WARNING lines arrive through printErr; only real errors deserve
  // console.error.
  scope.Module = {
    instantiateWasm: compiled.instantiateWasm,
    printErr: (line: string) => (/^(ERROR|FATAL)/.test(line) ? console.error : console.debug)('[LiteRT]', line),
    print: (line: string) => console.debug('[LiteRT]', line),
  };
  await withoutWebGpu(() => loadLiteRt(compiled.script));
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

const handle = createRequestHandler({ ensureRuntime, fetchBytes, decodePicture: decodeWithCopy, displayCopy });

scope.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
  void handle(event.data).then((reply) => postReply(reply, (message) => scope.postMessage(message)));
});
