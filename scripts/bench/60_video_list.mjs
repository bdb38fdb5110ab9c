// The video tab against the YouTube stand-in (its demo channel of 24 videos): shell start to the
// first page of rows, the longest main-thread task while a page of 8 rows is appended, and the
// frames that show a new scroll position while a fling runs through the 24 rows. It needs a
// build whose YouTube settings point at the stand-in: the one the checkout bench also uses.
import { longestMainThreadTask, median, ms, phoneContext, standInAppUrl } from './util.mjs';

const RUNS = 5;

const rowCount = (page) => page.locator('[data-tab="videos"] .video-home-row').count();

async function openVideos(browser, appUrl) {
  const context = await phoneContext(browser, { returning: true });
  // Stamps the moment the first page of rows is in the list, counted from navigation start.
  await context.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (document.querySelectorAll('[data-tab="videos"] .video-home-row').length >= 8) {
        window.__firstRowsAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  await page.goto(`${appUrl}/bottomBar`);
  await page.getByRole('button', { name: 'Videos' }).click();
  await page.waitForFunction(() => window.__firstRowsAt !== undefined);
  return { context, page, firstRowsAt: await page.evaluate(() => window.__firstRowsAt) };
}

const toEnd = (page) =>
  page.evaluate(async () => {
    const scroller = await document.querySelector('[data-tab="videos"] ion-content').getScrollElement();
    scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight;
  });

/** Scrolls to the end and traces the main thread until the next 8 rows are on screen. */
async function appendPage(browser, page) {
  const before = await rowCount(page);
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'blink.user_timing'] });
  await page.evaluate(() => performance.mark('append-start'));
  await toEnd(page);
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-tab="videos"] .video-home-row').length >= count,
    before + 8,
  );
  // The frame that shows the new rows.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.evaluate(() => performance.mark('append-end'));
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  return longestMainThreadTask(trace, 'append-start', 'append-end');
}

/**
 * A fast scroll gesture (2400 px/s) from the top of the 24 rows towards their end: of the frames
 * from its first movement to its last, how many show a new position. Chromium's synthesized
 * touch gestures do not reach the list headless, so the gesture is a wheel's.
 */
async function fling(page) {
  await page.evaluate(async () => {
    const scroller = await document.querySelector('[data-tab="videos"] ion-content').getScrollElement();
    scroller.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  const cdp = await page.context().newCDPSession(page);
  const sampling = page.evaluate(async () => {
    const scroller = await document.querySelector('[data-tab="videos"] ion-content').getScrollElement();
    const positions = [];
    const started = performance.now();
    while (performance.now() - started < 2500) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      positions.push(scroller.scrollTop);
    }
    return positions;
  });
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 250,
    y: 650,
    yDistance: -1600,
    speed: 2400,
    gestureSourceType: 'mouse',
  });
  const positions = await sampling;
  const first = positions.findIndex((p) => p !== positions[0]);
  const last = positions.findLastIndex((p, i) => i > 0 && p !== positions[i - 1]);
  let moved = 0;
  for (let i = first; i <= last; i++) if (positions[i] !== positions[i - 1]) moved += 1;
  return { moved, frames: last - first + 1 };
}

export async function run({ browser, baseUrl }) {
  const appUrl = await standInAppUrl(baseUrl);
  const starts = [];
  const appends = [];
  const flings = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page, firstRowsAt } = await openVideos(browser, appUrl);
    starts.push(firstRowsAt);
    await page.waitForTimeout(500);
    appends.push(await appendPage(browser, page));
    await page.waitForTimeout(300);
    await toEnd(page);
    await page.waitForFunction(() => document.querySelectorAll('[data-tab="videos"] .video-home-row').length >= 24);
    await page.waitForTimeout(500);
    flings.push(await fling(page));
    await context.close();
  }
  const ratios = flings.map((f) => (100 * f.moved) / f.frames);
  return [
    {
      measure: `video list: shell start to the first page of rows (stand-in; median of ${RUNS})`,
      value: ms(median(starts)),
    },
    {
      measure: `video list: longest main-thread task while 8 rows are appended (trace; median, worst of ${RUNS})`,
      value: `${ms(median(appends))}, ${ms(Math.max(...appends))}`,
      target: '< 50 ms',
    },
    {
      measure: `video list: frames with a new scroll position in a 2400 px/s scroll through 24 rows (median of ${RUNS})`,
      value: `${median(flings.map((f) => f.moved))} of ${median(flings.map((f) => f.frames))} (${median(ratios).toFixed(1)} %, worst ${Math.min(...ratios).toFixed(1)} %)`,
      target: '≥ 95 %',
    },
  ];
}
