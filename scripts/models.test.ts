// @vitest-environment node
// npm run models on a copy of the project with nothing beside it (no ../shared) or with folders of
// our making, downloading from a mirror of our own on 127.0.0.1 that serves the shared models
// intact, altered, cut short or not at all.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const sharedModels = join(root, '..', 'shared', 'models');
const manifest = JSON.parse(readFileSync(join(root, 'models', 'manifest.json'), 'utf8')) as {
  models: { file: string; url: string; size: number; sha256: string }[];
  labels: string[];
};
/**
 * Outside CI a missing shared folder only leaves tests skipped. With CI set it stops the file
 * while loading, so that a run there cannot pass merely because its tests were skipped.
 */
const haveShared = existsSync(sharedModels);
if (!haveShared && process.env.CI) throw new Error(`${sharedModels} is missing`);
// The mirror serves the shared models, or else the ones an earlier npm run models put into models/.
const modelSource = [sharedModels, join(root, 'models')].find((folder) =>
  manifest.models.every((model) => existsSync(join(folder, model.file))),
);

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// Each route of the mirror spoils at most one model, so the other three show the good path still works.
type Route = 'good' | 'tampered' | 'cut' | 'missing' | 'longer';
/**
 * The type asks for a file for each route except 'good', so a route added to Route without an
 * entry here fails the type check. The byte counts expected of 'cut' and 'longer' further down
 * belong to the files named here and change with them.
 */
const SPOILED: Record<Exclude<Route, 'good'>, string> = {
  tampered: 'model_gender.tflite',
  cut: 'model.tflite',
  missing: 'model_fruits.tflite',
  longer: 'model_unquant.tflite',
};

let server: Server;
let mirror: string;

