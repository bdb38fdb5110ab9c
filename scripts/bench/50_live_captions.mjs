// Live captions: the UI thread's share of one capture tick (take the frame, encode the JPEG, write
// the file) and the JS heap over a minute of captions. Chromium's fake camera stands in for a
// real one; the caption service is answered inside the browser with a canned reply.
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS } from '../chromium_args.mjs';
import { fakeCameraArgs } from '../fake_camera.mjs';
import { findChromium } from '../lib.mjs';
import { median, ms, phoneContext } from './util.mjs';

const CAPTIONS = {
  status: 'ok',
  predictions: [
    { index: '0', caption: 'a dog sitting on a couch .', probability: 0.0127 },
    { index: '1', caption: 'a brown and white dog laying on a couch .', probability: 0.0031 },
    { index: '2', caption: 'a dog laying on a bed with a blanket .', probability: 0.0009 },
  ],
};

const sleep = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));

export async function run({ root, baseUrl }) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, ...fakeCameraArgs(root)],
  });
  try {
    const context = await phoneContext(browser, { returning: true, permissions: ['camera'] });
    const page = await context.newPage();
    // Each upload marks the end of its tick's capture, encode and write: the request starts
    // right after the file is written. The tick began at the time its file is named after.
    const ticks = [];
    await page.route(/\/model\/predict$/, async (route) => {
      const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      const named = /filename="(\d+)\.png"/.exec(body);
      if (named) ticks.push({ startedAt: Number(named[1]), uploadedAt: Date.now() });
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify(CAPTIONS),
      });
    });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const metrics = async () => {
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(list.map((m) => [m.name, m.value]));
    };

    // The UI thread's busy time, sampled every few milliseconds from outside the page.
    const samples = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { TaskDuration } = await metrics();
        samples.push({ at: Date.now(), busy: TaskDuration * 1000 });
        await sleep(5);
      }
    })();

    await page.goto(`${baseUrl}/page/live_captions`);
    await page.getByText('Prediction:').waitFor({ timeout: 20_000 });
    const readyAt = Date.now();

    const heapAt = async (seconds) => {
      // Half-way between two ticks, after a full collection.
      await sleep(Math.max(0, readyAt + seconds * 1000 + 1500 - Date.now()));
      const at = Date.now();
      await cdp.send('HeapProfiler.collectGarbage');
      const { JSHeapUsedSize } = await metrics();
      return { at, bytes: JSHeapUsedSize };
    };
    const early = await heapAt(6);
    const late = await heapAt(60);
    sampling = false;
    await sampler;

    const busyAt = (time) => {
      // Linear between the two samples around `time`.
      const after = samples.findIndex((s) => s.at >= time);
      if (after <= 0) return samples[Math.max(0, after)].busy;
      const [a, b] = [samples[after - 1], samples[after]];
      return a.busy + ((b.busy - a.busy) * (time - a.at)) / Math.max(1, b.at - a.at);
    };
    const collections = [early.at, late.at];
    const perTick = [];
    const wall = [];
    for (const tick of ticks) {
      const from = tick.startedAt - 2;
      const to = tick.uploadedAt + 2;
      // What the page does anyway (the preview, the clock) over the same length of time, from the
      // quiet second after this tick's reply.
      const quietFrom = tick.startedAt + 1200;
      const quietTo = tick.startedAt + 2700;
      // Ticks whose windows meet a forced collection, or run past the samples, are left out.
      if (quietTo > late.at || collections.some((c) => c > from - 300 && c < quietTo + 300)) continue;
      const idleRate = (busyAt(quietTo) - busyAt(quietFrom)) / (quietTo - quietFrom);
      perTick.push(Math.max(0, busyAt(to) - busyAt(from) - idleRate * (to - from)));
      wall.push(tick.uploadedAt - tick.startedAt);
    }

    const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    const growth = ((late.bytes - early.bytes) / early.bytes) * 100;
    return [
      {
        measure: `live captions: UI-thread time of one tick, capture + encode + write (median of ${perTick.length})`,
        value: ms(median(perTick)),
        target: '< 30 ms',
      },
      { measure: 'live captions: UI-thread time of one tick (worst)', value: ms(Math.max(...perTick)) },
      { measure: 'live captions: tick start to upload, wall time (median)', value: ms(median(wall)) },
      { measure: `live captions: ticks in 60 s`, value: String(ticks.filter((t) => t.startedAt <= late.at).length) },
      { measure: 'live captions: JS heap after 6 s', value: mb(early.bytes) },
      { measure: 'live captions: JS heap after 60 s', value: mb(late.bytes) },
      {
        measure: 'live captions: JS heap growth from 6 s to 60 s',
        value: `${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %`,
        target: '< 10 %',
      },
    ];
  } finally {
    await browser.close();
  }
}
