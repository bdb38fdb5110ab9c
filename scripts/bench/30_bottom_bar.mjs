// The bottom bar's selection animation: how many of the display's frames during one 1200 ms run
// show a new pose of the bar, and the longest main-thread task while it runs (from Chromium's
// trace, from a 'longtask' observer, and as the widest gap between animation frames).
import { longestMainThreadTask, median, ms, phoneContext } from './util.mjs';

const RUNS = 5;
const DURATION_MS = 1200;

async function oneRun(browser, baseUrl) {
  const context = await phoneContext(browser, { returning: true });
  const page = await context.newPage();
  await page.goto(`${baseUrl}/bottomBar`, { waitUntil: 'networkidle' });
  await page.getByRole('button', { name: 'Videos' }).waitFor();
  // Let start-up work settle so it is not counted against the animation.
  await page.waitForTimeout(500);

  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'blink.user_timing'] });
  const measured = await page.evaluate(async (duration) => {
    const longTasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });

    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // The display's frame interval, measured at rest.
    const idle = [];
    let last = await nextFrame();
    for (let i = 0; i < 30; i++) {
      const now = await nextFrame();
      idle.push(now - last);
      last = now;
    }
    idle.sort((a, b) => a - b);
    const interval = idle[Math.floor(idle.length / 2)];

    const bar = document.querySelector('.bottom-nav-bar');
    const item = document.querySelector('button[aria-label="Videos"]');
    let shown = 0;
    let previousPose = '';
    let widestGap = 0;
    let previous = await nextFrame();
    // The tap arrives as an input task of its own, not inside a frame callback.
    await new Promise((resolve) => setTimeout(resolve, 0));
    performance.mark('bar-animation-start');
    const started = performance.now();
    item.click();
    while (performance.now() - started < duration + 200) {
      const now = await nextFrame();
      widestGap = Math.max(widestGap, now - previous);
      previous = now;
      // A frame counts when the bar shows a pose it did not show in the frame before.
      const ring = [...document.querySelectorAll('[data-testid="selection-ring"]')]
        .find((layer) => layer.style.display !== 'none')
        ?.querySelector('circle');
      const pose = `${bar.style.width}|${item.style.transform}|${ring?.getAttribute('r')}|${ring?.getAttribute('stroke-width')}`;
      if (pose !== previousPose && now - started <= duration) shown += 1;
      previousPose = pose;
      if (!bar.hasAttribute('data-animating') && now - started > duration) break;
    }
    performance.mark('bar-animation-end');
    observer.disconnect();
    return {
      interval,
      shown,
      expected: Math.round(duration / interval),
      widestGap,
      longTasks,
    };
  }, DURATION_MS);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  await context.close();
  const longestTrace = longestMainThreadTask(trace, 'bar-animation-start', 'bar-animation-end');
  return { ...measured, longestTrace };
}

export async function run({ browser, baseUrl }) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, baseUrl));
  const ratios = runs.map((r) => (100 * r.shown) / r.expected);
  const longTasks = runs.flatMap((r) => r.longTasks);
  return [
    {
      measure: `bottom bar: frames with a new pose in one 1200 ms animation (median of ${RUNS}; display ${runs[0].interval.toFixed(1)} ms/frame)`,
      value: `${median(runs.map((r) => r.shown))} of ${median(runs.map((r) => r.expected))} (${median(ratios).toFixed(1)} %, worst ${Math.min(...ratios).toFixed(1)} %)`,
      target: '≥ 95 %',
    },
    {
      measure: `bottom bar: longest main-thread task during the animation (trace; median, worst of ${RUNS})`,
      value: `${ms(median(runs.map((r) => r.longestTrace)))}, ${ms(Math.max(...runs.map((r) => r.longestTrace)))}`,
      target: '< 16 ms',
    },
    {
      measure: `bottom bar: long tasks (≥ 50 ms) seen by a 'longtask' observer during ${RUNS} animations`,
      value: longTasks.length ? `${longTasks.length}, longest ${ms(Math.max(...longTasks))}` : 'none',
      target: 'none',
    },
    {
      measure: `bottom bar: widest gap between animation frames (median, worst of ${RUNS})`,
      value: `${ms(median(runs.map((r) => r.widestGap)))}, ${ms(Math.max(...runs.map((r) => r.widestGap)))}`,
    },
  ];
}
