/*
 * Opens the app's screens at four sizes, waits until each has its content, and hands it to
 * expectTidy, which settles the page, saves a screenshot and expects layoutProblems to find
 * nothing. Replies from the caption and payment services are supplied inside the page, set up
 * before the screen that needs them opens, so results are the same in each run. Most tests are
 * repeated per size through a describe block with its own viewport; the live-captions tests set
 * the size themselves. Waiting for a visible landmark before measuring matters, since a
 * half-loaded screen could pass without its content.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CANNED_CAPTIONS } from '../dev/stand-ins/caption';
import { fixturePhoto } from './fixtures';
import { answerInPage, currentPage, expectPath, openAsReturningUser, untilStill, withFakeCamera } from './helpers';
import { layoutProblems, type MeasureOptions } from './layout';
import { fakePlayerApi } from './youtube_player_fake';

// Every screen and every tutorial step at four phone and tablet sizes, portrait and landscape:
// nothing drawn outside the screen (where no scrolling reaches it), nothing drawn over anything
// else. A screenshot of each is kept under .tmp/layout/ for a look by eye.

// Chromium's fake camera for the live-captions page, with the permission granted up front.
test.use(withFakeCamera());

/**
 * The last size is the second one turned on its side, which leaves just 390 pixels of height.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
  { width: 844, height: 390 },
] as const;

// The caption stand-in's own captions, answered in the page so this file leaves the shared
// stand-in to the files that program it.
const CAPTIONS = { status: 'ok', predictions: CANNED_CAPTIONS.map((caption) => ({ caption, probability: 0.01 })) };

const answerCaptions = (page: Page) => answerInPage(page, /\/model\/predict$/, CAPTIONS);

/** Measures the screen as it is now, keeps its screenshot, and expects no problem. */
async function expectTidy(page: Page, name: string, options: MeasureOptions = {}): Promise<void> {
  // Transitions and animations settle first, and every picture has arrived.
  await untilStill(page);
  // An image that failed to load also counts as complete, so a broken picture cannot hold this
  // wait up, and a page without images passes at once.
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  // viewportSize() is null for a page without a fixed viewport; the tests here all set one.
  const { width, height } = page.viewportSize()!;
  // One folder per size, such as 360x640, keeps equal screen names apart. Within a size, a name
  // used twice keeps the later screenshot.
  const folder = join(import.meta.dirname, '..', '.tmp', 'layout', `${width}x${height}`);
  mkdirSync(folder, { recursive: true });
  // The screenshot comes before the check, so a failing screen leaves its picture behind as well.
  await page.screenshot({ path: join(folder, `${name}.png`) });
  // Comparing the whole list with an empty one makes a failure print each problem found, under the
  // screen's name and size.
  expect(await layoutProblems(page, options), `${name} at ${width}×${height}`).toEqual([]);
}

/** Our server's payment routes, answered in the page: the demo checkout opens, then a result dialog. */
async function answerPayment(page: Page): Promise<void> {
  // Each pattern is tied to the end of the address, so other requests of the page go through
  // unchanged.
  await answerInPage(page, /\/api\/payment\/initialize$/, { accessCode: 'ac_layout', proof: '10.NGN.proof' });
  await answerInPage(page, /\/api\/payment\/verify$/, {
    outcome: 'paid',
    status: 'success',
    amount: 10,
    currency: 'NGN',
  });
}

/**
 * The photo's name serves both to find the fixture and as the name of the chosen file. The type is
 * fixed, so this suits JPEG fixtures alone.
 */
async function pickPhoto(page: Page, button: RegExp, photo: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await currentPage(page).getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name: photo, mimeType: 'image/jpeg', buffer: fixturePhoto(photo) });
}

/**
 * The button labels differ between screens in capitals and trailing space, and these patterns are
 * case-sensitive, so each screen brings its own.
 */
