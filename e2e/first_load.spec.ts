import { expect, test, type Page } from '@playwright/test';
import { currentPage, expectPath, openAsReturningUser } from './helpers';

// What a start loads: the page the address names and the elements its screens show, and no code
// that only pages opened later (or never) use.

/** The paths of every script the page asks for from now on. */
function scriptsAsked(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') paths.push(new URL(request.url()).pathname);
  });
  return paths;
}

/** Which of these elements the page has defined (their code loaded). */
function definedOf(page: Page, names: string[]): Promise<string[]> {
  return page.evaluate((names) => names.filter((name) => customElements.get(name) !== undefined), names);
}

test.describe('the first load', () => {
  test('a page opened by its address loads its own screen and not the tab shell under the root', async ({ page }) => {
    const scripts = scriptsAsked(page);
    await openAsReturningUser(page, '/catsvsdogs');
    await expect(currentPage(page).getByText('Cats and Dogs')).toBeVisible();
    await expect.poll(() => scripts.some((path) => /\/catsvsdogs-[^/]+\.js$/.test(path))).toBe(true);
    expect(scripts.filter((path) => /\/bottom_bar-[^/]+\.js$/.test(path))).toEqual([]);
  });

  test('the root still preloads and opens the tab shell for a returning user', async ({ page }) => {
    const scripts = scriptsAsked(page);
    await openAsReturningUser(page, '/');
    await expectPath(page, '/bottomBar');
    await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
    expect(scripts.some((path) => /\/bottom_bar-[^/]+\.js$/.test(path))).toBe(true);
  });

  test.describe('an element only a hidden tab shows is defined when that tab is first shown, in place', () => {
    for (const { tab, tag, control, next } of [
      { tab: 'Settings', tag: 'ion-toggle', control: { role: 'switch', name: 'Dark Mode' }, next: 'Give feedback' },
      {
        tab: 'Sentiment analysis',
        tag: 'ion-input',
        control: { role: 'textbox', name: 'Enter a search term:' },
        next: 'Find Emotions',
      },
    ] as const) {
      test(`${tag} in ${tab}`, async ({ page }) => {
        const scripts = scriptsAsked(page);
        const chunk = new RegExp(`/${tag}-[^/]+\\.js$`);
        // Its code is held back until the tab is on view, so the page is seen before the upgrade.
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(chunk, async (route) => {
          await held;
          await route.continue();
        });
        await openAsReturningUser(page, '/bottomBar');
        await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
        const isDefined = () => page.evaluate((tag) => customElements.get(tag) !== undefined, tag);
        expect(await isDefined()).toBe(false);
        expect(scripts.filter((path) => chunk.test(path))).toEqual([]);

        await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: tab }).click();
        const screen = currentPage(page);
        const following = screen.getByRole('button', { name: next });
        await expect(following).toBeVisible();
        await expect.poll(() => scripts.some((path) => chunk.test(path))).toBe(true);
        const element = screen.locator(tag);
        const before = [await element.boundingBox(), await following.boundingBox()];
        release();
        await expect.poll(isDefined).toBe(true);
        await expect(screen.getByRole(control.role, { name: control.name })).toBeVisible();
        // Upgraded in place: it keeps the room it had, and nothing after it moves.
        expect([await element.boundingBox(), await following.boundingBox()]).toEqual(before);
      });
    }
  });

  test('the first-run screens define no buttons, app bars or spinners: they show none', async ({ page }) => {
    const unshown = [
      'ion-button',
      'ion-buttons',
      'ion-ripple-effect',
      'ion-header',
      'ion-toolbar',
      'ion-title',
      'ion-spinner',
    ];
    await page.clock.install();
    await page.goto('/');
    await expectPath(page, '/splashscreen1');
    await expect(page.locator('.splash1-avatar img')).toBeVisible();
    expect(await definedOf(page, unshown)).toEqual([]);

    await page.clock.fastForward(2000);
    await expectPath(page, '/splashScreen');
    await expect(page.locator('.splash-robot svg')).toBeVisible();
    expect(await definedOf(page, unshown)).toEqual([]);

    await page.clock.fastForward(5000);
    await expectPath(page, '/onboarding');
    await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
    expect(await definedOf(page, unshown)).toEqual([]);
  });

  test('the tab shell defines only elements its tabs show; a page that needs another brings it', async ({ page }) => {
    await openAsReturningUser(page, '/bottomBar');
    // Every tab is created with the shell: the settings switch is there once the shell is.
    await expect(page.locator('[data-tab="settings"] ion-toggle')).toHaveCount(1);
    await expect(page.locator('[data-tab="sentiment_analysis"] ion-input')).toHaveCount(1);
    const defined = (names: string[]) => definedOf(page, names);
    expect(await defined(['ion-content', 'ion-button'])).toHaveLength(2);
    // Overlays, list items and navigation elements the shell never shows; the switch and the field
    // of tabs not yet shown; ion-icon, since the app draws its icons inline.
    const unused = [
      'ion-icon',
      'ion-toggle',
      'ion-input',
      'ion-modal',
      'ion-item',
      'ion-label',
      'ion-nav',
      'ion-back-button',
      'ion-tab-bar',
      'ion-toast',
    ];
    expect(await defined(unused)).toEqual([]);

    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Settings' }).click();
    await currentPage(page).getByRole('button', { name: 'FAQs' }).click();
    await expectPath(page, '/page/faq');
    await expect(currentPage(page).locator('ion-item').first()).toBeVisible();
    expect(await defined(['ion-item', 'ion-label'])).toEqual(['ion-item', 'ion-label']);
  });
});
