/*
 * Drives the app in a real browser to pin down where it starts, which screen each address opens
 * and how going back behaves. Start-up depends on what earlier loads left in localStorage, so some
 * tests load the app twice in one profile. The route cases run from tables: a loop turns each
 * entry into a test, and the screen markers are compared with the app's route list. Later tests
 * patch browser objects before the app's scripts run, to count history steps or to make a start-up
 * step throw.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { RouteNames, type RouteName } from '../src/core/routes/route_names';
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
    // The second load shares the first one's localStorage, so the flags stored by then are what
    // sends it to the tab shell instead of the splash.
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
    // An empty list would satisfy the next check without proving a thing, so at least one preload
    // link must be there first.
    expect(preloaded.length).toBeGreaterThan(0);
    expect(preloaded).not.toContain(entry);
  });

  test('a stored 0 under initScreen gives the splash route again', async ({ page }) => {
    // An init script runs before the page's own scripts, so the 0 is in storage when the app first
    // reads it.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.initScreen', '0'));
    await page.goto('/');
    await expectPath(page, '/splashscreen1');
  });

  // Matching is exact: home and bottomBar are in the table, yet a capital H, an encoded trailing
  // space or a lower-case b is enough to miss them.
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

// What each route name opens: a text only its screen shows.
const OPENS: Record<RouteName, (shown: Locator) => Locator> = {
  splashScreen: (shown) => shown.locator('.splash-title'),
  splashscreen1: (shown) => shown.locator('.splash1-column'),
  onboarding: (shown) => shown.getByRole('button', { name: 'Skip' }),
  home: (shown) => shown.getByText('Hello there,'),
  flower_classify: (shown) => shown.getByText('Flower Classifier'),
  gender: (shown) => shown.getByText('Gender Classifier'),
  // The tab bar is searched for in the whole page, because it need not sit inside the element the
  // other markers look in.
  bottomBar: (shown) => shown.page().getByRole('navigation', { name: 'Tabs' }),
  fruits_veg: (shown) => shown.getByText('Fruits Classifier'),
  sentiment_analysis: (shown) => shown.getByText('Type a sentence and i would tell you how you feel'),
  img2text: (shown) => shown.getByText('Image To Text Generator'),
  catsvsdogs: (shown) => shown.getByText('Detect Dogs and Cats'),
  feedback: (shown) => shown.getByText('Feedback Screen'),
};

test.describe('each route name opens its screen', () => {
  test('every name of the table is checked here', () => {
    // Both lists are sorted, so their order is free, but a name missing on either side fails here
    // instead of going untested.
    expect(Object.keys(OPENS).sort()).toEqual([...RouteNames.routes].sort());
  });
  for (const [name, marker] of Object.entries(OPENS)) {
    test(`/${name}`, async ({ page }) => {
      await openAsReturningUser(page, `/${name}`);
      await expect(marker(currentPage(page)).first()).toBeVisible();
      // A count of 0 would hold on a page still blank, so this comes after the marker is visible.
      await expect(page.getByText('Page not found')).toHaveCount(0);
    });
  }
});

test.describe('a page opened by its address, with nothing below it', () => {
  const arrow = (selector: string) => (shown: Locator) => shown.locator(selector);
  const toTheTabs = (shown: Locator) => shown.getByRole('button', { name: 'Back to the tabs' });
  for (const [path, back] of [
    ['/flower_classify', arrow('.classifier-header ion-button')],
    ['/page/404', arrow('.error-page-toolbar ion-button')],
    ['/nowhere', arrow('ion-toolbar ion-button')],
    // The tab screens have routes of their own too.
    ['/home', toTheTabs],
    ['/sentiment_analysis', toTheTabs],
    ['/img2text', toTheTabs],
  ] as const) {
    test(`${path}: the back arrow goes to the tab shell, in place of the page`, async ({ page }) => {
      await openAsReturningUser(page, path);
      await back(currentPage(page)).click();
      await expectPath(page, '/bottomBar');
      await expect(page.locator('[data-tab="home"]').getByRole('button', { name: 'Gender' })).toBeVisible();
      // The page was replaced: a back from the shell asks the exit question, never reopens it.
      await page.goBack();
      await expect(page.locator('ion-alert').getByText('Are you sure?')).toBeVisible();
      await expectPath(page, '/bottomBar');
    });
  }
});

test.describe('double taps', () => {
  // Every step the app asks of the browser's history, counted as it is asked.
  test.beforeEach(async ({ page }) => {
    // The wrappers go in before the app's scripts run, so a history method that the app keeps a
    // reference to is already the counting one.
    await page.addInitScript(() => {
      const steps: string[] = [];
      (window as unknown as { historySteps: string[] }).historySteps = steps;
      for (const method of ['pushState', 'go', 'back'] as const) {
        const original = History.prototype[method] as (...args: unknown[]) => void;
        History.prototype[method] = function (this: History, ...args: unknown[]) {
          // The third argument of pushState is the address, so opening a page logs something like
          // push /gender, while go and back log just their names.
          steps.push(method === 'pushState' ? `push ${String(args[2])}` : method);
          return original.apply(this, args);
        } as never;
      }
    });
  });
  // Taking everything out of the log first drops the steps made while the app opened; what is
  // taken out afterwards belongs to the action and whatever it set off by then.
  const stepsAfter = (page: Page, action: () => Promise<unknown>) =>
    page
      .evaluate(() => (window as unknown as { historySteps: string[] }).historySteps.splice(0))
      .then(async () => {
        await action();
        return page.evaluate(() => (window as unknown as { historySteps: string[] }).historySteps.splice(0));
      });
  // Both taps land within one frame.
  const doubleTap = (element: HTMLElement) => {
    // Both clicks come from one running function, so work that the first one queues cannot run
    // before the second arrives.
    element.click();
    element.click();
  };

  test('a double tap on a home card opens its page once, so one back returns home', async ({ page }) => {
    await openAsReturningUser(page, '/bottomBar');
    const card = page.getByRole('button', { name: 'Cats and Dogs' });
    await expect(card).toBeVisible();
    // A second opening would add a second push to the list, and the back below would then uncover
    // a copy of the page instead of home.
    expect(await stepsAfter(page, () => card.evaluate(doubleTap))).toEqual([expect.stringMatching(/^push /)]);
    await expectPath(page, '/catsvsdogs');
    await expect(currentPage(page).locator('.catsvsdogs-page')).toBeVisible();
    await currentPage(page).getByRole('button', { name: 'Back' }).click();
    await expectPath(page, '/bottomBar');
    await expect(card).toBeVisible();
  });

  test('a double tap on a back arrow closes the page once and never asks to leave the app', async ({ page }) => {
    await openAsReturningUser(page, '/bottomBar');
    await page.getByRole('button', { name: 'Flowers' }).click();
    await expectPath(page, '/flower_classify');
    const back = currentPage(page).getByRole('button', { name: 'Back' });
    // Two steps back from here would pass the tab shell, which is where the app asks about
    // leaving.
    expect(await stepsAfter(page, () => back.evaluate(doubleTap))).toEqual(['go']);
    await expectPath(page, '/bottomBar');
    await expect(page.getByRole('button', { name: 'Gender' })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The next page's back arrow works as before.
    await page.getByRole('button', { name: 'Gender' }).click();
    await expectPath(page, '/gender');
    await currentPage(page).getByRole('button', { name: 'Back' }).click();
    await expectPath(page, '/bottomBar');
  });
});

test('a start-up step that fails shows its error and a Retry that starts again', async ({ page }) => {
  await page.addInitScript(() => {
    const open = indexedDB.open.bind(indexedDB);
    (window as unknown as { restoreIndexedDB: () => void }).restoreIndexedDB = () => {
      indexedDB.open = open;
    };
    // Init scripts run again on a full load, so a Retry that reloaded the page would meet this
    // throwing open once more; it has to start again within the same page.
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
  // The same property carries the dark value after the restart, so its name does not tell which
  // theme is on.
  await expect.poll(lightPrimary).toBe('#121212');
  await expect(page.locator('.error-page-title')).toHaveText('404');
});
