// The classifier screens as a user meets them: a 12-megapixel JPEG picked through the file chooser,
// timed from the input's change event to the result line on screen, with the longest main-thread
// task in that span, each against the browser's floor for the same file in the same run. Then the
// same at 48 MP, the renderer's peak memory, whether the models answer as in their reference, and
// the runner's own figures (load, p50/p95, ratio to bare LiteRT.js).
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { benchTflite } from '../bench_tflite.mjs';
import { findChromium } from '../lib.mjs';
import { cameraPhoto, fixturePhotosDir } from './camera_photo.mjs';
import { agrees, MODEL_ROUTES, referenceRows, requestsAnswered, topOne, watchWorkers } from './classifier_probe.mjs';
import { openFloor } from './floor.mjs';
import { answerUnder, launchQuietChromium, pickQuietly, quietPage } from './quiet_chromium.mjs';
import { memoryOf, pageRenderer, rendererPids, sampleOwnPeaks } from './renderer_memory.mjs';
import { median, ms, phoneContext } from './util.mjs';

const PICKS = 9;
const PICKS_48 = 5;
// A photo decoded at 1/8 of its size in the DCT domain must beat the browser's own decode and resize by this much.
const RATIO_TARGET = '≤ 0.6';

// Two photos per screen with different lines, so each pick's line replaces the previous one.
const SCREENS = [
  {
    name: 'cats and dogs',
    route: '/catsvsdogs',
    model: 'assets/model_unquant.tflite',
    photos: [
      ['cat-4.jpg', 'meow Cat'],
      ['dog-2.jpg', 'Dog'],
    ],
  },
  {
    name: 'flowers',
    route: '/flower_classify',
    model: 'assets/model.tflite',
    photos: [
      ['sunflowers-1.jpg', 'Prediction is Sunflower'],
      ['daisy-1.jpg', 'Prediction is Daisy'],
    ],
  },
  {
    name: 'fruits and vegetables',
    route: '/fruits_veg',
    model: 'assets/model_fruits.tflite',
    photos: [
      ['kiwi-1.jpg', 'Predictions is Kiwi'],
      ['banana-2.jpg', 'Predictions is Banana'],
    ],
  },
  {
    name: 'gender',
    route: '/gender',
    model: 'assets/model_gender.tflite',
    photos: [
      ['female-3.jpg', 'Prediction is Female'],
      ['male-1.jpg', 'Prediction is Male'],
    ],
  },
];

// Fixture photos of 0.5–1.4 MP, as they are (the same lines as above where the screens give them).
const SMALL_PHOTOS = {
  flowers: [
    ['daisy-3.jpg', 'Prediction is Daisy'],
    ['dandelion-3.jpg', 'Prediction is Dandelion'],
  ],
  gender: [
    ['female-3.jpg', 'Prediction is Female'],
    ['male-1.jpg', 'Prediction is Male'],
  ],
};

