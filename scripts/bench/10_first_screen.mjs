// The first screen: the JavaScript and CSS it loads (gzip), the time to its first paint, and the
// same for a repeat visit answered by the service worker.
import { gzipSync } from 'node:zlib';
import { median, ms, phoneContext } from './util.mjs';

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** First contentful paint of the page, in ms since navigation. */
function firstPaint(page) {
  return page.evaluate(() => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    return entry ? entry.startTime : NaN;
  });
}

async function coldLoad(browser, baseUrl, returning) {
  const context = await phoneContext(browser, { returning, serviceWorkers: 'block' });
  const page = await context.newPage();
  const gzipByUrl = new Map();
  // What the engine parses: the scripts as they are, not as they travel.
  const rawByUrl = new Map();
  // What travelled: the bodies as the server sent them (its brotli copies, where the browser takes them).
  const sentByUrl = new Map();
  const css = [];
  const pending = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    pending.push(
      Promise.all([response.body(), response.request().sizes()])
        .then(([body, sizes]) => {
          if (type === 'script') {
            gzipByUrl.set(response.url(), gzipSync(body).length);
            rawByUrl.set(response.url(), body.length);
            sentByUrl.set(response.url(), sizes.responseBodySize);
          } else css.push(gzipSync(body).length);
        })
        .catch(() => {}),
    );
  });
  await page.goto(`${baseUrl}/`, { waitUntil: 'networkidle' });
  await Promise.all(pending);
  const paint = await firstPaint(page);
  // Scripts asked for before the first paint are the ones the first screen waits for; what loads
  // after it (the animation player) only adds to a screen already shown.
  const beforePaint = await page.evaluate(
    (paintAt) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < paintAt)
        .map((entry) => entry.name),
    paint,
  );
  await context.close();
  const sum = (urls) => urls.reduce((total, url) => total + (gzipByUrl.get(url) ?? 0), 0);
  return {
    initialJs: sum(beforePaint.filter((url) => gzipByUrl.has(url))),
    allJs: sum([...gzipByUrl.keys()]),
    parsedJs: [...rawByUrl.values()].reduce((a, b) => a + b, 0),
    sentJs: [...sentByUrl.values()].reduce((a, b) => a + b, 0),
    css: css.reduce((a, b) => a + b, 0),
    paint,
  };
}

/**
 * Median first paint of five repeat visits in one context, with or without the service worker,
 * optionally over a connection with the given round-trip latency (127.0.0.1 has none).
 */
async function repeatVisits(browser, baseUrl, withWorker, latency = 0) {
  const context = await phoneContext(browser, { returning: true, serviceWorkers: withWorker ? 'allow' : 'block' });
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`, { waitUntil: 'networkidle' });
  if (withWorker) await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  if (latency) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  const paints = [];
  for (let i = 0; i < 5; i++) {
    await page.goto(`${baseUrl}/`, { waitUntil: 'networkidle' });
    paints.push(await firstPaint(page));
  }
  await context.close();
  return median(paints);
}

export async function run({ browser, baseUrl }) {
  const rows = [];
  for (const [label, returning] of [
    ['first run (splash)', false],
    ['later runs (tab shell)', true],
  ]) {
    const loads = [];
    for (let i = 0; i < 5; i++) loads.push(await coldLoad(browser, baseUrl, returning));
    rows.push(
      { measure: `${label}: initial JS before first paint (gzip)`, value: kb(loads[0].initialJs), target: '≤ 200 KB' },
      {
        measure: `${label}: all JS by network idle (gzip, over the wire)`,
        value: kb(loads[0].allJs),
        target: '≤ 200 KB',
      },
      {
        measure: `${label}: all JS by network idle (as the server sent it)`,
        value: kb(loads[0].sentJs),
        target: '≤ 200 KB',
      },
      { measure: `${label}: JS to parse by network idle`, value: kb(loads[0].parsedJs), target: '≤ 700 KB' },
      { measure: `${label}: initial CSS (gzip)`, value: kb(loads[0].css) },
      {
        measure: `${label}: navigation to first paint (median of 5 cold loads)`,
        value: ms(median(loads.map((l) => l.paint))),
      },
    );
  }
  for (const latency of [0, 100]) {
    const over = latency ? `, ${latency} ms round trip` : '';
    rows.push(
      {
        measure: `repeat visit${over}: first paint, HTTP cache only (median of 5)`,
        value: ms(await repeatVisits(browser, baseUrl, false, latency)),
      },
      {
        measure: `repeat visit${over}: first paint with the service worker (median of 5)`,
        value: ms(await repeatVisits(browser, baseUrl, true, latency)),
        target: '≤ HTTP cache only',
      },
    );
  }
  return rows;
}
