/*
 * Walks through the settings tab and the pages its rows open, then the FAQ and feedback pages in
 * more detail. Most tests start with `openSettings`, which loads the app at its tab bar and
 * returns a locator for the tab; they then tap a row, check the address and content, and often go
 * back to see what the tab kept. The theme tests compare the switch, the page and the stored
 * value, which must agree. The feedback tests listen to the browser's own protocol, because a mail
 * address handed over by the page loads no new page to inspect.
 */
import { expect, test, type Page } from '@playwright/test';
import { currentPage, expectPath, openAsReturningUser } from './helpers';

// The settings tab, and the pages it opens, in the built app.

async function openSettings(page: Page) {
  await openAsReturningUser(page, '/bottomBar');
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Settings' }).click();
  const tab = page.locator('[data-tab="settings"]');
  await expect(tab).toBeVisible();
  // A locator is looked up afresh at each use, so callers can go on using it after leaving the tab
  // and coming back.
  return tab;
}

const darkSwitch = (page: Page) => page.locator('[data-tab="settings"] ion-toggle');

/**
 * The first two checks tie the page to its switch, so a theme that changed without the switch, or
 * the reverse, fails. All of them retry, so this can follow a click directly.
 */
async function expectTheme(page: Page, dark: boolean) {
  await expect(page.locator('html')).toHaveAttribute('data-theme', dark ? 'dark' : 'light');
  // `checked` is read as a property of the custom element, since its state need not show up as an
  // attribute.
  await expect(darkSwitch(page)).toHaveJSProperty('checked', dark);
  // The browser's bars take the theme's bar colour too.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', dark ? '#121212' : '#ffffff');
}

/**
 * Gives the stored text, "true" or "false", or null while nothing has been written.
 */
const storedSwitch = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.switchStatus'));

