import { expect, test, type Page } from '@playwright/test';
import { withFakeCamera } from './helpers';
import { Walk, walkTheApp, type WalkDriver } from './walk/walk';

// The cross-engine walk in Chromium, through Playwright as the rest of the suite, with the fake
// camera's flags and the service worker allowed.
test.use({ ...withFakeCamera(), serviceWorkers: 'allow' });

function chromiumDriver(page: Page): WalkDriver {
  return {
    goto: async (path) => void (await page.goto(path)),
    reload: async () => void (await page.reload()),
    evaluate: (source, ...args) => page.evaluate(`(${source})(...${JSON.stringify(args)})`),
    click: (selector) => page.locator(selector).click(),
    type: (selector, text) => page.locator(selector).pressSequentially(text),
    addInitScript: async (source) => void (await page.addInitScript(source)),
  };
}

test('a new user walks through the whole app in Chromium', async ({ page }) => {
  test.setTimeout(240_000);
  const errors = await walkTheApp(new Walk(chromiumDriver(page), 'chromium'));
  expect(errors).toEqual([]);
});
