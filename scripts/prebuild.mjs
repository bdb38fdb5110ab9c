// Copies the data the build ships but the repository does not hold as such: the four TensorFlow
// Lite models with their label lists (found, verified or downloaded by models.mjs) and the
// LiteRT.js runtime's wasm files (from node_modules). A model that cannot be had stops the build.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';
import { requireModels } from './models.mjs';

// The variants loadLiteRt picks between in the browsers we support (relaxed SIMD, and the
// compatibility build for engines without it). Threaded and JSPI builds are not loaded.
export const WASM_FILES = [
  'litert_wasm_internal.js',
  'litert_wasm_internal.wasm',
  'litert_wasm_compat_internal.js',
  'litert_wasm_compat_internal.wasm',
];

export async function copyModels() {
  const to = join(root, 'public', 'assets');
  mkdirSync(to, { recursive: true });
  for (const [name, from] of await requireModels()) copyFileSync(from, join(to, name));
}

export function copyWasm() {
  const from = join(root, 'node_modules', '@litertjs', 'core', 'wasm');
  const to = join(root, 'public', 'litert');
  rmSync(to, { recursive: true, force: true });
  mkdirSync(to, { recursive: true });
  const available = new Set(readdirSync(from));
  for (const name of WASM_FILES) {
    if (!available.has(name)) throw new Error(`@litertjs/core has no ${name}`);
    copyFileSync(join(from, name), join(to, name));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (existsSync(join(root, '.env'))) process.loadEnvFile(join(root, '.env'));
  await copyModels();
  copyWasm();
}
