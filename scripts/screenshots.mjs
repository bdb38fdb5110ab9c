// `npm run screenshots`: takes the web app manifest's two install screenshots
// (public/screenshots/) from the running app, built against the local stand-ins, at a phone's size
// (390×844 at twice the density). Run it after a visible change to those screens and commit them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_ARGS } from './chromium_args.mjs';
import { ensureDependencies, fail, findChromium, root, run, startStandInApp } from './lib.mjs';

// The manifest (vite.config.ts) names them, with their size and a label each.
const SCREENSHOTS = ['home.png', 'sentiment.png'];

ensureDependencies();
const executablePath = findChromium();
if (!executablePath) fail('npm run screenshots needs Chromium: set CHROMIUM_PATH, or put chromium on PATH.');
if ((await run('node', ['scripts/prebuild.mjs'])) !== 0) process.exit(1);
const { chromium } = await import('@playwright/test');

const port = Number.parseInt(process.env.PORT ?? '8080', 10);
const base = Number.parseInt(process.env.QUORVANE_DEMO_STAND_IN_PORT ?? '8090', 10);
const app = await startStandInApp({ base, port, distDir: join(root, '.tmp', 'screenshots-dist'), quiet: true }).catch(
  (error) => fail(`The app could not start: ${error.message}.`),
);
const folder = join(root, 'public', 'screenshots');
mkdirSync(folder, { recursive: true });
const browser = await chromium.launch({
  executablePath,
  args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // A returning user: no splash screens, no tutorial over the home screen.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.initScreen', '1');
    localStorage.setItem('CapacitorStorage.initTutorial', '2');
  });
  await page.goto(`${app.url}/bottomBar`);
  const home = page.locator('[data-tab="home"]');
  await home.getByText('Cats and Dogs').first().waitFor();
  // Every picture of the screen has arrived and the fonts are in.
  await page.waitForFunction(
    () => [...document.images].every((image) => image.complete) && document.fonts.status === 'loaded',
  );
  await page.screenshot({ path: join(folder, SCREENSHOTS[0]), animations: 'disabled' });

  await page.getByRole('button', { name: 'Sentiment analysis' }).click();
  const sentiment = page.locator('[data-tab="sentiment_analysis"]');
  await sentiment.getByLabel('Enter a search term:').fill('What a wonderful day, I am so happy');
  await sentiment.getByRole('button', { name: 'Find Emotions' }).click();
  await sentiment.getByText(/^Prediction is /).waitFor();
  // The status line goes once its time is up; by then the bar has settled on the new tab too.
  await page.getByText('Searching for sentiments...').waitFor({ state: 'hidden', timeout: 15_000 });
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await sentiment.getByLabel('Enter a search term:').blur();
  await page.screenshot({ path: join(folder, SCREENSHOTS[1]), animations: 'disabled' });
  console.log(`Wrote ${SCREENSHOTS.map((file) => `public/screenshots/${file}`).join(' and ')}.`);
} finally {
  await browser.close();
  await app.stop();
}
