// Chromium for the memory rows, driven without DevTools' network tracking. A driver that tracks the
// network (Playwright always does) makes the renderer keep a copy of every body the page and its
// workers fetch, the runtime's wasm and the model among them: some 15 MB in the very process
// measured that no user's renderer holds. The headless shell where installed (the same Blink and
// V8 as the full browser, without its browser-level features: what Playwright means by headless
// Chromium), else the bench's own Chromium.
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS } from '../chromium_args.mjs';
import { findHeadlessShell } from '../lib.mjs';
import { recordWorkers } from './classifier_probe.mjs';

/** Resolves with the browser and a line that names it, e.g. "chromium-headless-shell 156.0…". */
export async function launchQuietChromium(fallbackPath) {
  const shell = findHeadlessShell();
  const browser = await puppeteer.launch({
    executablePath: shell ?? fallbackPath,
    headless: shell ? 'shell' : true,
    // Playwright's own launches run without the sandbox too: it cannot start as root.
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
    networkEnabled: false,
    defaultViewport: { width: 390, height: 844 },
  });
  const version = (await browser.version()).replace(/^\D+/, '');
  return { browser, engine: `${shell ? 'chromium-headless-shell' : 'chromium'} ${version}` };
}

/**
 * A page in a fresh context, as the bench's phone contexts are: first run done, the service
 * worker's registration refused, and the app's workers recorded (see classifier_probe.mjs).
 */
export async function quietPage(browser) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.evaluateOnNewDocument(() => {
    localStorage.setItem('CapacitorStorage.initScreen', '1');
    localStorage.setItem('CapacitorStorage.initTutorial', '2');
    if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => undefined;
  });
  await page.evaluateOnNewDocument(recordWorkers);
  return { context, page };
}

/**
 * Answers the page's requests under `prefix` with answer(name) ({ contentType, body }): through
 * Playwright's routes, or on a quiet page through the Fetch domain, which holds nothing of the
 * responses it does not answer.
 */
export async function answerUnder(page, prefix, answer) {
  if (typeof page.route === 'function') {
    return page.route(`${prefix}*`, (route) => route.fulfill(answer(route.request().url().slice(prefix.length))));
  }
  const session = await page.createCDPSession();
  session.on('Fetch.requestPaused', ({ requestId, request }) => {
    const { contentType, body } = answer(request.url.slice(prefix.length));
    void session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [{ name: 'content-type', value: contentType }],
      body: Buffer.from(body).toString('base64'),
    });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${prefix}*` }] });
}

/** Picks `file` through the screen's "Camera roll" and resolves once `line` is on screen. */
export async function pickQuietly(page, file, line) {
  const [chooser] = await Promise.all([
    page.waitForFileChooser(),
    page.locator('.ion-page:not(.ion-page-hidden) ::-p-aria([name="Camera roll"][role="button"])').click(),
  ]);
  await chooser.accept([file]);
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .classifier-result')].some(
        (result) => result.textContent === expected,
      ),
    { polling: 'raf' },
    line,
  );
}
