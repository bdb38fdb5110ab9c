// The first screen: the JavaScript and CSS it loads (gzip) and the time to its first paint.
import { gzipSync } from 'node:zlib';
import { median, ms, phoneContext } from './util.mjs';

async function coldLoad(browser, baseUrl, returning) {
  const context = await phoneContext(browser, { returning });
  const page = await context.newPage();
  const loaded = { js: 0, css: 0 };
  const pending = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    pending.push(
      response
        .body()
        .then((body) => (loaded[type === 'script' ? 'js' : 'css'] += gzipSync(body).length))
        .catch(() => {}),
    );
  });
  await page.goto(`${baseUrl}/`, { waitUntil: 'networkidle' });
  await Promise.all(pending);
  const paint = await page.evaluate(() => {
    const entry = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
    return entry ? entry.startTime : NaN;
  });
  await context.close();
  return { ...loaded, paint };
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
      { measure: `${label}: initial JS (gzip)`, value: `${(loads[0].js / 1024).toFixed(1)} KB` },
      { measure: `${label}: initial CSS (gzip)`, value: `${(loads[0].css / 1024).toFixed(1)} KB` },
      {
        measure: `${label}: navigation to first paint (median of 5 cold loads)`,
        value: ms(median(loads.map((l) => l.paint))),
      },
    );
  }
  return rows;
}
