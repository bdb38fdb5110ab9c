import { expect, type Page, type PlaywrightTestOptions, type PlaywrightWorkerOptions } from '@playwright/test';
import { join } from 'node:path';
import config from '../playwright.config';
import { fakeCameraArgs } from '../scripts/fake_camera.mjs';

/** Opens the app as a person who has been through the first run already. */
export async function openAsReturningUser(page: Page, path = '/'): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem('CapacitorStorage.initScreen')) {
      localStorage.setItem('CapacitorStorage.initScreen', '1');
      localStorage.setItem('CapacitorStorage.initTutorial', '2');
    }
  });
  await page.goto(path);
}

/** The text of the page Ionic shows on top (the others stay in the DOM, hidden; so do the tab shell's other tabs). */
export function currentPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden):not([hidden])').last();
}

export async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
}

/**
 * Leaves the dark flag in the theme box, as a toggle in an earlier run would, and reloads: the
 * app then starts dark. The page must have started the app once.
 */
export async function restartInDarkTheme(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.theme !== undefined);
  await page.evaluate(async () => {
    const databases = await indexedDB.databases();
    const name = databases
      .map((d) => d.name ?? '')
      .find((n) => n.startsWith('quorvane-box:') && n.endsWith(':onboard'));
    if (!name) throw new Error('the theme box does not exist yet');
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const transaction = request.result.transaction('entries', 'readwrite');
        transaction.objectStore('entries').put(true, 'isDark');
        transaction.oncomplete = () => {
          request.result.close();
          resolve();
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });
  });
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
}

/** Options for `test.use`: Chromium's fake camera, with the camera permission granted up front. */
export function withFakeCamera(): Partial<PlaywrightTestOptions & PlaywrightWorkerOptions> {
  const configured = config.use?.launchOptions ?? {};
  return {
    launchOptions: {
      ...configured,
      args: [...(configured.args ?? []), ...fakeCameraArgs(join(import.meta.dirname, '..'))],
    },
    permissions: ['camera'],
  };
}

/**
 * Answers requests to `address` in the page with this JSON reply, so a test can reach a service's
 * result without programming the shared stand-ins.
 */
export async function answerInPage(page: Page, address: RegExp, body: unknown, status = 200): Promise<void> {
  await page.route(address, (route) =>
    route.fulfill({
      status,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify(body),
    }),
  );
}

/**
 * Waits until the screen has stopped moving: page transitions, fades and springs done (endless
 * ones, such as a spinner's, never are). Counted in drawn frames rather than milliseconds, so a
 * busy machine that draws late is waited for, and a transition that starts a frame or two after
 * the step that caused it (a route change, a modal) is seen before it is taken as done.
 */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const FRAMES = 5;
        let still = 0;
        const moving = () =>
          document
            .getAnimations()
            .some(
              (animation) =>
                (animation.pending || animation.playState === 'running') &&
                animation.effect?.getTiming().iterations !== Infinity,
            );
        const look = () => {
          still = moving() ? 0 : still + 1;
          if (still >= FRAMES) resolve(true);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * One module of the app and what it imports, bundled as one script a test page can run (its
 * exports under `window[name]`), so a test can drive that code alone in a real engine.
 */
export async function bundledForPage(entry: string, name: string): Promise<string> {
  const { build } = await import('vite');
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name, fileName: name } },
  });
  const results = Array.isArray(output) ? output : [output];
  return (results[0] as { output: { code?: string }[] }).output[0]!.code ?? '';
}
