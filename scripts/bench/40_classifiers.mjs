// The classifier screens as a user meets them: a 12-megapixel JPEG picked through the file chooser,
// timed from the input's change event to the result line on screen, with the longest main-thread
// task in that span. Then the runner's own figures (load, p50/p95, ratio to bare LiteRT.js).
import { benchTflite } from '../bench_tflite.mjs';
import { openFloor } from './floor.mjs';
import { twelveMegapixel } from './twelve_megapixel.mjs';
import { median, ms, phoneContext } from './util.mjs';

const PICKS = 9;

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

export async function run({ browser, baseUrl, root }) {
  const rows = [];
  for (const screen of SCREENS) {
    const photos = screen.photos.map(([photo, line]) => [twelveMegapixel(root, photo), line]);
    // Without the service worker, whose first install would fetch the app shell during the picks.
    const context = await phoneContext(browser, { returning: true, serviceWorkers: 'block' });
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
    for (let i = 1; i <= PICKS; i++) {
      timings.push(await pickAndTime(page, ...photos[i % 2]));
      floors.push(await floor.measure(i % 2));
    }
    await context.close();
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
        measure: `${screen.name}: 12 MP pick → line ÷ floor`,
        value: (pickMedian / floorMedian).toFixed(2),
        target: '≤ 1.3',
      },
      {
        measure: `${screen.name}: longest main-thread task while classifying (worst of ${PICKS + 1})`,
        value: ms(Math.max(first.longestTask, ...timings.map((t) => t.longestTask))),
        target: '< 50 ms',
      },
    );
  }

  const context = await phoneContext(browser, { returning: true });
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  const { rows: runnerRows } = await benchTflite({ page, baseUrl });
  rows.push(...runnerRows);
  await context.close();
  return rows;
}
