// The LiteRT.js runtime's wasm, compiled by the classification worker itself from bytes it then
// lets go. Left to the runtime's loader, the wasm streams in, and the stream's buffers (about its
// 9 MB again, beside the compiled module's own copy) stay until the worker next collects garbage,
// which a worker that sits idle between picks may not do for a long time.
import { letGo } from './let_go';

/** The loader's hook for making the instance itself (an Emscripten Module setting). */
export type InstantiateWasm = (
  imports: WebAssembly.Imports,
  receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
) => object;

export interface CompiledRuntime {
  /** The loader script that goes with the compiled wasm: hand it to loadLiteRt. */
  script: string;
  /** Set as the Module's instantiateWasm: the loader then fetches nothing itself. */
  instantiateWasm: InstantiateWasm;
}

/**
 * Fetches and compiles the runtime build loadLiteRt would pick (relaxed SIMD where the engine has
 * it, else the compatibility build) from `folder` (ending in '/'). Rejects, before any loader runs,
 * when the wasm cannot be fetched or compiled, so a later load can try again.
 */
export async function compileRuntime(
  folder: string,
  relaxedSimd: boolean,
  fetchBytes: (url: string) => Promise<Uint8Array>,
): Promise<CompiledRuntime> {
  const name = relaxedSimd ? 'litert_wasm_internal' : 'litert_wasm_compat_internal';
  const bytes = await fetchBytes(`${folder}${name}.wasm`);
  let compiling: Promise<WebAssembly.Module>;
  try {
    // compile takes its own copy of the bytes before it returns, so ours can go at once.
    compiling = WebAssembly.compile(bytes as Uint8Array<ArrayBuffer>);
  } finally {
    letGo(bytes);
  }
  const module = await compiling;
  return {
    script: `${folder}${name}.js`,
    // Synchronous, so an instance that cannot be made (imports that do not match) fails the load
    // through the loader's own promise instead of leaving it waiting.
    instantiateWasm: (imports, receive) => {
      receive(new WebAssembly.Instance(module, imports), module);
      return {};
    },
  };
}