test.describe('settings', () => {
  test('the dark-mode switch starts off, turns the app dark, is stored, and survives a reload', async ({ page }) => {
    await openSettings(page);
    await expectTheme(page, false);
    // Null, not "false": starting in the light theme must not itself write a choice.
    expect(await storedSwitch(page)).toBeNull();

    // A tap on the row beside the switch does nothing.
    await page.locator('.settings-row-switch .settings-row-label').click();
    await expectTheme(page, false);

    await darkSwitch(page).click();
    await expectTheme(page, true);
    // Polled, because the write may finish after the theme has changed on screen.
    await expect.poll(() => storedSwitch(page)).toBe('true');

    await page.reload();
    await openSettings(page);
    await expectTheme(page, true);
  });

  test('switch and theme agree after ten quick toggles', async ({ page }) => {
    await openSettings(page);
    // Nothing is awaited between clicks beyond the click itself. Ten is even, so a switch that
    // starts off must end off; one lost toggle would leave it on.
    for (let i = 0; i < 10; i++) await darkSwitch(page).click({ delay: 0 });
    await expectTheme(page, false);
    // The last write must win: an older "true" landing late would leave storage at odds with the
    // screen.
    await expect.poll(() => storedSwitch(page)).toBe('false');
    // An eleventh click shows the switch still responds after the burst.
    await darkSwitch(page).click();
    await expectTheme(page, true);
  });

  for (const { name, target, path, shows } of [
    { name: 'FAQs row', target: '.settings-row:has-text("FAQs") .settings-row-label', path: '/page/faq', shows: 'FAQ' },
    {
      name: 'FAQs arrow',
      target: '.settings-row:has-text("FAQs") .settings-row-arrow',
      path: '/page/faq',
      shows: 'FAQ',
    },
    {
      name: 'Give feedback row',
      target: '.settings-row:has-text("Give feedback") .settings-row-label',
      path: '/feedback',
      shows: 'Feedback Screen',
    },
    {
      name: 'Give feedback arrow',
      target: '.settings-row:has-text("Give feedback") .settings-row-arrow',
      path: '/feedback',
      shows: 'Feedback Screen',
    },
    { name: '404 row', target: '.settings-row:has-text("404")', path: '/page/404', shows: '404' },
  ]) {
    test(`the ${name} opens its page, and back returns to the tab with its scroll kept`, async ({ page }) => {
      // A short screen, so the tab scrolls.
      await page.setViewportSize({ width: 390, height: 560 });
      const tab = await openSettings(page);
      // Ionic scrolls an element inside the shadow root, not `ion-content` itself. The handle
      // stays bound to this very element, so the final reading also fails if the tab was rebuilt:
      // a detached element reports a scroll position of 0.
      const scroller = await tab
        .locator('ion-content')
        .evaluateHandle((content) => content.shadowRoot!.querySelector('.inner-scroll')!);
      await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
      // Done before measuring, because the click would otherwise scroll the row into view itself
      // and change the position after it was recorded.
      await tab.locator(target).scrollIntoViewIfNeeded();
      const scrolled = await scroller.evaluate((element) => element.scrollTop);
      // At 0 the comparison at the end would pass even if the scroll position were lost.
      expect(scrolled).toBeGreaterThan(0);

      await tab.locator(target).click();
      await expectPath(page, path);
      await expect(currentPage(page).getByText(shows, { exact: true }).first()).toBeVisible();

      await currentPage(page).getByRole('button', { name: 'Back' }).click();
      await expectPath(page, '/bottomBar');
      await expect(tab).toBeVisible();
      expect(await scroller.evaluate((element) => element.scrollTop)).toBe(scrolled);
    });
  }

  test('the donation row opens the checkout page', async ({ page }) => {
    const tab = await openSettings(page);
    const donation = tab.locator('.settings-donation-text');
    // Both blanks before "a" are drawn.
    expect(await donation.textContent()).toBe('Buy me  a coffee');
    // With the default `white-space` the browser would draw the two blanks as one.
    expect(await donation.evaluate((element) => getComputedStyle(element).whiteSpace)).toBe('pre');
    // Role names are matched with whitespace collapsed, so one blank here finds the text with two.
    await tab.getByRole('button', { name: 'Buy me a coffee' }).click();
    await expectPath(page, '/page/checkout');
  });

  // Both pages keep their dialogs in the page while closed; those must not swallow Escape.
  for (const [row, path, shows] of [
    ['Give feedback', '/feedback', 'Feedback Screen'],
    ['Buy me a coffee', '/page/checkout', 'Payment using Paystack'],
  ]) {
    test(`Escape closes the page "${row}" opens`, async ({ page }) => {
      const tab = await openSettings(page);
      await tab.getByRole('button', { name: row }).click();
      await expectPath(page, path);
      // Escape is pressed only once the page is showing, so the key reaches it and not the tab
      // beneath.
      await expect(currentPage(page).getByText(shows).first()).toBeVisible();
      await page.keyboard.press('Escape');
      await expectPath(page, '/bottomBar');
      await expect(tab).toBeVisible();
      // Leaving an untouched page must not raise a confirmation.
      await expect(page.getByText('Are you sure?')).toHaveCount(0);
    });
  }

  test('the link line opens the profile address in a new browsing context, cut off from ours', async ({
    page,
    context,
  }) => {
    const tab = await openSettings(page);
    // The profile site is outside our reach: answer it here.
    await context.route('https://github.com/**', (route) =>
      route.fulfill({ body: '<title>profile</title>', contentType: 'text/html' }),
    );
    // The route above is set on the context, not the page, so it also covers the page this link
    // opens.
    const link = tab.getByRole('link', { name: 'Github: github.com/quorvane' });
    // The wait for the new page starts together with the click; started afterwards, it could miss
    // the event.
    const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
    // Polled, since a new page can briefly report a blank address before its navigation commits.
    await expect.poll(() => opened.url()).toBe('https://github.com/quorvane');
    // A null `opener` means the new page has no handle on the app's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await expectPath(page, '/bottomBar');
  });
});

