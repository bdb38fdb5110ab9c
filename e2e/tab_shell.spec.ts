/*
 * Exercises the tab shell through its bar: which tab is shown, what a tab keeps while hidden, and
 * how the bar moves. One table of labels and keys ties the two lookups together, the label finding
 * the button in the bar and the key finding the tab's content. The scroll tests first make the
 * home tab tall and then work on the scrolling element inside its ion-content, while the bar's
 * movement is measured under a clock the test steps by hand.
 */
import { expect, test, type Page } from '@playwright/test';
import { openAsReturningUser } from './helpers';

const TABS = [
  { label: 'Home', key: 'home' },
  { label: 'Sentiment analysis', key: 'sentiment_analysis' },
  { label: 'Videos', key: 'videos' },
  { label: 'Image to text', key: 'img2text' },
  { label: 'Settings', key: 'settings' },
];

function tab(page: Page, key: string) {
  return page.locator(`[data-tab="${key}"]`);
}

function barItem(page: Page, label: string) {
  return page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label });
}

/**
 * Checks the other tabs too, so two tabs shown at once would fail; a tab that was never drawn
 * counts as hidden.
 */
async function expectShown(page: Page, key: string) {
  for (const other of TABS) {
    if (other.key === key) await expect(tab(page, other.key)).toBeVisible();
    else await expect(tab(page, other.key)).toBeHidden();
  }
}

/** Gives a tab's scroller tall content ending in a marker, as a long screen would have. */
async function fillTab(page: Page, key: string) {
  await page.evaluate((key) => {
    const content = document.querySelector(`[data-tab="${key}"] ion-content`)!;
    const tall = document.createElement('div');
    tall.style.height = '3000px';
    const end = document.createElement('p');
    end.id = `end-of-${key}`;
    end.textContent = 'The end';
    end.style.margin = '0';
    content.append(tall, end);
  }, key);
}

async function scroller(page: Page, key: string) {
  // ion-content scrolls an element inside its shadow root. A handle stays tied to that very
  // element, so the position read later is not that of a replacement.
  return page.evaluateHandle(
    (key) => document.querySelector(`[data-tab="${key}"] ion-content`)!.shadowRoot!.querySelector('.inner-scroll')!,
    key,
  );
}

test.describe('tab shell', () => {
  test('tapping the bar items switches tabs, and the raised item follows', async ({ page }) => {
    await openAsReturningUser(page, '/bottomBar');
    await expectShown(page, 'home');
    await expect(barItem(page, 'Home')).toHaveAttribute('aria-current', 'page');
    // Home is open already, so it goes last; each tap in the walk then really changes the tab.
    for (const { label, key } of [...TABS.slice(1), TABS[0]]) {
      await barItem(page, label).click();
      await expectShown(page, key);
      await expect(barItem(page, label)).toHaveAttribute('aria-current', 'page');
    }
    // The raised item ignores a tap.
    await barItem(page, 'Home').click();
    await expectShown(page, 'home');
  });

  test('a tab keeps its scroll position while another is shown', async ({ page }) => {
    await openAsReturningUser(page, '/bottomBar');
    await expect(tab(page, 'home')).toBeVisible();
    await fillTab(page, 'home');
    const home = await scroller(page, 'home');
    await home.evaluate((element) => (element.scrollTop = 1234));

    await barItem(page, 'Settings').click();
    await expectShown(page, 'settings');
    await barItem(page, 'Home').click();
    await expectShown(page, 'home');
    expect(await home.evaluate((element) => element.scrollTop)).toBe(1234);
  });

  test('the end of a long tab scrolls clear of the bar and its raised item', async ({ page }) => {
    await openAsReturningUser(page, '/bottomBar');
    await expect(tab(page, 'home')).toBeVisible();
    await fillTab(page, 'home');
    const home = await scroller(page, 'home');
    await home.evaluate((element) => (element.scrollTop = element.scrollHeight));
    const end = (await page.locator('#end-of-home').boundingBox())!;
    const raised = (await barItem(page, 'Home').boundingBox())!;
    expect(end.y + end.height).toBeLessThanOrEqual(raised.y);
  });

  test('the bar narrows and springs back over 1.2 s; at rest it spans the width with no ring', async ({ page }) => {
    // Installed before the app opens, so the app's timers run on the controlled clock from the
    // start.
    await page.clock.install();
    await openAsReturningUser(page, '/bottomBar');
    const bar = page.locator('.bottom-nav-bar');
    const ring = page.locator('[data-testid="selection-ring"]:visible');
    await expect(bar).toBeVisible();
    const width = page.viewportSize()!.width;
    expect((await bar.boundingBox())!.width).toBe(width);
    await expect(ring).toHaveCount(0);

    // The clock can only be paused at a moment still to come, hence the extra second; from there
    // time moves just by runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await barItem(page, 'Videos').click();
    await expectShown(page, 'videos');
    await page.clock.runFor(200);
    await expect(ring).toHaveCount(1);
    await page.clock.runFor(520); // t = 0.6: narrowest, item coming down from the top of its jump
    // 200 + 520 = 720 ms have run, which is 0.6 of 1200 ms; precision 0 lets the width be off by
    // less than half a pixel.
    expect((await bar.boundingBox())!.width).toBeCloseTo(width - 100, 0);
    await expect(ring).toHaveCount(0);

    // This brings the total to 1320 ms, past the 1200 ms the movement takes.
    await page.clock.runFor(600);
    await expect.poll(async () => (await bar.boundingBox())!.width).toBe(width);
    const item = (await barItem(page, 'Videos').boundingBox())!;
    const other = (await barItem(page, 'Home').boundingBox())!;
    expect(other.y - item.y).toBeCloseTo(14, 0);
  });
});

test('inside the tab shell the tab screens show no arrow back to it', async ({ page }) => {
  await openAsReturningUser(page, '/bottomBar');
  for (const item of ['Home', 'Sentiment analysis', 'Image to text']) {
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: item, exact: true }).click();
    await expect(page.getByRole('button', { name: item, exact: true })).toHaveAttribute('aria-pressed', 'true');
    // Checked after the tab reports itself pressed, since a count of 0 would hold at once before
    // the switch.
    await expect(page.getByRole('button', { name: 'Back to the tabs' })).toHaveCount(0);
  }
});
