// Copies the data the build ships but the repository does not hold: the four TensorFlow Lite
// models with their labels (from QUORVANE_MODELS_DIR, default ../shared/models) and the LiteRT.js
// runtime's wasm files (from node_modules).
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const MODEL_FILES = [
  'model_unquant.tflite',
  'labels_cat.txt',
  'model.tflite',
  'labels.txt',
  'model_fruits.tflite',
  'labels_fruits.txt',
  'model_gender.tflite',
  'labels_gender.txt',
];

// The variants loadLiteRt picks between in the browsers we support (relaxed SIMD, and the
// compatibility build for engines without it). Threaded and JSPI builds are not loaded.
export const WASM_FILES = [
  'litert_wasm_internal.js',
  'litert_wasm_internal.wasm',
  'litert_wasm_compat_internal.js',
  'litert_wasm_compat_internal.wasm',
];

export function copyModels(modelsDir = process.env.QUORVANE_MODELS_DIR || join(root, '..', 'shared', 'models')) {
  const from = resolve(root, modelsDir);
  const to = join(root, 'public', 'assets');
  mkdirSync(to, { recursive: true });
  const missing = MODEL_FILES.filter((name) => !existsSync(join(from, name)));
  if (missing.length) {
    throw new Error(`models folder ${from} lacks ${missing.join(', ')} (set QUORVANE_MODELS_DIR)`);
  }
  for (const name of MODEL_FILES) copyFileSync(join(from, name), join(to, name));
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
  copyModels();
  copyWasm();
}