const CLASSIFIERS = [
  { route: '/catsvsdogs', roll: /^Camera roll$/, photo: 'dog-2.jpg' },
  { route: '/flower_classify', roll: /^Camera roll$/, photo: 'sunflowers-1.jpg' },
  { route: '/fruits_veg', roll: /^Camera Roll\s*$/, photo: 'kiwi-1.jpg' },
  { route: '/gender', roll: /^Camera roll$/, photo: 'female-3.jpg' },
];

for (const size of SIZES) {
  test.describe(`layout at ${size.width}×${size.height}`, () => {
    // Set at describe level, the viewport applies from the moment the page is created, so the app
    // never starts at another size.
    test.use({ viewport: size });

    test('splash screens and onboarding pages', async ({ page }) => {
      await page.goto('/splashscreen1');
      await expect(page.getByText('Quorvane', { exact: true })).toBeVisible();
      await expectTidy(page, 'splashscreen1');

      await page.goto('/splashScreen');
      await expect(page.locator('.splash-robot svg')).toBeVisible();
      await expectTidy(page, 'splashscreen');

      await page.goto('/onboarding');
      // The index counts from 1 for the screenshot names and nth() from 0, so page 3 is nth(2).
      // "Next" is pressed after pages 1 and 2, and the third is measured last.
      for (const index of [1, 2, 3]) {
        await expect(
          currentPage(page)
            .locator('.onboarding-picture')
            .nth(index - 1),
        ).toBeVisible();
        // The caption that faded out is gone, not only see-through.
        await expect(currentPage(page).locator('.onboarding-caption-text')).toHaveCount(1);
        await expectTidy(page, `onboarding-${index}`);
        if (index < 3) await page.getByRole('button', { name: 'Next' }).click();
      }
    });

    test('every tutorial step and the exit question above it', async ({ page }) => {
      // Marks onboarding as done and leaves the tutorial unseen, so opening the tabs starts it at
      // step 0.
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.initScreen', '1'));
      await page.goto('/bottomBar');
      const overlay = page.locator('.coach-marks');
      // data-step counts from 0 and the screenshot names from 1: step 3 is saved as tutorial-4.
      // Each round ends with a tap that brings up the step the next round waits for.
      for (const step of [0, 1, 2, 3, 4, 5]) {
        await expect(overlay).toHaveAttribute('data-step', String(step));
        if (step === 3) await expect(overlay.locator('.tutorial-pet img')).toBeVisible();
        // Apart from the first step's, whose focus is the app bar, no text covers the app bar's.
        await expectTidy(page, `tutorial-${step + 1}`, { keepClearOf: ['.home-header'] });
        // Every word of the step shows at once: none is left to scroll to.
        for (const room of await overlay.locator('.coach-marks-together').all()) {
          // The difference is the height that does not fit. Both values are whole pixels, so 1 is
          // allowed for rounding: 301 in a room of 300 passes, 302 does not.
          const hidden = await room.evaluate((element) => element.scrollHeight - element.clientHeight);
          expect(hidden, `tutorial-${step + 1}: height left to scroll to`).toBeLessThanOrEqual(1);
        }
        // One step is enough to measure the alert over the tutorial. It has to be gone before the
        // tap below, which would otherwise land on it.
        if (step === 1) {
          await page.keyboard.press('Escape');
          await expect(page.locator('ion-alert').getByText('Are you sure?')).toBeVisible();
          await expectTidy(page, 'exit-question');
          await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
          await expect(page.locator('ion-alert')).toHaveCount(0);
        }
        // The focus moves from step to step, so its box is read again in each round. The tap in
        // the sixth round ends the tutorial.
        const focus = (await page.locator('.coach-marks-focus').boundingBox())!;
        await page.mouse.click(focus.x + focus.width / 2, focus.y + focus.height / 2);
      }
      await expect(overlay).toHaveCount(0);
    });

    test('the tabs of the shell', async ({ page }) => {
      // Set up before the app opens, so the upload further down already finds its answer.
      await answerCaptions(page);
      await openAsReturningUser(page, '/bottomBar');
      await expect(page.locator('.home-card svg').first()).toBeVisible();
      await expectTidy(page, 'home');

      await page.getByRole('button', { name: 'Sentiment analysis' }).click();
      await expect(currentPage(page).locator('.sentiment-title')).toBeVisible();
      await expectTidy(page, 'sentiment-analysis');

      await page.getByRole('button', { name: 'Image to text' }).click();
      await expect(page.getByRole('button', { name: 'Live Camera' })).toBeVisible();
      await expectTidy(page, 'img2text-choice');
      await pickPhoto(page, /^Camera Roll$/, 'dog-1.jpg');
      await expect(page.locator('.img2text-text')).toContainText('a dog sitting on a couch .');
      await expectTidy(page, 'img2text-result');
    });

    test('the classifier screens, before and after a result', async ({ page }) => {
      for (const screen of CLASSIFIERS) {
        await openAsReturningUser(page, screen.route);
        // Dropping the slash turns '/gender' into the names gender-intro and gender-result.
        const name = screen.route.slice(1);
        await expect(currentPage(page).locator('.classifier-intro')).toBeVisible();
        await expectTidy(page, `${name}-intro`);
        await pickPhoto(page, screen.roll, screen.photo);
        // A result can take much longer than an ordinary element to appear, so this wait has its
        // own limit of 20 seconds.
        await expect(currentPage(page).locator('.classifier-result')).toBeVisible({ timeout: 20_000 });
        await expectTidy(page, `${name}-result`);
      }
    });

    test('the settings tab, the feedback screen and the FAQ page with its entries open', async ({ page }) => {
      await openAsReturningUser(page, '/bottomBar');
      const tabs = page.getByRole('navigation', { name: 'Tabs' });
      await tabs.getByRole('button', { name: 'Settings' }).click();
      // This locator is used again after the visit to the feedback screen. The tab is not chosen a
      // second time, so the test also relies on the shell returning to settings.
      const settings = page.locator('[data-tab="settings"]');
      await expect(settings.locator('.settings-donation-picture')).toBeVisible();
      // The profile picture stands over the banner on purpose.
      await expectTidy(page, 'settings', { layered: [['.settings-banner', '.settings-avatar']] });

      await settings.getByRole('button', { name: 'Give feedback' }).click();
      await expectPath(page, '/feedback');
      await expect(currentPage(page).getByRole('button', { name: 'Send' })).toBeVisible();
      await expectTidy(page, 'feedback');
      await page.goBack();
      await expectPath(page, '/bottomBar');

      await settings.getByRole('button', { name: 'FAQs' }).click();
      await expectPath(page, '/page/faq');
      const entries = currentPage(page).locator('ion-accordion');
      // all() lists what is there at that moment without waiting, so the first entry has to be
      // visible before the loop.
      await expect(entries.first()).toBeVisible();
      await expectTidy(page, 'faq');
      for (const entry of await entries.all()) {
        await entry.locator('ion-item').click();
        // Waiting for the class after each click lets one entry finish opening before the next is
        // pressed.
        await expect(entry).toHaveClass(/accordion-expanded/);
      }
      await expectTidy(page, 'faq-open');
    });

    test('the video list with its channel and rows, and the player', async ({ page }) => {
      // Put in place before the app loads, so the player page further down meets the fake from the
      // start.
      await fakePlayerApi(page);
      await openAsReturningUser(page, '/bottomBar');
      await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Videos' }).click();
      const videos = page.locator('[data-tab="videos"]');
      // The list and its tab share the name 'Videos'; the list role is what tells them apart.
      const rows = videos.getByRole('list', { name: 'Videos' }).getByRole('button');
      await expect(videos.locator('.video-home-card')).toBeVisible();
      await expect(rows.first()).toBeVisible();
      await expectTidy(page, 'videos');

      await rows.first().click();
      await expectPath(page, '/page/video_player');
      await expect(currentPage(page).locator('iframe')).toBeVisible();
      await expectTidy(page, 'video-player');
    });

    test('the checkout page, the demo checkout and the result dialogs', async ({ page }) => {
      await answerPayment(page);
      await openAsReturningUser(page, '/page/checkout');
      await expect(page.getByText('Payment using Paystack')).toBeVisible();
      await expectTidy(page, 'checkout');
      // An amount of 12.5 brings up a hint, which is measured as a screen of its own. The field is
      // then emptied, and with it empty the button opens the demo checkout in the rounds below.
      await page.getByLabel('How much do you want to donate').fill('12.5');
      await page.getByRole('button', { name: 'Make Payment' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await expectTidy(page, 'checkout-hint');
      await page.getByLabel('How much do you want to donate').fill('');

      const result = page.locator('ion-modal.checkout-dialog');
      // Each row pairs the button that ends the demo checkout with the screenshot name of the
      // dialog that follows.
      for (const [ending, name] of [
        ['Pay (demo)', 'checkout-paid'],
        ['Fail', 'checkout-failed'],
      ] as const) {
        await page.getByRole('button', { name: 'Make Payment' }).click();
        const demo = page.getByRole('dialog', { name: 'Demo checkout' });
        await expect(demo).toBeVisible();
        await expectTidy(page, 'demo-checkout');
        await demo.getByRole('button', { name: ending }).click();
        await expect(result.locator('.checkout-dialog-heading').first()).toBeVisible();
        await expectTidy(page, name);
        // The result has to be closed before the next round, because an open dialog would cover
        // "Make Payment".
        await page.keyboard.press('Escape');
        await expect(result).toBeHidden();
      }

      // A payment our server cannot confirm, after its three tries.
      await answerInPage(
        page,
        /\/api\/payment\/verify$/,
        { error: 'The payment service did not verify the donation' },
        502,
      );
      // The verify route now answers 502, so paying in the demo no longer leads to the paid
      // result.
      await page.getByRole('button', { name: 'Make Payment' }).click();
      await page.getByRole('dialog', { name: 'Demo checkout' }).getByRole('button', { name: 'Pay (demo)' }).click();
      // The dialog appears after the repeated tries have failed, so this wait is given 30 seconds.
      await expect(page.getByRole('dialog', { name: 'Payment not confirmed yet' })).toBeVisible({ timeout: 30_000 });
      await expectTidy(page, 'checkout-unconfirmed');
    });

    test('the 404 page and the page of an unknown address', async ({ page }) => {
      await openAsReturningUser(page, '/page/404');
      await expect(page.locator('.not-found-picture img')).toBeVisible();
      await expectTidy(page, 'page-404');
      await page.goto('/nowhere');
      await expect(page.getByText('Page not found')).toBeVisible();
      await expectTidy(page, 'page-not-found');
    });
  });
}

test.describe('live captions layout', () => {
  for (const size of SIZES) {
    test(`at ${size.width}×${size.height}, with captions under the preview`, async ({ page }) => {
      // The size is set before the screen opens, so the preview is laid out for it from the start.
      await page.setViewportSize(size);
      await answerCaptions(page);
      await openAsReturningUser(page, '/page/live_captions');
      // A caption is on screen once this passes; measured earlier, the text area could still be
      // empty.
      await expect(currentPage(page).locator('.live-captions-text')).toContainText('a dog sitting on a couch .', {
        timeout: 10_000,
      });
      await expectTidy(page, 'live-captions');
      // The captions are read while the camera shows: both on screen at once, without scrolling.
      for (const piece of ['.live-captions-preview', '.live-captions-heading', '.live-captions-text']) {
        // A ratio of 1 asks for the whole element: a caption cut in half by the screen's edge has
        // a ratio of 0.5 and fails.
        await expect(currentPage(page).locator(piece)).toBeInViewport({ ratio: 1 });
      }
    });
  }
});
