// The classification logic shared by the browser worker and the Node tests: label parsing, pixel
// preparation, scaling plans, tensor handling and ranking. Nothing here touches the DOM, so the
// Node tests exercise the very code the worker runs.
import { getGlobalLiteRt, loadAndCompile, Tensor, type CompiledModel, type TensorDetails } from '@litertjs/core';
import type { ClassificationEntry } from './protocol';

export type { ClassificationEntry } from './protocol';

export interface Size {
  width: number;
  height: number;
}

/** One label per line; a trailing newline or CRLF endings must not add or alter labels. */
export function parseLabels(text: string): string[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  while (lines.length && lines[lines.length - 1].trim() === '') lines.pop();
  return lines.map((line) => line.trim());
}

/** Most confident first, ties in model order; entries below the threshold go, one exactly at it stays. */
export function rankEntries(
  scores: ArrayLike<number>,
  labels: readonly string[],
  numResults: number,
  threshold: number,
): ClassificationEntry[] {
  const entries: ClassificationEntry[] = [];
  for (let i = 0; i < scores.length; i++) {
    // A NaN fails this comparison too, so a broken output never reaches the screens.
    if (scores[i] >= threshold) entries.push({ label: labels[i], confidence: scores[i] });
  }
  entries.sort((a, b) => b.confidence - a.confidence);
  return entries.slice(0, Math.max(0, numResults));
}

export function normalise(value: number, mean: number, std: number): number {
  return (value - mean) / std;
}

/** A channel value (0..255) with its alpha (0..255), as it looks over a white background. */
export function compositeOnWhite(value: number, alpha: number): number {
  return (value * alpha + 255 * (255 - alpha)) / 255;
}

/** (v − mean) / std for every channel value, each computed exactly as normalise() does. */
function normalisationTable(mean: number, std: number): Float64Array {
  const table = new Float64Array(256);
  for (let v = 0; v < 256; v++) table[v] = normalise(v, mean, std);
  return table;
}

/**
 * Un-premultiplied RGBA (bytes from a canvas, or unrounded values from the exact resize) → the
 * model's float32 NHWC input, written into `into` when given (it must hold width × height × 3
 * values), else into a new array.
 */
export function pixelsToInput(
  rgba: ArrayLike<number>,
  size: Size,
  mean: number,
  std: number,
  into?: Float32Array,
): Float32Array {
  const count = size.width * size.height;
  if (rgba.length !== count * 4) {
    throw new Error(`expected ${count * 4} RGBA values for ${size.width}×${size.height}, got ${rgba.length}`);
  }
  if (into && into.length !== count * 3) {
    throw new Error(`expected room for ${count * 3} input values, got ${into.length}`);
  }
  const input = into ?? new Float32Array(count * 3);
  if (rgba instanceof Float32Array) {
    // Unrounded values have no table to read; nor any transparency (the exact path is JPEG only).
    for (let p = 0, o = 0; p < count * 4; p += 4, o += 3) {
      input[o] = normalise(rgba[p], mean, std);
      input[o + 1] = normalise(rgba[p + 1], mean, std);
      input[o + 2] = normalise(rgba[p + 2], mean, std);
    }
    return input;
  }
  // This loop runs in every classification: unrolled, opaque pixels (nearly all of them) skip the
  // compositing and read a table instead of dividing.
  const table = normalisationTable(mean, std);
  for (let p = 0, o = 0; p < count * 4; p += 4, o += 3) {
    const alpha = rgba[p + 3];
    if (alpha === 255) {
      input[o] = table[rgba[p]];
      input[o + 1] = table[rgba[p + 1]];
      input[o + 2] = table[rgba[p + 2]];
    } else {
      input[o] = normalise(compositeOnWhite(rgba[p], alpha), mean, std);
      input[o + 1] = normalise(compositeOnWhite(rgba[p + 1], alpha), mean, std);
      input[o + 2] = normalise(compositeOnWhite(rgba[p + 2], alpha), mean, std);
    }
  }
  return input;
}

/**
 * The sizes to draw through on the way from a decoded picture to the model's input, the last one the
 * input itself. A bilinear draw that shrinks by more than 2× skips source pixels (aliasing), and one
 * that shrinks by slightly less or more than exactly 2× drifts in and out of phase with the source
 * (bands). So: one draw to the input size times a power of two (shrinking by less than 2×), then
 * exact halvings. Each axis has its own number of halvings.
 */
export function planStepDown(source: Size, target: Size): Size[] {
  const halvings = (from: number, to: number) => {
    let count = 0;
    while (to * 2 ** (count + 1) <= from) count++;
    return count;
  };
  let across = halvings(source.width, target.width);
  let down = halvings(source.height, target.height);
  const steps: Size[] = [];
  while (across > 0 || down > 0) {
    steps.push({ width: target.width * 2 ** across, height: target.height * 2 ** down });
    across = Math.max(0, across - 1);
    down = Math.max(0, down - 1);
  }
  steps.push({ ...target });
  return steps;
}

/**
 * loadLiteRt sets up a high-performance WebGPU device for its default environment, which costs
 * start-up time and power on phones although we only ever run on the CPU. Hiding navigator.gpu for
 * the duration of the load skips that; the runtime then logs a warning we expect and drop.
 */
