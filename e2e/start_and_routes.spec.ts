import { expect, test } from '@playwright/test';
import { currentPage, expectPath, openAsReturningUser, restartInDarkTheme } from './helpers';

test.describe('start-up and routes', () => {
  test('a fresh profile opens at the first splash screen and stores both launch flags', async ({ page }) => {
    await page.goto('/');
    await expectPath(page, '/splashscreen1');
    const flags = await page.evaluate(() => [
      localStorage.getItem('CapacitorStorage.initScreen'),
      localStorage.getItem('CapacitorStorage.initTutorial'),
    ]);
    expect(flags).toEqual(['1', '2']);
  });

  test('a reload of a profile that has run opens at the tab shell', async ({ page }) => {
    await page.goto('/');
    await expectPath(page, '/splashscreen1');
    await page.goto('/');
    await expectPath(page, '/bottomBar');
  });

  test('lazy screens preload what they need but never the entry script the page already ran', async ({ page }) => {
    // Firefox answers a modulepreload of the page's own module script with an error event.
    await openAsReturningUser(page);
    await expect(page.getByRole('button', { name: 'Gender' })).toBeVisible();
    await page.getByRole('button', { name: 'Gender' }).click();
    await expectPath(page, '/gender');
    const { entry, preloaded } = await page.evaluate(() => ({
      entry: document.querySelector<HTMLScriptElement>('script[type="module"]')!.src,
      preloaded: Array.from(
        document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'),
        (link) => link.href,
      ),
    }));
    expect(preloaded.length).toBeGreaterThan(0);
    expect(preloaded).not.toContain(entry);
  });

  test('a stored 0 under initScreen gives the splash route again', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.initScreen', '0'));
    await page.goto('/');
    await expectPath(page, '/splashscreen1');
  });

  for (const path of ['/nowhere', '/Home', '/home%20', '/bottombar']) {
    test(`${path} is outside the route table and shows "Page not found"`, async ({ page }) => {
      await page.goto(path);
      await expect(page.getByText('Page not found')).toBeVisible();
    });
  }

  test('the 404 page has its own title and back arrow', async ({ page }) => {
    await page.goto('/page/404');
    await expect(page.locator('.error-page-title')).toHaveText('404');
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  });
});

test.describe('a page opened by its address, with nothing below it', () => {
  for (const [path, back] of [
    ['/flower_classify', '.classifier-header ion-button'],
    ['/page/404', '.error-page-toolbar ion-button'],
    ['/nowhere', 'ion-toolbar ion-button'],
  ]) {
    test(`${path}: the back arrow goes to the tab shell, in place of the page`, async ({ page }) => {
      await openAsReturningUser(page, path);
      await currentPage(page).locator(back).click();
      await expectPath(page, '/bottomBar');
      await expect(page.getByRole('button', { name: 'Gender' })).toBeVisible();
      // The page was replaced: a back from the shell asks the exit question, never reopens it.
      await page.goBack();
      await expect(page.locator('ion-alert').getByText('Are you sure?')).toBeVisible();
      await expectPath(page, '/bottomBar');
    });
  }
});

test('a double tap on a home card opens its page once, so one back returns home', async ({ page }) => {
  await openAsReturningUser(page, '/bottomBar');
  const card = page.getByRole('button', { name: 'Cats and Dogs' });
  await expect(card).toBeVisible();
  // Both taps land within one frame.
  await card.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
  await expectPath(page, '/catsvsdogs');
  await expect(currentPage(page).locator('.catsvsdogs-page')).toBeVisible();
  await currentPage(page).getByRole('button', { name: 'Back' }).click();
  await expectPath(page, '/bottomBar');
  await expect(card).toBeVisible();
  await page.waitForTimeout(500);
  await expectPath(page, '/bottomBar');
});

test('a start-up step that fails shows its error and a Retry that starts again', async ({ page }) => {
  await page.addInitScript(() => {
    const open = indexedDB.open.bind(indexedDB);
    (window as unknown as { restoreIndexedDB: () => void }).restoreIndexedDB = () => {
      indexedDB.open = open;
    };
    indexedDB.open = () => {
      throw new Error('IndexedDB is switched off');
    };
  });
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('IndexedDB is switched off');
  await page.evaluate(() => (window as unknown as { restoreIndexedDB: () => void }).restoreIndexedDB());
  await page.getByRole('button', { name: 'Retry' }).click();
  await expectPath(page, '/bottomBar');
});

test('the app reopens in the theme last chosen', async ({ page }) => {
  await openAsReturningUser(page, '/page/404');
  const lightPrimary = () =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--q-light-primary'));
  await expect.poll(lightPrimary).toBe('#ffffff');
  await restartInDarkTheme(page);
  await expect.poll(lightPrimary).toBe('#121212');
  await expect(page.locator('.error-page-title')).toHaveText('404');
});
