import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../server/testing/server_process';
import { bin, root } from '../scripts/lib.mjs';
import { classifySunflower } from './fixtures';
import { RUN_DIST } from './global_setup';
import { expectPath, openAsReturningUser } from './helpers';

// The installed web app: one online visit leaves the app shell, and the runtime and model of any
// classifier used, in the service worker's caches; after that it starts and classifies without a
// network. Online features fail as they do with a bad connection.

test.use({ serviceWorkers: 'allow' });

const UNREACHABLE_TEXT = 'The emotion service could not be reached. Check your connection and try again.';

/** Waits until the service worker has cached the app shell and controls the page. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
    timeout: 30_000,
  });
}

async function classifyFlower(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Flowers' }).click();
  await expectPath(page, '/flower_classify');
  await classifySunflower(page);
}

test.describe('offline', () => {
  test('after one online visit, the app starts offline and the flower screen classifies a photo', async ({
    page,
    context,
  }) => {
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await openAsReturningUser(page, '/bottomBar');
    await waitForOfflineCopy(page);
    await classifyFlower(page);
    // Kept by the service worker, not only by the browser's HTTP cache.
    const kept = await page.evaluate(async () => {
      const cache = await caches.open('quorvane-classifier-runtime');
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    for (const file of [/\/model-[0-9a-f]+\.tflite$/, /\/labels-[0-9a-f]+\.txt$/, /\/litert-[0-9a-f]+\/.+\.wasm$/]) {
      expect(kept.some((path) => file.test(path))).toBe(true);
    }
    await page.goto('/bottomBar');

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Flowers' })).toBeVisible();
    await classifyFlower(page);
    // The video list is an online feature and says so offline; nothing of the classifier may fail.
    const failures = logs.filter(
      (line) => /failed|cannot/i.test(line) && !/videos could not be loaded|ERR_INTERNET_DISCONNECTED/.test(line),
    );
    expect(failures).toEqual([]);
  });

  test('the sentiment tab offline says the service could not be reached, and nothing is left waiting', async ({
    page,
    context,
  }) => {
    await openAsReturningUser(page, '/bottomBar');
    await waitForOfflineCopy(page);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: /^Sentiment/ }).click();
    await page.getByLabel('Enter a search term:').fill('I am happy');
    await page.getByRole('button', { name: 'Find Emotions' }).click();
    await expect(page.getByText(UNREACHABLE_TEXT)).toBeVisible();
    await expect(page.getByText('Searching for sentiments...')).toHaveCount(0);
  });

  test('an /api/ address opened as a page goes to the network, never to the offline copy', async ({
    page,
    context,
  }) => {
    await openAsReturningUser(page, '/bottomBar');
    await waitForOfflineCopy(page);
    const online = await page.goto('/api/emotion/analyze/');
    expect(online!.fromServiceWorker()).toBe(false);
    expect(online!.status()).toBe(405);
    expect(await online!.json()).toEqual({ error: 'Method not allowed' });

    await page.goto('/bottomBar');
    await waitForOfflineCopy(page);
    await context.setOffline(true);
    // The offline copy answers any page of the app, but not this one: the browser's own error.
    await expect(page.goto('/api/emotion/analyze/')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});

const moduleScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type=module]')?.getAttribute('src'));

test.describe('a new deployment', () => {
  let server: ServerProcess | undefined;
  let work = '';
  test.beforeAll(() => {
    work = mkdtempSync(join(root, '.tmp', 'deploy-'));
  });
  test.afterAll(async () => {
    await server?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  function build(outDir: string, env: Record<string, string>): void {
    execFileSync(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
  }

  const entryScript = (dist: string) => /src="([^"]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];

  test('shows the update prompt, and Reload brings the new version in', async ({ page }) => {
    test.setTimeout(120_000);
    const live = join(work, 'live');
    // The run's own build is the deployed version; another build setting then changes a chunk,
    // as a code change would.
    const first = RUN_DIST;
    const second = join(work, 'second');
    build(second, { VITE_FEEDBACK_RECIPIENT: 'another-address@quorvane.app' });
    expect(entryScript(second)).not.toBe(entryScript(first));

    cpSync(first, live, { recursive: true });
    server = await startServerProcess({ QUORVANE_DIST_DIR: live });
    await openAsReturningUser(page, `${server.url}/bottomBar`);
    await waitForOfflineCopy(page);
    await expect(page.getByText('A new version is available')).toHaveCount(0);

    rmSync(live, { recursive: true });
    cpSync(second, live, { recursive: true });
    // What the page's periodic check does, without waiting an hour.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const prompt = page.getByRole('status').filter({ hasText: 'A new version is available' });
    await expect(prompt).toBeVisible({ timeout: 20_000 });
    // The running page keeps its code until the user says so.
    expect(await moduleScript(page)).toBe(entryScript(first));

    await prompt.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => moduleScript(page).catch(() => 'reloading')).toBe(entryScript(second));
    await expect(page.getByRole('button', { name: 'Flowers' })).toBeVisible();
    await expect(page.getByText('A new version is available')).toHaveCount(0);
  });
});
