// Bytes a worker is done with (the model, the runtime's wasm), freed at once: a worker that sits
// idle between picks may not collect garbage for a long time.

/**
 * Frees the bytes now rather than at the next garbage collection. A buffer the browser made (a
 * fetched body) keeps its bytes in a wrapper of the browser's own until that collection, whatever
 * transfer(0) does to the JavaScript side; handed over in a message they leave that wrapper too,
 * and a message to a closed port is dropped with them. Without MessageChannel, transfer(0) frees
 * what it can.
 */
export function letGo(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (typeof MessageChannel !== 'function') {
    buffer.transfer?.(0);
    return;
  }
  const { port1, port2 } = new MessageChannel();
  port2.close();
  port1.postMessage(null, [buffer]);
  port1.close();
}
