// On-device classifier timings in a real page of the built app.
//
//   import { benchTflite } from './bench_tflite.mjs';
//   const { models, rows } = await benchTflite({ page, baseUrl });   // page already on baseUrl
//
// `page` is a Playwright page on the built app's origin (any route; it is moved to a blank page of
// that origin, so that no screen's animations share the main thread with the measurement), `baseUrl`
// that origin plus the app's base path ("http://127.0.0.1:18900"). The build must be in dist/ (or pass
// distDir). Returns per model: load time, our runner's inference p50/p95 over `runs` runs, the same
// for two bare LiteRT.js pipelines on the same picture in the same page, and the median of the
// per-round ratios runner ÷ each bare pipeline (target ≤ 1.15 against the first); `rows` has the
// same figures as { measure, value, target } for the bench table.
//
// "Our runner" is the classification worker exactly as the build ships it, found in dist/static by
// the LiteRT.js loader name it contains, and driven with the runner's message protocol; the
// UI-side runner adds only the postMessage. The bare pipelines run on the page's main thread and
// differ only in how the picture reaches the input size:
//   - "bare LiteRT.js": the app's own decode and resize (decode_for_model.ts, bundled here from the
//     source), so the picture is prepared exactly as the runner prepares it (for a small JPEG, the
//     decoder's planes converted and resized as the models' reference does). The ratio to it is
//     what the runner itself adds: the worker, its messages, the input tensor's filling, ranking.
//   - "bare LiteRT.js, browser resize": createImageBitmap and one drawImage to the input size, the
//     least any caller of LiteRT.js must do with a picture, though not the models' own resize.
//     The ratio to it adds what that exactness costs.
// Then (v − 127.5) / 127.5, Tensor, run, read, pair with labels and rank. All start from the same
// JPEG Blob and end with the ranked entries. After a warm-up, they run in rounds of three, which
// goes first rotating, and each round gives one ratio to each: noise that lasts longer than a round
// (another process, a GC, the clock) then hits all sides of it alike.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The app's decode for the model, from the source, as a module the bench page can import. */
async function decodingModule() {
  const { build } = await import('esbuild');
  const output = await build({
    entryPoints: [join(root, 'src', 'platform', 'tflite', 'decode_for_model.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
  });
  return output.outputFiles[0].text;
}

export const BENCH_MODELS = [
  { model: 'assets/model_unquant.tflite', labels: 'assets/labels_cat.txt' },
  { model: 'assets/model.tflite', labels: 'assets/labels.txt' },
  { model: 'assets/model_fruits.tflite', labels: 'assets/labels_fruits.txt' },
  { model: 'assets/model_gender.tflite', labels: 'assets/labels_gender.txt' },
];

/**
 * Where the build ships a file the benches name plainly ("assets/model.tflite", "litert/"): the
 * build keeps only the copies whose names carry their content hash, under static/runtime/.
 */
export function shippedName(distDir, plain) {
  const folder = join(distDir, 'static', 'runtime');
  const stem = plain === 'litert/' ? 'litert' : basename(plain, extname(plain));
  const pattern = new RegExp(`^${stem}-[0-9a-f]{10}${plain === 'litert/' ? '' : `\\${extname(plain)}`}$`);
  const found = existsSync(folder) ? readdirSync(folder).filter((name) => pattern.test(name)) : [];
  if (found.length !== 1) throw new Error(`expected one shipped copy of ${plain} in ${folder}, found ${found.length}`);
  return `static/runtime/${found[0]}${plain === 'litert/' ? '/' : ''}`;
}

export function findWorkerBundle(distDir) {
  const folder = join(distDir, 'static');
  if (!existsSync(folder)) throw new Error(`no build in ${distDir}: run npm run build first`);
  const found = readdirSync(folder).filter(
    (name) =>
      name.endsWith('.js') && readFileSync(join(folder, name), 'utf8').includes('litert_wasm_compat_internal.js'),
  );
  if (found.length !== 1) throw new Error(`expected one LiteRT.js worker bundle in ${folder}, found ${found.length}`);
  return `static/${found[0]}`;
}

// @litertjs/core imports @litertjs/wasm-utils by its bare name; the page gets both from a route
// of our own, the import pointed at its neighbour.
export function liteRtModules() {
  const require = createRequire(join(root, 'package.json'));
  const core = readFileSync(require.resolve('@litertjs/core'), 'utf8');
  const utils = readFileSync(
    join(dirname(require.resolve('@litertjs/core')), '../../wasm-utils/dist/index.js'),
    'utf8',
  );
  const rewritten = core.replace(/from\s*["']@litertjs\/wasm-utils["']/, 'from "./wasm-utils.js"');
  if (rewritten === core) throw new Error('@litertjs/core no longer imports @litertjs/wasm-utils as expected');
  return { 'core.js': rewritten, 'wasm-utils.js': utils };
}

export async function benchTflite({
  page,
  baseUrl,
  distDir = join(root, 'dist'),
  photo = join(root, process.env.QUORVANE_PHOTOS_DIR ?? '../shared/fixtures/photos', 'cat-1.jpg'),
  models = BENCH_MODELS,
  runs = 200,
  warmUp = 15,
  // The runtimes' wasm is compiled in tiers while it runs; before the first model is measured both
  // must be past that, or its figures measure the compiler.
  runtimeWarmUp = 60,
}) {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const workerUrl = new URL(findWorkerBundle(distDir), base).href;
  const modules = { ...liteRtModules(), 'decode.js': await decodingModule() };
  const routePrefix = new URL('__bench_litert__/', base).href;
  const serveModule = (route) => {
    const name = route.request().url().slice(routePrefix.length);
    if (name === 'blank.html') {
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' });
    }
    return route.fulfill({ contentType: 'text/javascript', body: modules[name] ?? '' });
  };
  await page.route(`${routePrefix}*`, serveModule);
  try {
    await page.goto(`${routePrefix}blank.html`);
    const models_ = await page.evaluate(
      async ({ base, workerUrl, coreUrl, decodeUrl, wasmFolder, photoBase64, models, runs, warmUp, runtimeWarmUp }) => {
        const picture = new Blob([Uint8Array.from(atob(photoBase64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
        const percentile = (values, p) => {
          const sorted = [...values].sort((a, b) => a - b);
          return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
        };
        const round = (ms) => Math.round(ms * 100) / 100;
        const median = (values) => {
          const sorted = [...values].sort((a, b) => a - b);
          const mid = Math.floor(sorted.length / 2);
          return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
        };

        const worker = new Worker(workerUrl);
        let nextId = 1;
        const waiting = new Map();
        worker.addEventListener('message', ({ data }) => {
          const done = waiting.get(data.id);
          waiting.delete(data.id);
          if (data.ok) done.resolve(data.value);
          else done.reject(new Error(data.error));
        });
        const ask = (request) =>
          new Promise((resolve, reject) => {
            const id = nextId++;
            waiting.set(id, { resolve, reject });
            worker.postMessage({ ...request, id });
          });
        const loadRequest = ({ shippedModel, shippedLabels }) => ({
          type: 'load',
          modelUrl: new URL(shippedModel, base).href,
          labelsUrl: new URL(shippedLabels, base).href,
          wasmFolderUrl: new URL(wasmFolder, base).href,
        });
        const runRequest = {
          type: 'run',
          image: picture,
          imageMean: 127.5,
          imageStd: 127.5,
          numResults: 5,
          threshold: 0.1,
        };

        const liteRt = await import(coreUrl);
        const { decodeForModel } = await import(decodeUrl);
        const wasmFolderUrl = new URL(wasmFolder, base).href;
        window.Module = { locateFile: (file) => wasmFolderUrl + file, printErr: () => {}, print: () => {} };
        const started = performance.now();
        await liteRt.loadLiteRt(wasmFolderUrl);
        const bareRuntimeMs = performance.now() - started;

        let t = performance.now();
        await ask(loadRequest(models[0])); // the runtime starts here
        const coldStartMs = performance.now() - t;

        const results = [];
        for (const entry of models) {
          t = performance.now();
          await ask(loadRequest(entry));
          const loadMs = performance.now() - t;

          const bytes = new Uint8Array(await (await fetch(new URL(entry.shippedModel, base))).arrayBuffer());
          const bare = await liteRt.loadAndCompile(bytes, { accelerator: 'wasm' });
          const [, height, width] = bare.getInputDetails()[0].shape;
          const labels = (await (await fetch(new URL(entry.shippedLabels, base))).text()).trim().split(/\r?\n/);
          // The picture at the input size, as un-premultiplied RGBA, → the ranked entries.
          const classify = async (rgba) => {
            const input = new Float32Array(width * height * 3);
            for (let p = 0, o = 0; p < rgba.length; p += 4, o += 3) {
              input[o] = (rgba[p] - 127.5) / 127.5;
              input[o + 1] = (rgba[p + 1] - 127.5) / 127.5;
              input[o + 2] = (rgba[p + 2] - 127.5) / 127.5;
            }
            const tensor = new liteRt.Tensor(input, [1, height, width, 3]);
            const outputs = await bare.run(tensor);
            const scores = outputs[0].toTypedArray();
            tensor.delete();
            for (const output of outputs) output.delete();
            const ranked = [];
            for (let i = 0; i < scores.length; i++) {
              if (scores[i] >= runRequest.threshold) ranked.push({ label: labels[i], confidence: scores[i] });
            }
            return ranked.sort((a, b) => b.confidence - a.confidence).slice(0, runRequest.numResults);
          };
          const samePreparation = async () => classify(await decodeForModel(picture, { width, height }));
          const browserResize = async () => {
            const bitmap = await createImageBitmap(picture);
            const context = new OffscreenCanvas(width, height).getContext('2d');
            context.drawImage(bitmap, 0, 0, width, height);
            bitmap.close();
            return classify(context.getImageData(0, 0, width, height).data);
          };

          const runner = [];
          const direct = [];
          const browser = [];
          const ratios = [];
          const browserRatios = [];
          const timed = async (work) => {
            const start = performance.now();
            await work();
            return performance.now() - start;
          };
          const sides = [() => ask(runRequest), samePreparation, browserResize];
          const warmUpRounds = warmUp + (entry === models[0] ? runtimeWarmUp : 0);
          for (let i = -warmUpRounds; i < runs; i++) {
            // Which goes first rotates too, so none always runs on a freshly collected heap.
            const times = [];
            for (let k = 0; k < 3; k++) {
              const side = (((i + k) % 3) + 3) % 3;
              times[side] = await timed(sides[side]);
            }
            if (i >= 0) {
              runner.push(times[0]);
              direct.push(times[1]);
              browser.push(times[2]);
              ratios.push(times[0] / times[1]);
              browserRatios.push(times[0] / times[2]);
            }
          }
          bare.delete();
          const runnerP50 = percentile(runner, 50);
          const bareP50 = percentile(direct, 50);
          results.push({
            model: entry.model,
            input: `${width}×${height}`,
            loadMs: round(loadMs),
            runner: { p50: round(runnerP50), p95: round(percentile(runner, 95)) },
            bare: { p50: round(bareP50), p95: round(percentile(direct, 95)) },
            browser: { p50: round(percentile(browser, 50)), p95: round(percentile(browser, 95)) },
            ratio: Math.round(median(ratios) * 1000) / 1000,
            browserRatio: Math.round(median(browserRatios) * 1000) / 1000,
            ratioOfP50s: Math.round((runnerP50 / bareP50) * 1000) / 1000,
          });
        }
        await ask({ type: 'close' });
        worker.terminate();
        return { coldStartMs: round(coldStartMs), bareRuntimeMs: round(bareRuntimeMs), results };
      },
      {
        base,
        workerUrl,
        coreUrl: `${routePrefix}core.js`,
        decodeUrl: `${routePrefix}decode.js`,
        wasmFolder: shippedName(distDir, 'litert/'),
        photoBase64: readFileSync(photo).toString('base64'),
        models: models.map((entry) => ({
          ...entry,
          shippedModel: shippedName(distDir, entry.model),
          shippedLabels: shippedName(distDir, entry.labels),
        })),
        runs,
        warmUp,
        runtimeWarmUp,
      },
    );
    const rows = [
      { measure: 'tflite: runtime + first model load (ms)', value: models_.coldStartMs },
      ...models_.results.flatMap((r) => {
        const name = r.model.replace(/^assets\//, '');
        return [
          { measure: `tflite ${name}: model load (ms)`, value: r.loadMs },
          { measure: `tflite ${name}: inference p50 / p95 (ms)`, value: `${r.runner.p50} / ${r.runner.p95}` },
          {
            measure: `tflite ${name}: bare LiteRT.js, the app's decode and resize, p50 / p95 (ms)`,
            value: `${r.bare.p50} / ${r.bare.p95}`,
          },
          {
            measure: `tflite ${name}: bare LiteRT.js, the browser's resize, p50 / p95 (ms)`,
            value: `${r.browser.p50} / ${r.browser.p95}`,
          },
          {
            measure: `tflite ${name}: runner ÷ bare LiteRT.js, the picture prepared alike: what the runner adds (median of ${runs} rounds)`,
            value: r.ratio,
            target: '≤ 1.15',
          },
          {
            measure: `tflite ${name}: runner ÷ bare LiteRT.js with the browser's resize: the runner plus the models' exact resize (median of ${runs} rounds)`,
            value: r.browserRatio,
          },
        ];
      }),
    ];
    return { ...models_, models: models_.results, rows };
  } finally {
    await page.unroute(`${routePrefix}*`, serveModule);
  }
}