test.describe('FAQ page', () => {
  test('entries 1 and 3 stay open together; back and reopen shows all five collapsed', async ({ page }) => {
    const tab = await openSettings(page);
    await tab.getByRole('button', { name: 'FAQs' }).click();
    await expectPath(page, '/page/faq');
    const faq = currentPage(page);
    const entries = faq.locator('ion-accordion');
    await expect(entries).toHaveCount(5);
    await entries.nth(0).locator('ion-item').click();
    // The third entry is opened without closing the first, so an accordion that allows only one
    // open entry would fail below.
    await entries.nth(2).locator('ion-item').click();
    await expect(faq.getByText('This Quorvane Applications 5 in 1')).toBeVisible();
    await expect(faq.getByText('Almost, 70% accurate')).toBeVisible();
    await expect(entries.nth(0)).toHaveClass(/accordion-expanded/);
    await expect(entries.nth(2)).toHaveClass(/accordion-expanded/);

    await faq.getByRole('button', { name: 'Back' }).click();
    await expectPath(page, '/bottomBar');
    await tab.getByRole('button', { name: 'FAQs' }).click();
    await expectPath(page, '/page/faq');
    // Looked up again through `currentPage`, so the check applies to the page now on top.
    const reopened = currentPage(page).locator('ion-accordion');
    await expect(reopened).toHaveCount(5);
    for (let i = 0; i < 5; i++) await expect(reopened.nth(i)).not.toHaveClass(/accordion-expanded/);
  });
});

test.describe('feedback', () => {
  test('Send with an empty field hands a mailto: address with an empty body to the browser', async ({ page }) => {
    await openAsReturningUser(page, '/feedback');
    const client = await page.context().newCDPSession(page);
    // The protocol sends no page events until this is enabled, so it comes before the listener and
    // the tap.
    await client.send('Page.enable');
    // Resolves with the first requested address; later events change nothing.
    const navigation = new Promise<string>((resolve) =>
      client.on('Page.frameRequestedNavigation', (event) => resolve(event.url)),
    );
    await currentPage(page).getByRole('button', { name: 'Send' }).click();
    const url = new URL(await navigation);
    expect(url.protocol).toBe('mailto:');
    // A `mailto:` address has no host, so the recipient is the path.
    expect(url.pathname).toBe('feedback@quorvane.app');
    expect(url.searchParams.get('subject')).toBe('Feedback message');
    // An empty string means the parameter is present without a value; a missing one would give
    // null.
    expect(url.searchParams.get('body')).toBe('');
    expect(url.searchParams.has('cc')).toBe(false);
    await expect(page.locator('ion-toast.feedback-snack')).toHaveJSProperty('message', 'success');
    await expectPath(page, '/feedback');
  });

  test('a second Send within one tap, which the browser refuses, is reported as refused', async ({ page }) => {
    await openAsReturningUser(page, '/feedback');
    const client = await page.context().newCDPSession(page);
    await client.send('Page.enable');
    const navigations: string[] = [];
    client.on('Page.frameRequestedNavigation', (event) => navigations.push(event.url));
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const send = currentPage(page).locator('ion-button.feedback-send');
    await expect(send).toBeVisible();
    // One tap, two sends: the tap's own click sends, and a second click follows within it.
    await send.evaluate((button: HTMLElement) => {
      // `click()` runs the listeners before it returns, so this one is entered again. The flag
      // ends that second run at once; without it the clicks would recurse without end. One tap
      // thus gives exactly two clicks.
      let repeated = false;
      button.addEventListener('click', () => {
        if (repeated) return;
        repeated = true;
        button.click();
      });
    });
    await send.click();
    // The second snack bar takes the place of the first.
    const snack = page.locator('ion-toast.feedback-snack');
    // Retries until a single snack bar is left, so the message check does not meet two elements.
    await expect(snack).toHaveCount(1);
    await expect(snack).toHaveJSProperty(
      'message',
      'Error: The browser did not open the mail app: it opens one only once per tap. Tap Send again.',
    );
    // Two sends, yet a single address was requested: the second produced no navigation.
    await expect.poll(() => navigations).toEqual([expect.stringMatching(/^mailto:feedback@quorvane\.app\?/)]);
    // Chromium logs such a line when it blocks an external launch. Filtering by its start keeps
    // unrelated console output from failing the test.
    expect(lines.filter((line) => line.startsWith('Not allowed to launch'))).toEqual([]);
  });
});
