// Bytes a worker is done with (the model, the runtime's wasm, a picked file's chunks), freed at
// once: a worker that sits idle between picks may not collect garbage for a long time.

/**
 * Frees the bytes now rather than at the next garbage collection. A buffer the browser made (a
 * fetched body) keeps its bytes in a wrapper of the browser's own until that collection, whatever
 * transfer(0) does to the JavaScript side; handed over in a message they leave that wrapper too,
 * and a message to a closed port is dropped with them. Without MessageChannel, transfer(0) frees
 * what it can. Several views of one buffer let it go once.
 */
export function letGo(...bytes: Uint8Array[]): void {
  type Freeable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  // An empty buffer holds nothing, and one already handed over cannot be handed over again.
  const buffers = [...new Set(bytes.map((view) => view.buffer as Freeable))].filter((buffer) => buffer.byteLength > 0);
  if (buffers.length === 0) return;
  if (typeof MessageChannel !== 'function') {
    for (const buffer of buffers) buffer.transfer?.(0);
    return;
  }
  const { port1, port2 } = new MessageChannel();
  port2.close();
  port1.postMessage(null, buffers);
  port1.close();
}
