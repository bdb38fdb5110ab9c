// The least any app must spend on one pick: decode and scale the picked file in a worker
// (createImageBitmap with the resize, nothing else), then one bare LiteRT.js run of the model.
// Served on a blank page of the app's origin, so the model and runtime come from the same server;
// the page is a Playwright page or a quiet one (quiet_chromium.mjs).
//
//   const floor = await openFloor(page, { baseUrl, model, photos });   // photos: JPEG paths
//   const ms = await floor.measure(0);                                 // one pick's floor, photo 0
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { liteRtModules, shippedName } from '../bench_tflite.mjs';
import { root } from '../lib.mjs';
import { answerUnder } from './quiet_chromium.mjs';

export async function openFloor(page, { baseUrl, model, photos, distDir = join(root, 'dist') }) {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const prefix = new URL('__bench_floor__/', base).href;
  const modules = liteRtModules();
  await answerUnder(page, prefix, (name) =>
    name === 'blank.html'
      ? { contentType: 'text/html', body: '<!doctype html><title>floor</title>' }
      : { contentType: 'text/javascript', body: modules[name] ?? '' },
  );
  await page.goto(`${prefix}blank.html`);
  await page.evaluate(
    async ({ coreUrl, wasmFolderUrl, modelUrl, pictures }) => {
      const liteRt = await import(coreUrl);
      window.Module = { locateFile: (file) => wasmFolderUrl + file, printErr: () => {}, print: () => {} };
      await liteRt.loadLiteRt(wasmFolderUrl);
      const bytes = new Uint8Array(await (await fetch(modelUrl)).arrayBuffer());
      const compiled = await liteRt.loadAndCompile(bytes, { accelerator: 'wasm' });
      const [, height, width] = compiled.getInputDetails()[0].shape;
      const input = new liteRt.Tensor(new Float32Array(width * height * 3), [1, height, width, 3]);
      const decoder = new Worker(
        URL.createObjectURL(
          new Blob(
            [
              `onmessage = async ({ data }) => {
                const bitmap = await createImageBitmap(data.picture, {
                  imageOrientation: 'from-image', resizeWidth: data.width, resizeHeight: data.height, resizeQuality: 'high',
                });
                bitmap.close();
                postMessage(0);
              };`,
            ],
            { type: 'text/javascript' },
          ),
        ),
      );
      const blobs = pictures.map(
        (base64) => new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }),
      );
      window.floorOnce = async (index) => {
        const started = performance.now();
        await new Promise((resolve) => {
          decoder.onmessage = resolve;
          decoder.postMessage({ picture: blobs[index], width, height });
        });
        const outputs = await compiled.run(input);
        for (const output of outputs) output.delete();
        return performance.now() - started;
      };
    },
    {
      coreUrl: `${prefix}core.js`,
      wasmFolderUrl: new URL(shippedName(distDir, 'litert/'), base).href,
      modelUrl: new URL(shippedName(distDir, model), base).href,
      pictures: photos.map((path) => readFileSync(path).toString('base64')),
    },
  );
  return { measure: (index) => page.evaluate((i) => window.floorOnce(i), index) };
}
