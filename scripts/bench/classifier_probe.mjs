// Asks the app's own classification worker for a photo's top-1, beside the screen that loaded the
// model: the page's workers are recorded as they start, and a request of our own (threshold 0,
// one result) is posted to the newest one. Used by the end-to-end tests and the bench.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../lib.mjs';

/** Runs in the page before the app: each worker it starts is recorded in window.appWorkers. */
export function recordWorkers() {
  const seen = [];
  window.appWorkers = seen;
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(...args) {
      super(...args);
      seen.push(this);
    }
  };
}

/** Call before the page loads the app. */
export async function watchWorkers(page) {
  await page.addInitScript(recordWorkers);
}

/** The worker's first entry for the JPEG bytes, after the requests the screen has sent. */
export async function topOne(page, bytes) {
  return (await topEntries(page, bytes, 1))[0];
}

/** The worker's `count` most confident entries for the JPEG bytes, at any confidence. */
export async function topEntries(page, bytes, count) {
  return page.evaluate(
    async ([base64, numResults]) => {
      const worker = window.appWorkers.at(-1);
      const image = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
      const id = 1e9 + Math.floor(Math.random() * 1e6);
      const reply = await new Promise((resolve) => {
        const listen = (event) => {
          if (event.data.id !== id) return;
          worker.removeEventListener('message', listen);
          resolve(event.data);
        };
        worker.addEventListener('message', listen);
        worker.postMessage({ type: 'run', id, image, imageMean: 127.5, imageStd: 127.5, numResults, threshold: 0 });
      });
      if (!reply.ok) throw new Error(reply.error);
      return reply.value.entries;
    },
    [Buffer.from(bytes).toString('base64'), count],
  );
}

/**
 * Resolves once the app's newest worker has answered every request sent before (the screen's model
 * load among them): it answers in order, so the reply to a request of no known type comes after.
 */
export async function requestsAnswered(page) {
  await page.waitForFunction(() => window.appWorkers?.length > 0);
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        const worker = window.appWorkers.at(-1);
        const id = 1e9 + Math.floor(Math.random() * 1e6);
        const listen = (event) => {
          if (event.data.id !== id) return;
          worker.removeEventListener('message', listen);
          resolve();
        };
        worker.addEventListener('message', listen);
        worker.postMessage({ type: 'answered', id });
      }),
  );
}

/** The screen that loads each model. */
export const MODEL_ROUTES = {
  'model_unquant.tflite': '/catsvsdogs',
  'model.tflite': '/flower_classify',
  'model_fruits.tflite': '/fruits_veg',
  'model_gender.tflite': '/gender',
};

function readCsv(path) {
  return readFileSync(path, 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split(','));
}

/**
 * Every row of the photos' expected.csv with the models' reference top-1 and confidence (the whole
 * photo decoded with jpeg-js and resized bilinearly, measured with LiteRT.js under Node).
 */
export function referenceRows(photosDir) {
  const reference = new Map(
    readCsv(join(root, 'e2e', 'classifier_reference.csv')).map(([file, model, top1, confidence]) => [
      `${file},${model}`,
      { file, model, top1, confidence: Number(confidence) },
    ]),
  );
  return readCsv(join(photosDir, 'expected.csv')).map(([file, model]) => {
    const row = reference.get(`${file},${model}`);
    if (!row) throw new Error(`classifier_reference.csv has no row for ${file} with ${model}`);
    return row;
  });
}

/** The reference's own criterion: the same top-1, the confidence within 0.05. */
export function agrees(entry, expected) {
  return entry.label === expected.top1 && Math.abs(entry.confidence - expected.confidence) <= 0.05;
}