export async function withoutWebGpu<T>(load: () => Promise<T>): Promise<T> {
  const navigator = globalThis.navigator as (Navigator & { gpu?: unknown }) | undefined;
  let hidden = false;
  if (navigator && 'gpu' in navigator) {
    try {
      Object.defineProperty(navigator, 'gpu', { value: undefined, configurable: true });
      hidden = true;
    } catch {
      // Not hideable here: the runtime then creates a device it never uses, which is harmless.
    }
  }
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Failed to create default WebGPU device')) return;
    warn.apply(console, args);
  };
  try {
    return await load();
  } finally {
    console.warn = warn;
    if (hidden) delete navigator!.gpu;
  }
}

function shapeText(details: TensorDetails): string {
  return `${details.dtype}[${Array.from(details.shape).join(', ')}]`;
}

/** The model's picture size, read from the model: float32 [1, height, width, 3]. */
export function inputSizeOf(details: readonly TensorDetails[]): Size {
  const [input] = details;
  const shape = input ? Array.from(input.shape) : [];
  if (details.length !== 1 || input.dtype !== 'float32' || shape.length !== 4 || shape[3] !== 3) {
    throw new Error(
      `unsupported model input ${details.map(shapeText).join(', ') || '(none)'}: expected one float32 [1, height, width, 3]`,
    );
  }
  if (shape[0] !== 1 || shape[1] < 1 || shape[2] < 1) {
    throw new Error(`unsupported model input ${shapeText(input)}: batch must be 1 and the size fixed`);
  }
  return { height: shape[1], width: shape[2] };
}

/** One compiled model with its labels. Owns wasm memory: call delete() when done with it. */
export class ClassifierSession {
  /**
   * The input tensor, made once and refilled by every run: a fresh one per run would cost a
   * wasm allocation plus a copy of the whole picture out of a JS array.
   */
  private readonly input: Tensor;

  private constructor(
    private readonly model: CompiledModel,
    readonly labels: readonly string[],
    readonly inputSize: Size,
  ) {
    this.input = new Tensor(new Float32Array(inputSize.width * inputSize.height * 3), [
      1,
      inputSize.height,
      inputSize.width,
      3,
    ]);
  }

  /** Needs the LiteRT.js runtime loaded (loadLiteRt) first. */
  static async create(modelBytes: Uint8Array, labelsText: string): Promise<ClassifierSession> {
    const model = await loadAndCompile(modelBytes, { accelerator: 'wasm' });
    try {
      const inputSize = inputSizeOf(model.getInputDetails());
      const outputs = model.getOutputDetails();
      const classes = outputs.length === 1 ? Array.from(outputs[0].shape).reduce((a, b) => a * b, 1) : -1;
      const labels = parseLabels(labelsText);
      if (outputs.length !== 1 || outputs[0].dtype !== 'float32') {
        throw new Error(`unsupported model output ${outputs.map(shapeText).join(', ')}: expected one float32 list`);
      }
      // Pairing scores with the wrong label list would give confident nonsense; refuse it instead.
      if (classes !== labels.length) {
        throw new Error(`the model has ${classes} classes but the labels file has ${labels.length} lines`);
      }
      return new ClassifierSession(model, labels, inputSize);
    } catch (error) {
      model.delete();
      throw error;
    }
  }

  /** rgba: the picture already scaled to inputSize (un-premultiplied RGBA bytes). */
  async classify(
    rgba: ArrayLike<number>,
    options: { imageMean: number; imageStd: number; numResults: number; threshold: number },
  ): Promise<ClassificationEntry[]> {
    this.fillInput(rgba, options.imageMean, options.imageStd);
    let outputs: Tensor[] = [];
    try {
      outputs = await this.model.run(this.input);
      const scores = outputs[0].toTypedArray();
      return rankEntries(scores, this.labels, options.numResults, options.threshold);
    } finally {
      for (const output of outputs) output.delete();
    }
  }

  /** Writes the normalised picture straight into the input tensor's wasm memory. */
  private fillInput(rgba: ArrayLike<number>, mean: number, std: number): void {
    const wasm = getGlobalLiteRt().liteRtWasm;
    const buffer = this.input.liteRtTensorBuffer;
    const length = this.inputSize.width * this.inputSize.height * 3;
    const address = buffer.lock(wasm.LiteRtTensorBufferLockMode.WRITE);
    try {
      // Read HEAPU8 only after the lock: a grown wasm memory replaces it.
      const heap = wasm.HEAPU8;
      if (address % Float32Array.BYTES_PER_ELEMENT === 0) {
        pixelsToInput(
          rgba,
          this.inputSize,
          mean,
          std,
          new Float32Array(heap.buffer, heap.byteOffset + address, length),
        );
      } else {
        const values = pixelsToInput(rgba, this.inputSize, mean, std);
        heap.set(new Uint8Array(values.buffer, 0, values.byteLength), address);
      }
    } finally {
      buffer.unlock();
    }
  }

  delete(): void {
    this.input.delete();
    this.model.delete();
  }
}