// Times the span from the picker's change event to the expected line, and the longest task on the
// main thread in it (long-task entries where there are any, otherwise the widest event-loop gap).
function watchPick(expected) {
  return new Promise((resolve) => {
    let started = 0;
    let widestGap = 0;
    let last = performance.now();
    const longTasks = [];
    const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask' });
    const channel = new MessageChannel();
    let ticking = true;
    channel.port1.onmessage = () => {
      const now = performance.now();
      widestGap = Math.max(widestGap, now - last);
      last = now;
      if (ticking) channel.port2.postMessage(0);
    };
    document.addEventListener(
      'change',
      () => {
        started = performance.now();
        widestGap = 0;
        last = started;
        channel.port2.postMessage(0);
      },
      { capture: true, once: true },
    );
    const check = () => {
      const lines = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .classifier-result')];
      if (started && lines.some((line) => line.textContent === expected)) {
        const ended = performance.now();
        ticking = false;
        observer.disconnect();
        const longest = longTasks
          .filter((task) => task.startTime + task.duration >= started && task.startTime <= ended)
          .reduce((max, task) => Math.max(max, task.duration), 0);
        resolve({ elapsed: ended - started, longestTask: Math.max(longest, widestGap) });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

async function pickAndTime(page, file, expected) {
  // A page behind another gets its frames throttled, and the line is looked for once a frame.
  await page.bringToFront();
  const watching = page.evaluate(watchPick, expected);
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: /camera roll/i })
    .click();
  await (await chooser).setFiles(file);
  return watching;
}

/**
 * Every sample behind a ratio, in the order taken: each pick is followed by one floor, so a load
 * that drifts over the run moves both medians alike; the two lists show whether it did.
 */
function samplesRow(what, timings, floors) {
  const list = (values) => values.map((value) => value.toFixed(0)).join(' ');
  return {
    measure: `${what}: the samples, pick → line then floor, taken in turn (ms)`,
    value: `${list(timings.map((t) => t.elapsed))} / ${list(floors)}`,
  };
}

/** Picks the screen's photos in turn (after one first pick) and times each beside the floor. */
async function timePicks(browser, baseUrl, screen, photos, picks) {
  // Without the service worker, whose first install would fetch the app shell during the picks.
  const context = await phoneContext(browser, { returning: true, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}${screen.route}`);
    await page.locator('.classifier-intro').waitFor();
    // The floor runs in a second page of the same browser, one step at a time with the picks, so
    // both sides meet the same machine load.
    const floorPage = await context.newPage();
    const floor = await openFloor(floorPage, { baseUrl, model: screen.model, photos: photos.map(([file]) => file) });
    for (let i = 0; i < 3; i++) await floor.measure(i % 2); // warm-up: wasm tiers, decoder start
    const first = await pickAndTime(page, ...photos[0]);
    const timings = [];
    const floors = [];
    for (let i = 1; i <= picks; i++) {
      timings.push(await pickAndTime(page, ...photos[i % 2]));
      floors.push(await floor.measure(i % 2));
    }
    return { first, timings, floors };
  } finally {
    await context.close();
  }
}

/** An empty page of the app's origin: what any page of it costs before the app's own code runs. */
async function openEmpty(page, baseUrl) {
  const prefix = `${baseUrl}/__empty__/`;
  await answerUnder(page, prefix, () => ({ contentType: 'text/html', body: '<!doctype html><title>empty</title>' }));
  await page.goto(`${prefix}index.html`);
  await settle(page);
}

const settle = (page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));

/**
 * One pick of `file` on a fresh page of the quiet browser (quiet_chromium.mjs): an empty page of the
 * app's origin first (the floor, mostly in the renderer the screen opens in), then the screen with
 * its model loaded, the pick and the picture shown. Gives the floor, what the screen holds before
 * the pick, the whole peak (VmHWM over the renderer's life), the own memory's peak (RssAnon,
 * sampled) over the same span, and the pick's own rise over what was there before it (the peak
 * reset just before the pick) up to the line and once the picture on screen is decoded too.
 */
async function pickMemory(browser, baseUrl, screen, file, line) {
  const cdp = await browser.target().createCDPSession();
  const { context, page } = await quietPage(browser);
  try {
    await openEmpty(page, baseUrl);
    const emptyPid = await pageRenderer(cdp, page);
    const empty = await memoryOf(emptyPid);
    // Every renderer is sampled: the screen may open in another one than the empty page.
    const loading = sampleOwnPeaks(() => rendererPids(cdp));
    await page.goto(`${baseUrl}${screen.route}`);
    await page.waitForSelector('.classifier-intro');
    await requestsAnswered(page);
    const pid = await pageRenderer(cdp, page);
    const ownBefore = (await loading.stop()).get(pid) ?? 0;
    const before = await memoryOf(pid);
    // Writing 5 to clear_refs resets the peak to the memory resident now.
    await writeFile(`/proc/${pid}/clear_refs`, '5');
    const start = await memoryOf(pid);
    const picking = sampleOwnPeaks(async () => [pid]);
    await pickQuietly(page, file, line);
    const toLine = (await memoryOf(pid)).peak - start.now;
    // The display copy follows the line.
    await (await page.waitForSelector('img.classifier-picture')).evaluate((picture) => picture.decode());
    const ownPick = (await picking.stop()).get(pid) ?? 0;
    const after = await memoryOf(pid);
    return {
      empty,
      before,
      start,
      toLine,
      shown: after.peak - start.now,
      ownRise: ownPick - start.anonymous,
      whole: Math.max(before.peak, after.peak),
      ownWhole: Math.max(ownBefore, ownPick),
    };
  } finally {
    await context.close();
    await cdp.detach();
  }
}

/** What a page with nothing but LiteRT.js and the model holds, in a renderer of its own. */
async function bareMemory(browser, baseUrl, screen, photo) {
  const cdp = await browser.target().createCDPSession();
  const { context, page } = await quietPage(browser);
  try {
    await openFloor(page, { baseUrl, model: screen.model, photos: [photo] });
    await settle(page);
    return await memoryOf(await pageRenderer(cdp, page));
  } finally {
    await context.close();
    await cdp.detach();
  }
}

/** Every fixture row, and the same photo at 12 MP, through the app's worker against the reference. */
async function referenceAgreement(browser, baseUrl, root) {
  const photosDir = fixturePhotosDir(root);
  const rows = referenceRows(photosDir);
  const context = await phoneContext(browser, { returning: true, serviceWorkers: 'block' });
  const departures = { photo: [], camera: [] };
  try {
    const page = await context.newPage();
    await watchWorkers(page);
    for (const [model, route] of Object.entries(MODEL_ROUTES)) {
      await page.goto(`${baseUrl}${route}`);
      await page.locator('.classifier-intro').waitFor();
      for (const row of rows.filter((r) => r.model === model)) {
        const photo = await topOne(page, readFileSync(join(photosDir, row.file)));
        const camera = await topOne(page, readFileSync(cameraPhoto(root, row.file)));
        const name = `${row.file} ${model.replace('.tflite', '')}`;
        if (!agrees(photo, row)) departures.photo.push(`${name}: ${photo.label} ${photo.confidence.toFixed(2)}`);
        if (camera.label !== row.top1) departures.camera.push(`${name}: ${camera.label}`);
      }
    }
  } finally {
    await context.close();
  }
  const count = (list) =>
    `${rows.length - list.length}/${rows.length}${list.length ? ` (not: ${list.join('; ')})` : ''}`;
  return [
    {
      measure: 'fixture photos: top-1 as the reference, confidence within 0.05',
      value: count(departures.photo),
      target: `${rows.length}/${rows.length}`,
    },
    {
      measure: 'the same photos at 12 MP: top-1 as the reference',
      value: count(departures.camera),
      target: `${rows.length}/${rows.length}`,
    },
  ];
}

/**
 * The cats-and-dogs screen's memory at a 12 and a 48 MP pick, beside an empty page and a bare
 * LiteRT.js page of the same run, in the quiet browser (quiet_chromium.mjs).
 */
async function memoryRows(baseUrl, root) {
  const [cats] = SCREENS;
  const mb = (value) => `${value.toFixed(0)} MB`;
  const split = (memory) =>
    `${mb(memory.now)} (${mb(memory.anonymous)} own, ${mb(memory.file)} Chromium's code; private ${mb(memory.private)})`;
  const [photo, line] = cats.photos[0];
  const quiet = await launchQuietChromium(findChromium());
  const picks = {};
  let bare;
  try {
    for (const megapixels of [12, 48]) {
      picks[megapixels] = await pickMemory(quiet.browser, baseUrl, cats, cameraPhoto(root, photo, megapixels), line);
    }
    bare = await bareMemory(quiet.browser, baseUrl, cats, cameraPhoto(root, photo));
  } finally {
    await quiet.browser.close();
  }
  const at48Memory = picks[48];
  const { empty } = at48Memory;
  const rows = [
    {
      measure:
        "memory rows: measured in (driven without DevTools' network tracking, which keeps a copy of every fetched body in the renderer)",
      value: quiet.engine,
    },
    {
      measure:
        "renderer of an empty page of the app's origin (resident: own memory, Chromium's code), measured just before the screen opens",
      value: split(empty),
    },
    { measure: 'a renderer with only LiteRT.js and the cats-and-dogs model loaded', value: split(bare) },
    { measure: `${cats.name}: the screen open, model loaded, before any pick`, value: split(at48Memory.before) },
    {
      // The renderer's own memory: what the page makes it hold. The whole VmHWM adds Chromium's code
      // pages (85–120 MB however small the page, shared with every Chromium process): a figure of
      // the browser more than of the app, shown beside it with the empty page's.
      measure: `${cats.name}: one 48 MP pick, the renderer's peak over start-up, load, pick, picture shown: own memory (RssAnon sampled every 5 ms), beside the whole VmHWM and the empty page's`,
      value: `${mb(at48Memory.ownWhole)} own (whole ${mb(at48Memory.whole)}, Chromium's code ${mb(at48Memory.before.file)} of it; empty page ${mb(empty.peak)} whole, ${mb(empty.anonymous)} own)`,
      target: '≤ 110 MB own',
    },
  ];
  for (const [megapixels, memory] of Object.entries(picks)) {
    rows.push(
      {
        measure: `${cats.name}: one ${megapixels} MP pick → line: renderer peak (VmHWM) over its ${mb(memory.start.now)} before`,
        value: `+${mb(memory.toLine)}`,
      },
      {
        measure: `${cats.name}: the same, once the page has decoded the picture it shows`,
        value: `+${mb(memory.shown)}`,
      },
      {
        measure: `${cats.name}: the same, own memory (RssAnon sampled every 5 ms) over its ${mb(memory.start.anonymous)} before`,
        value: `+${mb(memory.ownRise)}`,
      },
    );
  }
  return rows;
}

export async function run({ browser, baseUrl, root }) {
  const rows = [];
  for (const screen of SCREENS) {
    const photos = screen.photos.map(([photo, line]) => [cameraPhoto(root, photo), line]);
    const { first, timings, floors } = await timePicks(browser, baseUrl, screen, photos, PICKS);
    const pickMedian = median(timings.map((t) => t.elapsed));
    const floorMedian = median(floors);
    rows.push(
      { measure: `${screen.name}: first 12 MP pick → line on screen (model just loaded)`, value: ms(first.elapsed) },
      {
        measure: `${screen.name}: 12 MP pick → line on screen (median of ${PICKS})`,
        value: ms(pickMedian),
        target: '≤ 400 ms',
      },
      {
        measure: `${screen.name}: floor: worker createImageBitmap decode-and-resize + one bare LiteRT.js run (median of ${PICKS})`,
        value: ms(floorMedian),
      },
      {
        measure: `${screen.name}: 12 MP baseline pick → line ÷ floor`,
        value: (pickMedian / floorMedian).toFixed(2),
        target: RATIO_TARGET,
      },
      samplesRow(`${screen.name}: 12 MP`, timings, floors),
      {
        measure: `${screen.name}: longest main-thread task while classifying (worst of ${PICKS + 1})`,
        value: ms(Math.max(first.longestTask, ...timings.map((t) => t.longestTask))),
        target: '< 50 ms',
      },
    );
  }

  // Photos below the camera size take the exact path: the decoder's own planes, converted and
  // resized in the worker as in the models' reference. Timed the same way, beside the same floor.
  const photosDir = fixturePhotosDir(root);
  for (const screen of SCREENS.filter((s) => SMALL_PHOTOS[s.name])) {
    const photos = SMALL_PHOTOS[screen.name].map(([photo, line]) => [join(photosDir, photo), line]);
    const { timings, floors } = await timePicks(browser, baseUrl, screen, photos, PICKS);
    const pickMedian = median(timings.map((t) => t.elapsed));
    const floorMedian = median(floors);
    const named = SMALL_PHOTOS[screen.name].map(([photo]) => photo).join(', ');
    rows.push(
      {
        measure: `${screen.name}: photo below the camera size (${named}) pick → line (median of ${PICKS})`,
        value: ms(pickMedian),
      },
      { measure: `${screen.name}: the same photos' floor (median of ${PICKS})`, value: ms(floorMedian) },
      { measure: `${screen.name}: the same photos' pick → line ÷ floor`, value: (pickMedian / floorMedian).toFixed(2) },
    );
  }

  const [cats] = SCREENS;
  const photos48 = cats.photos.map(([photo, line]) => [cameraPhoto(root, photo, 48), line]);
  const at48 = await timePicks(browser, baseUrl, cats, photos48, PICKS_48);
  const pick48 = median(at48.timings.map((t) => t.elapsed));
  const floor48 = median(at48.floors);
  rows.push(
    { measure: `${cats.name}: 48 MP pick → line on screen (median of ${PICKS_48})`, value: ms(pick48) },
    { measure: `${cats.name}: 48 MP floor (median of ${PICKS_48})`, value: ms(floor48) },
    {
      measure: `${cats.name}: 48 MP baseline pick → line ÷ floor`,
      value: (pick48 / floor48).toFixed(2),
      target: RATIO_TARGET,
    },
    samplesRow(`${cats.name}: 48 MP`, at48.timings, at48.floors),
  );
  rows.push(...(await memoryRows(baseUrl, root)));
  rows.push(
    {
      measure:
        'progressive JPEGs: pick → line ÷ the whole-picture decode (not made here: jpeg-js writes baseline only)',
      value: '0.83–0.88, measured once by hand: they gain little',
    },
    ...(await referenceAgreement(browser, baseUrl, root)),
  );

  const context = await phoneContext(browser, { returning: true });
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  const { rows: runnerRows } = await benchTflite({ page, baseUrl });
  rows.push(...runnerRows);
  await context.close();
  return rows;
}
