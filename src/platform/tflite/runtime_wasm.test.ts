// @vitest-environment node
// How the worker compiles the runtime's wasm, with tiny hand-made modules (the real runtime goes
// through the same path in inference.test.ts).
import { compileRuntime } from './runtime_wasm';

// The smallest modules: an empty one, and one that needs a function `env.f` from its imports.
const EMPTY = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
const NEEDS_ENV_F = [
  ...EMPTY,
  ...[0x01, 0x04, 0x01, 0x60, 0x00, 0x00], // type section: () → ()
  ...[0x02, 0x09, 0x01, 0x03, 0x65, 0x6e, 0x76, 0x01, 0x66, 0x00, 0x00], // import env.f as that type
];

/** A fetch answering copies of `bytes`, each kept to see whether it was let go (detached: empty). */
function serving(bytes: number[]) {
  const asked: string[] = [];
  const handed: Uint8Array[] = [];
  const fetchBytes = vi.fn(async (url: string) => {
    asked.push(url);
    const copy = new Uint8Array(bytes);
    handed.push(copy);
    return copy;
  });
  return { asked, handed, fetchBytes };
}

describe('compileRuntime', () => {
  test.each([
    [true, 'litert_wasm_internal'],
    [false, 'litert_wasm_compat_internal'],
  ])(
    'relaxed SIMD %s: fetches %s.wasm, lets its bytes go, and names the loader that goes with it',
    async (relaxed, name) => {
      const { asked, handed, fetchBytes } = serving(EMPTY);
      const compiled = await compileRuntime('https://app.test/litert/', relaxed, fetchBytes);
      expect(asked).toEqual([`https://app.test/litert/${name}.wasm`]);
      expect(compiled.script).toBe(`https://app.test/litert/${name}.js`);
      expect(handed[0].buffer.byteLength).toBe(0);
      const receive = vi.fn();
      compiled.instantiateWasm({}, receive);
      expect(receive).toHaveBeenCalledWith(expect.any(WebAssembly.Instance), expect.any(WebAssembly.Module));
    },
  );

  test('imports that do not fit fail inside instantiateWasm, so the loader fails rather than waits', async () => {
    const compiled = await compileRuntime('/litert/', true, serving(NEEDS_ENV_F).fetchBytes);
    const receive = vi.fn();
    expect(() => compiled.instantiateWasm({ env: {} }, receive)).toThrow(WebAssembly.LinkError);
    expect(receive).not.toHaveBeenCalled();
    compiled.instantiateWasm({ env: { f: () => {} } }, receive);
    expect(receive).toHaveBeenCalledOnce();
  });

  test('bytes that are no wasm reject, and are let go all the same', async () => {
    const { handed, fetchBytes } = serving([1, 2, 3, 4]);
    await expect(compileRuntime('/litert/', true, fetchBytes)).rejects.toThrow(WebAssembly.CompileError);
    expect(handed[0].buffer.byteLength).toBe(0);
  });

  test('a failed fetch rejects with its own error', async () => {
    const fetchBytes = () => Promise.reject(new Error('cannot fetch /litert/litert_wasm_internal.wasm: HTTP 404'));
    await expect(compileRuntime('/litert/', true, fetchBytes)).rejects.toThrow(/HTTP 404/);
  });
});
