import { expect, test, type Page } from '@playwright/test';
import { openAsReturningUser } from './helpers';

// The on-screen keyboard as a phone's browser shows it: the visual viewport shrinks below the
// window. Headless Chromium has no keyboard, so the page gets a visual viewport of our own that a
// test can shrink; everything else (the app, its styles, the scrolling) is the real one.

async function withKeyboard(page: Page) {
  await page.addInitScript(() => {
    const viewport = Object.assign(new EventTarget(), {
      height: window.innerHeight,
      width: window.innerWidth,
      scale: 1,
    });
    Object.defineProperty(window, 'visualViewport', { value: viewport });
    Object.assign(window, {
      showKeyboard(height: number) {
        viewport.height = window.innerHeight - height;
        viewport.dispatchEvent(new Event('resize'));
      },
    });
  });
}

const keyboard = (page: Page, height: number) =>
  page.evaluate((h) => (window as unknown as { showKeyboard(h: number): void }).showKeyboard(h), height);

test.describe('the on-screen keyboard', () => {
  test('the tab bar steps aside while it is open on the sentiment tab, and comes back after', async ({ page }) => {
    await withKeyboard(page);
    await openAsReturningUser(page, '/bottomBar');
    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    await tabs.getByRole('button', { name: 'Sentiment analysis' }).click();
    await page.getByLabel('Enter a search term:').focus();
    await keyboard(page, 320);
    await expect(tabs).toBeHidden();
    await keyboard(page, 0);
    await expect(tabs).toBeVisible();
  });

  for (const { screen, path, field } of [
    { screen: 'feedback', path: '/feedback', field: (page: Page) => page.locator('ion-textarea textarea') },
    {
      screen: 'checkout',
      path: '/page/checkout',
      field: (page: Page) => page.getByLabel('How much do you want to donate'),
    },
  ]) {
    test(`the focused ${screen} field scrolls into view when the keyboard opens`, async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 420 });
      await withKeyboard(page);
      await openAsReturningUser(page, path);
      const input = field(page);
      await expect(input).toBeAttached();
      // Scrolled away from the field, then focused without scrolling, as a tap from far may leave it.
      await page
        .locator('.ion-page:not(.ion-page-hidden) ion-content')
        .last()
        .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
          const scroller = await content.getScrollElement();
          scroller.style.paddingBottom = '1200px';
          scroller.scrollTop = scroller.scrollHeight;
        });
      await expect(input).not.toBeInViewport();
      await input.evaluate((element) => element.focus({ preventScroll: true }));
      await keyboard(page, 200);
      await expect(input).toBeInViewport();
    });
  }
});
