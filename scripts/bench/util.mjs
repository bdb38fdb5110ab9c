// Shared by the bench files; only files named NN_*.mjs are benches.
import { join } from 'node:path';
import { root, startStandInApp } from '../lib.mjs';

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (value) => `${value.toFixed(1)} ms`;

/**
 * A fresh browser context of a phone's size; `returning` marks the first run as done, and any other
 * option goes to the context as it is (permissions...).
 */
export async function phoneContext(browser, { returning = false, ...options } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  if (returning) {
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.initScreen', '1');
      localStorage.setItem('CapacitorStorage.initTutorial', '2');
    });
  }
  return context;
}

/**
 * The longest task (ms) on the page's main thread between two performance marks, from a trace
 * taken with the 'toplevel' and 'blink.user_timing' categories.
 */
export function longestMainThreadTask(trace, startMark, endMark) {
  // The renderer's main thread: the thread named CrRendererMain of the page's process.
  const events = trace.traceEvents ?? trace;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      mainThreads.has(`${e.pid}:${e.tid}`),
  );
  // Trace timestamps are in microseconds on their own clock; the two marks give the span.
  const markAt = (name) => events.find((e) => e.name === name)?.ts;
  const from = markAt(startMark) ?? -Infinity;
  const to = markAt(endMark) ?? Infinity;
  const during = tasks.filter((e) => e.ts + (e.dur ?? 0) >= from && e.ts <= to);
  return during.reduce((longest, e) => Math.max(longest, (e.dur ?? 0) / 1000), 0);
}

let standInApp;

/**
 * The app built with every remote service pointed at the stand-ins, served by our server beside
 * them; resolves with its address. Built and started on first use, then shared by every bench that
 * asks, until stopStandInApp. Stand-ins on base + their offsets (1 to 4), our server on base + 5,
 * the base 20 above the bench's own server unless QUORVANE_BENCH_VIDEO_BASE says otherwise.
 */
export async function standInAppUrl(baseUrl) {
  const base = Number(process.env.QUORVANE_BENCH_VIDEO_BASE ?? Number(new URL(baseUrl).port) + 20);
  standInApp ??= startStandInApp({
    base,
    port: base + 5,
    distDir: join(root, '.tmp', 'bench-stand-in-dist'),
    host: '127.0.0.1',
    quiet: true,
  });
  return (await standInApp).url;
}

/** Stops the stand-in app, when a bench started it. */
export async function stopStandInApp() {
  const started = await standInApp?.catch(() => undefined);
  standInApp = undefined;
  await started?.stop();
}