// With no complete set of models, server and mirror stay unset; the suites that use them are
// skipped on the same condition.
beforeAll(async () => {
  if (!modelSource) return;
  const bytes = new Map(manifest.models.map((m) => [m.file, readFileSync(join(modelSource, m.file))]));
  server = createServer((request, response) => {
    // The path begins with a slash, so '/cut/model.tflite' splits into '', 'cut' and
    // 'model.tflite', and the leading comma drops the empty first piece.
    const [, route, file] = (request.url ?? '').split('/') as [string, Route, string];
    const body = bytes.get(file);
    const spoiled = route !== 'good' && SPOILED[route] === file;
    if (!body || (spoiled && route === 'missing')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    // The full length has to be announced: download() compares content-length with the manifest
    // first, and a smaller figure would be refused there instead of in the middle of the body.
    if (spoiled && route === 'cut') {
      // Announces the whole file, sends half, and drops the connection.
      response.writeHead(200, { 'content-length': String(body.length) });
      // Destroying the connection in the write callback lets the first half be handed over before
      // the break. For 2099532 bytes the shift gives 1049766.
      response.write(body.subarray(0, body.length >> 1), () => response.destroy());
      return;
    }
    let sent: Uint8Array = body;
    if (spoiled && route === 'tampered') {
      // Buffer.from copies the bytes. Flipping one in body itself would spoil the array kept in
      // the map for later requests too. The length stays the same, so only the SHA-256 can tell
      // the difference.
      sent = Buffer.from(body);
      sent[1000] ^= 0xff;
    }
    // Five bytes too many. With no content-length to compare, the downloader has to notice them by
    // its running count of received bytes.
    if (spoiled && route === 'longer') sent = Buffer.concat([body, Buffer.from('extra')]);
    // The longer reply comes without a length, as a chunked stream.
    response.writeHead(200, route === 'longer' ? {} : { 'content-length': String(sent.length) });
    response.end(sent);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mirror = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** A copy of just what npm run models needs, in a folder with no ../shared beside it. */
function bareProject(): string {
  // The project sits one level down in its own temporary folder, so its ../shared falls inside
  // that folder too, where a test can leave it out or create it without touching another test's.
  const project = join(mkdtempSync(join(tmpdir(), 'quorvane-models-')), 'project');
  mkdirSync(join(project, 'scripts'), { recursive: true });
  for (const script of ['models.mjs', 'lib.mjs'])
    cpSync(join(root, 'scripts', script), join(project, 'scripts', script));
  // The label lists are needed even when every model is found, because findModels rejects if one
  // is missing. The models themselves are left out, so models/ starts without any.
  for (const file of ['manifest.json', ...manifest.labels]) {
    cpSync(join(root, 'models', file), join(project, 'models', file));
  }
  return project;
}

function runModels(project: string, env: Record<string, string>) {
  // Settings of this kind from the surrounding environment are dropped, so that only those a test
  // passes in decide where models come from.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('QUORVANE_MODELS')));
  return new Promise<{ code: number; output: string }>((resolve) => {
    // A failing exit resolves like a successful one, leaving the tests to judge the code. The
    // working folder matters as well: the command prints paths relative to it, and sources()
    // resolves them against the project.
    execFile(
      process.execPath,
      [join(project, 'scripts', 'models.mjs')],
      { cwd: project, env: { ...clean, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

/** The models folder as it is left: name → SHA-256, with any temporary file listed by name. */
function modelsLeft(project: string): Record<string, string> {
  // Only the manifest and label lists are filtered out. A leftover such as
  // '.model.tflite.123.download' would stay in the result and break the comparison with pinned().
  const folder = join(project, 'models');
  return Object.fromEntries(
    readdirSync(folder)
      .filter((name) => !name.endsWith('.json') && !manifest.labels.includes(name))
      .map((name) => [name, sha256(readFileSync(join(folder, name)))]),
  );
}

const pinned = (except?: string) =>
  Object.fromEntries(manifest.models.filter((m) => m.file !== except).map((m) => [m.file, m.sha256]));

describe.skipIf(!modelSource)('npm run models on a machine without ../shared', () => {
  it('downloads all four from the mirror, verified, leaving nothing else behind', async () => {
    const project = bareProject();
    const { code, output } = await runModels(project, { QUORVANE_MODELS_MIRROR: `${mirror}/good/` });
    expect(code, output).toBe(0);
    expect(modelsLeft(project)).toEqual(pinned());
    for (const model of manifest.models) expect(output).toContain(`${model.file}: downloaded and verified`);
  });

  // Each route is stopped by a different check in download(): the final digest, the broken stream,
  // the HTTP status and the running byte count.
  it.each([
    { route: 'tampered', reason: /its SHA-256 is [0-9a-f]{64} where [0-9a-f]{64} was expected/ },
    { route: 'cut', reason: /the reply broke off after \d+ of 2099532 bytes/ },
    { route: 'missing', reason: /the server answered HTTP 404/ },
    { route: 'longer', reason: /the reply is longer than 2090332 bytes/ },
  ] as const)('refuses a $route download with one plain message and keeps nothing of it', async ({ route, reason }) => {
    const project = bareProject();
    const spoiled = SPOILED[route];
    const { code, output } = await runModels(project, { QUORVANE_MODELS_MIRROR: `${mirror}/${route}` });
    expect(code).toBe(1);
    expect(output).toMatch(reason);
    expect(output).toContain(`The model ${spoiled} could not be had. Looked for:`);
    expect(output).toContain(`download from ${mirror}/${route}/${spoiled}`);
    for (const way of ['run npm run models again', 'QUORVANE_MODELS_DIR', 'QUORVANE_MODELS_MIRROR']) {
      expect(output).toContain(way);
    }
    // With the m flag this looks at the start of every line, so an indented 'at ...' line of a
    // stack trace anywhere in the output fails the test.
    expect(output).not.toMatch(/^\s+at /m);
    // The other three were downloaded; of the spoiled one not even a temporary file is left.
    expect(modelsLeft(project)).toEqual(pinned(spoiled));
  });

  it('refuses an altered copy in QUORVANE_MODELS_DIR and downloads the pinned one instead', async () => {
    const project = bareProject();
    const own = join(project, '..', 'own-models');
    mkdirSync(own);
    for (const model of manifest.models) cpSync(join(modelSource!, model.file), join(own, model.file));
    const altered = readFileSync(join(own, 'model.tflite'));
    // One flipped bit keeps the size right, so the file passes the size comparison and is refused
    // by its SHA-256.
    altered[5000] ^= 1;
    writeFileSync(join(own, 'model.tflite'), altered);
    const { code, output } = await runModels(project, {
      QUORVANE_MODELS_DIR: own,
      QUORVANE_MODELS_MIRROR: `${mirror}/good`,
    });
    expect(code, output).toBe(0);
    expect(output).toMatch(/Refusing .*model\.tflite: SHA-256 [0-9a-f]{64} where/);
    // The three intact models are used where they lie in own-models and are not copied. Only the
    // replacement is written, and it goes to the project's models/, not over the refused file.
    expect(modelsLeft(project)).toEqual({ 'model.tflite': pinned()['model.tflite'] });
  });
});

describe.skipIf(!modelSource)('where npm run models takes each model from', () => {
  /** A bare project with ../shared/models beside it and a folder of its own, each with some models. */
  function projectWithFolders(inShared: readonly string[], inOwn: readonly string[]) {
    const project = bareProject();
    const shared = join(project, '..', 'shared', 'models');
    const own = join(project, '..', 'own-models');
    for (const [folder, files] of [
      [shared, inShared],
      [own, inOwn],
    ] as const) {
      mkdirSync(folder, { recursive: true });
      for (const file of files) cpSync(join(modelSource!, file), join(folder, file));
    }
    return { project, shared, own };
  }

  /** file → the folder it was taken from, as the command prints it. */
  function sources(project: string, output: string, folders: Record<string, string>): Record<string, string> {
    return Object.fromEntries(
      manifest.models.map((model) => {
        // The space after the name picks the closing list and passes over lines such as
        // 'model.tflite: downloaded and verified'. For 'model.tflite', cutting 12 characters and
        // trimming the padding leaves the relative path.
        const line = output.split('\n').find((l) => l.startsWith(`${model.file} `)) ?? '';
        const path = resolve(project, line.slice(model.file.length).trim());
        const named = Object.entries(folders).find(([, folder]) => path === join(folder, model.file));
        // A path in neither folder is returned whole, so a failed comparison shows where the model
        // really came from.
        return [model.file, named?.[0] ?? path];
      }),
    );
  }

  const all = manifest.models.map((model) => model.file);
  const allBut = (file: string) => all.filter((f) => f !== file);

  // In the first case both folders could supply everything, so the result shows that
  // QUORVANE_MODELS_DIR is searched before ../shared/models.
  it.each([
    ['both hold every model', all, all, true, 'own'],
    ['QUORVANE_MODELS_DIR is not set', all, all, false, 'shared'],
  ] as const)('takes every model from one folder when %s', async (_case, inShared, inOwn, setOwn, from) => {
    const { project, shared, own } = projectWithFolders(inShared, inOwn);
    const { code, output } = await runModels(project, {
      ...(setOwn && { QUORVANE_MODELS_DIR: own }),
      // Nothing may come from a download.
      QUORVANE_MODELS_MIRROR: `${mirror}/missing`,
    });
    expect(code, output).toBe(0);
    // A downloaded model would lie in the project's models/, which is not among the named folders,
    // and would therefore fail this comparison.
    expect(sources(project, output, { own, shared })).toEqual(Object.fromEntries(all.map((file) => [file, from])));
  });

  // The search runs afresh for each model, so one gap in the first folder sends only that model to
  // the next.
  it('takes what QUORVANE_MODELS_DIR lacks from ../shared/models', async () => {
    const { project, shared, own } = projectWithFolders(all, allBut('model.tflite'));
    const { code, output } = await runModels(project, {
      QUORVANE_MODELS_DIR: own,
      QUORVANE_MODELS_MIRROR: `${mirror}/missing`,
    });
    expect(code, output).toBe(0);
    expect(sources(project, output, { own, shared })).toEqual({
      ...Object.fromEntries(allBut('model.tflite').map((file) => [file, 'own'])),
      'model.tflite': 'shared',
    });
  });
});

describe('the committed label lists', () => {
  it.skipIf(!haveShared)('are the shared cleaned lists', () => {
    for (const list of manifest.labels) {
      expect(readFileSync(join(root, 'models', list), 'utf8'), list).toBe(
        readFileSync(join(sharedModels, list), 'utf8'),
      );
    }
  });

  it('name the classes the screens test exactly', () => {
    // A final newline leaves an empty last piece, as 'Cat\nDog\n' gives 'Cat', 'Dog' and '', which
    // the filter removes before lines are compared or counted.
    const lines = (list: string) =>
      readFileSync(join(root, 'models', list), 'utf8')
        .split('\n')
        .filter(Boolean);
    // Arrays are compared in order, so swapping two labels fails as surely as renaming one.
    expect(lines('labels_cat.txt')).toEqual(['Cat', 'Dog']);
    expect(lines('labels_gender.txt')).toEqual(['Male', 'Female']);
    expect(lines('labels.txt')).toHaveLength(25);
    expect(lines('labels_fruits.txt')).toHaveLength(31);
  });
});
