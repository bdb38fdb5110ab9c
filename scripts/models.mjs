// `npm run models`: makes the four TensorFlow Lite models available to the build. The files are
// third-party and never committed; models/manifest.json pins each one (address at an exact commit,
// size, SHA-256). Each is looked for in QUORVANE_MODELS_DIR, then ../shared/models, then the
// project's own models/ folder (git-ignored), and else downloaded into models/ from its address or
// from QUORVANE_MODELS_MIRROR + its file name. A file is used only when its size and SHA-256 match,
// wherever it was found; a download goes to a temporary file that is renamed only once verified.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { fail, root } from './lib.mjs';

// A download that sends nothing for this long is given up.
const IDLE_TIMEOUT_MS = 30_000;

export const MANIFEST = JSON.parse(readFileSync(join(root, 'models', 'manifest.json'), 'utf8'));

/** A model that could be found nowhere: `message` is the plain text to show, without a stack. */
export class ModelsUnavailable extends Error {}

/** The folders searched, in order, each with the name a person would recognise. */
export function modelFolders(env = process.env) {
  const folders = [];
  if (env.QUORVANE_MODELS_DIR) {
    folders.push({ name: 'QUORVANE_MODELS_DIR', path: resolve(root, env.QUORVANE_MODELS_DIR) });
  }
  const shared = resolve(root, '..', 'shared', 'models');
  if (existsSync(shared)) folders.push({ name: '../shared/models', path: shared });
  folders.push({ name: 'models/', path: join(root, 'models') });
  return folders;
}

const show = (path) => relative(process.cwd(), path) || '.';

async function sha256Of(path) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk);
  return hash.digest('hex');
}

/** Why a file on disk is not the pinned model, or undefined when it is. */
async function mismatch(path, model) {
  const { size } = statSync(path);
  if (size !== model.size) return `${size} bytes where ${model.size} were expected`;
  const digest = await sha256Of(path);
  return digest === model.sha256 ? undefined : `SHA-256 ${digest} where ${model.sha256} was expected`;
}

export function downloadAddress(model, env = process.env) {
  const mirror = env.QUORVANE_MODELS_MIRROR;
  return mirror ? `${mirror.replace(/\/*$/, '/')}${model.file}` : model.url;
}

/** A reason to refuse a download, already in words. */
class Refused extends Error {}

const megabytes = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;

function progressLine(model) {
  if (!process.stderr.isTTY) {
    console.error(`Downloading ${model.file} (${megabytes(model.size)})...`);
    return { update() {}, done() {} };
  }
  let shown = -1;
  return {
    update(received) {
      const percent = Math.floor((received / model.size) * 100);
      if (percent === shown) return;
      shown = percent;
      process.stderr.write(
        `\rDownloading ${model.file}: ${megabytes(received)} of ${megabytes(model.size)} (${percent}%)`,
      );
    },
    done() {
      if (shown >= 0) process.stderr.write('\n');
    },
  };
}

/** Downloads one model into `folder`; resolves with its path, or rejects with the reason in words. */
async function download(model, url, folder) {
  mkdirSync(folder, { recursive: true });
  const target = join(folder, model.file);
  const temporary = join(folder, `.${model.file}.${process.pid}.download`);
  const abort = new AbortController();
  let idle = setTimeout(() => abort.abort(), IDLE_TIMEOUT_MS);
  const progress = progressLine(model);
  let received = 0;
  const file = await open(temporary, 'w');
  try {
    let response;
    try {
      response = await fetch(url, { signal: abort.signal });
    } catch (error) {
      throw new Error(`could not be reached (${error.cause?.code ?? error.cause?.message ?? error.message})`);
    }
    if (!response.ok) throw new Error(`the server answered HTTP ${response.status}`);
    const announced = response.headers.get('content-length');
    if (announced !== null && Number(announced) !== model.size) {
      throw new Error(`the server announced ${announced} bytes where ${model.size} were expected`);
    }
    const hash = createHash('sha256');
    try {
      for await (const chunk of response.body) {
        clearTimeout(idle);
        idle = setTimeout(() => abort.abort(), IDLE_TIMEOUT_MS);
        received += chunk.length;
        if (received > model.size) throw new Refused(`the reply is longer than ${model.size} bytes`);
        hash.update(chunk);
        await file.write(chunk);
        progress.update(received);
      }
    } catch (error) {
      if (error instanceof Refused) throw error;
      throw new Error(`the reply broke off after ${received} of ${model.size} bytes`);
    }
    if (received !== model.size) throw new Error(`the reply ended after ${received} of ${model.size} bytes`);
    const digest = hash.digest('hex');
    if (digest !== model.sha256) throw new Error(`its SHA-256 is ${digest} where ${model.sha256} was expected`);
    await file.close();
    renameSync(temporary, target);
    return target;
  } finally {
    clearTimeout(idle);
    progress.done();
    await file.close().catch(() => {});
    rmSync(temporary, { force: true });
  }
}

/**
 * Finds or downloads every model of the manifest, and resolves with where each model and label
 * list is to be copied from. Rejects with ModelsUnavailable naming every model that could not be
 * had, where it was looked for, and the ways out.
 */
export async function findModels(env = process.env) {
  const folders = modelFolders(env);
  const ownFolder = folders.at(-1).path;
  const found = new Map();
  const problems = [];
  for (const model of MANIFEST.models) {
    const tried = [];
    for (const folder of folders) {
      const path = join(folder.path, model.file);
      if (!existsSync(path)) {
        tried.push(`${folder.name} (${show(folder.path)}): not there`);
        continue;
      }
      const why = await mismatch(path, model);
      if (!why) {
        found.set(model.file, path);
        break;
      }
      console.error(`Refusing ${show(path)}: ${why}.`);
      tried.push(`${folder.name} (${show(folder.path)}): refused, ${why}`);
    }
    if (found.has(model.file)) continue;
    const url = downloadAddress(model, env);
    try {
      found.set(model.file, await download(model, url, ownFolder));
      console.error(`${model.file}: downloaded and verified (size and SHA-256).`);
    } catch (error) {
      tried.push(`download from ${url}: ${error.message}`);
      problems.push(`The model ${model.file} could not be had. Looked for:\n  ${tried.join('\n  ')}`);
    }
  }
  if (problems.length) {
    throw new ModelsUnavailable(
      `${problems.join('\n')}\n` +
        'To get a missing model: connect to the network and run npm run models again; or set QUORVANE_MODELS_DIR to a folder ' +
        'that holds the models; or set QUORVANE_MODELS_MIRROR to an address that serves them by file name.',
    );
  }
  // The label lists are our own and committed beside the manifest; QUORVANE_MODELS_DIR may override them.
  const labelFolders = [env.QUORVANE_MODELS_DIR && resolve(root, env.QUORVANE_MODELS_DIR), ownFolder].filter(Boolean);
  for (const list of MANIFEST.labels) {
    const folder = labelFolders.find((candidate) => existsSync(join(candidate, list)));
    if (!folder) throw new ModelsUnavailable(`The label list ${list} is missing from models/.`);
    found.set(list, join(folder, list));
  }
  return found;
}

/** findModels for a script: a missing model ends the script with the plain message. */
export async function requireModels(env = process.env) {
  try {
    return await findModels(env);
  } catch (error) {
    if (error instanceof ModelsUnavailable) fail(error.message);
    throw error;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (existsSync(join(root, '.env'))) process.loadEnvFile(join(root, '.env'));
  const found = await requireModels();
  for (const [file, path] of found) console.log(`${file.padEnd(22)} ${show(path)}`);
}
