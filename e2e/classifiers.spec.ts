/*
 * Walks through the four classifier screens as a user would: open from the card, pick a photo in
 * the file chooser, read the result line, go back. The screens table holds what differs between
 * them, and the tests loop over it or open one route for a rule of that screen. Expected labels
 * come from the fixture list, and the details sheet is compared with figures asked directly of the
 * app's worker. Result checks get a long timeout because the real model has to load and run. The
 * back arrow's colour needs no photos and is tested outside the groups that are skipped without
 * them.
 */
import { expect, test, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PHOTOS_DIR } from './fixtures';
import { topEntries, watchWorkers } from '../scripts/bench/classifier_probe.mjs';
import { currentPage, expectPath, openAsReturningUser, restartInDarkTheme } from './helpers';

// Each classifier screen with the real models in the worker, fed real photos through the file
// chooser. The photos were chosen from those Chromium classifies right with confidence enough
// for each screen's rule.

const photos = PHOTOS_DIR;
const haveFixtures = existsSync(join(photos, 'expected.csv'));
// Missing photos skip the tests on a developer's machine, but on CI they stop the run, so that
// skipped tests cannot pass for success.
if (!haveFixtures && process.env.CI) throw new Error(`the fixture photos are missing: ${photos}`);

// file,model → expected label, read once.
const expected = new Map(
  haveFixtures
    ? readFileSync(join(photos, 'expected.csv'), 'utf8')
        .trim()
        .split('\n')
        .slice(1)
        .map((line) => line.split(','))
        .map(([file, model, label]) => [`${file},${model}`, label] as const)
    : [],
);

/**
 * Throws on an unknown pair, so a photo missing from the list is named as such and not compared as
 * undefined. Without fixtures the map is empty, so call this inside a test and not while the tests
 * are being collected.
 */
function expectedLabel(file: string, model: string): string {
  const label = expected.get(`${file},${model}`);
  if (label === undefined) throw new Error(`expected.csv has no row for ${file} with ${model}`);
  return label;
}

/**
 * What sets one classifier screen apart from another, as the tests see it.
 */
interface Screen {
  card: string;
  route: string;
  /**
   * Together with a photo's file name this forms the key into the expected labels.
   */
  model: string;
  /**
   * Anchored at both ends, and the capitals differ from screen to screen, so each screen has its
   * own pattern.
   */
  gallery: RegExp;
  photos: string[];
  /**
   * Turns a label into the full line on the screen. A string given to toHaveText must match the
   * whole text, so the wording has to be exact.
   */
  line: (label: string) => string;
}

const screens: Screen[] = [
  {
    card: 'Cats and Dogs',
    route: '/catsvsdogs',
    model: 'model_unquant.tflite',
    gallery: /^Camera roll$/,
    photos: ['cat-4.jpg', 'dog-2.jpg'],
    // A cat's line has "meow" before the label, giving "meow Cat", while a dog's is the label
    // alone.
    line: (label) => (label === 'Cat' ? `meow ${label}` : label),
  },
  {
    card: 'Flowers',
    route: '/flower_classify',
    model: 'model.tflite',
    gallery: /^Camera roll$/,
    photos: ['sunflowers-1.jpg'],
    line: (label) => `Prediction is ${label}`,
  },
  {
    card: 'Fruits and Vegetables',
    route: '/fruits_veg',
    model: 'model_fruits.tflite',
    gallery: /^Camera Roll\s*$/,
    photos: ['kiwi-1.jpg', 'banana-2.jpg'],
    // Worded differently from the flowers and gender lines, "Predictions" and not "Prediction", as
    // this screen shows it.
    line: (label) => `Predictions is ${label}`,
  },
  {
    card: 'Gender',
    route: '/gender',
    model: 'model_gender.tflite',
    gallery: /^Camera roll$/,
    photos: ['female-3.jpg', 'male-1.jpg'],
    line: (label) => `Prediction is ${label}`,
  },
];

/**
 * Picks the files through the page's own button. An empty list stands for a chooser closed without
 * a choice.
 */
async function chooseFromGallery(page: Page, gallery: RegExp, files: string[]): Promise<void> {
  // Started before the click and awaited after it; if the wait began later, the chooser could open
  // unnoticed and the test would hang.
  const chooser = page.waitForEvent('filechooser');
  await currentPage(page).getByRole('button', { name: gallery }).click();
  await (await chooser).setFiles(files);
}

test.describe('classifier screens with the real models', () => {
  test.skip(!haveFixtures, `fixture photos not found at ${photos}`);

  for (const screen of screens) {
    test(`${screen.card}: intro, a cancelled pick, real photos, then back and reopen`, async ({ page }) => {
      // Collected from before the page opens, so that messages from loading the model are included
      // in the check at the end.
      const logs: string[] = [];
      page.on('console', (message) => logs.push(message.text()));
      await openAsReturningUser(page, '/bottomBar');
      await page.getByRole('button', { name: screen.card }).click();
      await expectPath(page, screen.route);
      const shown = currentPage(page);
      await expect(shown.locator('.classifier-intro')).toBeVisible();

      // A cancelled pick changes nothing.
      await chooseFromGallery(page, screen.gallery, []);
      // When nothing is meant to happen there is nothing to wait for, so this pause gives a wrong
      // change the time to appear.
      await page.waitForTimeout(300);
      await expect(shown.locator('.classifier-intro')).toBeVisible();
      await expect(shown.locator('.classifier-picture')).toHaveCount(0);

      // Where a screen has two photos, the second also shows that a new result replaces the one
      // before it.
      for (const photo of screen.photos) {
        await chooseFromGallery(page, screen.gallery, [join(photos, photo)]);
        await expect(shown.locator('.classifier-result')).toHaveText(screen.line(expectedLabel(photo, screen.model)), {
          timeout: 20_000,
        });
        await expect(shown.locator('.classifier-picture')).toBeVisible();
        await expect(shown.locator('.classifier-intro')).toHaveCount(0);
      }

      await shown.getByRole('button', { name: 'Back' }).click();
      await expectPath(page, '/bottomBar');
      // The question must not come up when a classifier page is left for the screen it was opened
      // from.
      await expect(page.getByText('Are you sure?')).toHaveCount(0);
      await page.getByRole('button', { name: screen.card }).click();
      await expectPath(page, screen.route);
      // Reopening starts from the introduction again; the earlier picture and result are not kept.
      await expect(currentPage(page).locator('.classifier-intro')).toBeVisible();
      await expect(currentPage(page).locator('.classifier-result')).toHaveCount(0);
      // An error the app only writes to the console would not change the screen, so any line
      // containing "failed", in either case, fails the test.
      expect(logs.filter((line) => /failed/i.test(line))).toEqual([]);
    });
  }

  test('an off-topic photo on the fruits screen shows the no-match line', async ({ page }) => {
    await openAsReturningUser(page, '/fruits_veg');
    // The photo shows none of the things this model knows, so the screen has to say so and not
    // name its best guess.
    await chooseFromGallery(page, /^Camera Roll$/, [join(photos, 'other-2.jpg')]);
    await expect(currentPage(page).locator('.classifier-result')).toHaveText('Oops match not found', {
      timeout: 20_000,
    });
  });

  test('off-topic photos on the cats-and-dogs screen show the no-match line, never a pet', async ({ page }) => {
    await openAsReturningUser(page, '/catsvsdogs');
    const result = currentPage(page).locator('.classifier-result');
    for (const photo of ['other-1.jpg', 'other-2.jpg', 'other-3.jpg']) {
      // Back to a sure pet first, so each off-topic photo must replace a shown animal.
      await chooseFromGallery(page, /^Camera roll$/, [join(photos, 'dog-2.jpg')]);
      await expect(result).toHaveText('Dog', { timeout: 20_000 });
      await chooseFromGallery(page, /^Camera roll$/, [join(photos, photo)]);
      // Playwright folds runs of white space when it compares with a string, so the line break and
      // the two blanks count as one blank.
      await expect(result).toHaveText("Oops can't recognize this.\n  Try Again", { timeout: 20_000 });
      // The animal's drawing has to go as well, not just its name.
      await expect(result.locator('.catsvsdogs-glyph')).toHaveCount(0);
    }
  });

  test('a file that cannot be read as a picture never replaces the one shown, nor its line', async ({ page }) => {
    await openAsReturningUser(page, '/catsvsdogs');
    const shown = currentPage(page);
    const picture = shown.locator('.classifier-picture');
    const failure = shown.getByRole('alert');
    const jpeg = readFileSync(join(photos, 'cat-1.jpg'));
    for (const file of [
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is only text\n') },
      { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
      // Cut inside its header; cut later, Chromium draws what arrived, and that is a picture.
      { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: jpeg.subarray(0, 300) },
    ]) {
      // A good photo first: its line clears the previous file's failure, so each failure is seen anew.
      await chooseFromGallery(page, /^Camera roll$/, [join(photos, 'dog-2.jpg')]);
      await expect(shown.locator('.classifier-result')).toHaveText('Dog', { timeout: 20_000 });
      await expect(failure).toHaveCount(0);
      // Remembered before the bad file is picked, to prove afterwards that the same picture is
      // still in place.
      const before = await picture.getAttribute('src');
      const chooser = page.waitForEvent('filechooser');
      await shown.getByRole('button', { name: /^Camera roll$/ }).click();
      // These files exist only in memory, so they are handed over here directly; chooseFromGallery
      // takes paths.
      await (await chooser).setFiles(file);
      await expect(failure).toHaveText('That file is not a picture that can be read.');
      await expect(picture).toHaveAttribute('src', before!);
      // An unchanged address does not prove that a picture is showing: naturalWidth is 0 for an
      // image that failed to load.
      expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
      await expect(shown.locator('.classifier-result')).toHaveText('Dog');
    }
  });

  test('the system back action closes a classifier page, and Escape does too', async ({ page }) => {
    await openAsReturningUser(page, '/bottomBar');
    await page.getByRole('button', { name: 'Gender' }).click();
    await expectPath(page, '/gender');
    // The browser's history back, which is how the system back action reaches a web page.
    await page.goBack();
    await expectPath(page, '/bottomBar');
    await page.getByRole('button', { name: 'Flowers' }).click();
    await expectPath(page, '/flower_classify');
    // A second way out, tried on another screen, so the two are shown to work independently of
    // each other.
    await page.keyboard.press('Escape');
    await expectPath(page, '/bottomBar');
    await expect(page.getByText('Are you sure?')).toHaveCount(0);
  });
});

// Runs without the fixture photos, as no picture is classified here.
for (const theme of ['light', 'dark'] as const) {
  test(`in the ${theme} theme each classifier's back arrow takes its title's colour`, async ({ page }) => {
    await openAsReturningUser(page, '/bottomBar');
    // The first opening is the light case; the dark one restarts the app before any classifier
    // page is visited.
    if (theme === 'dark') await restartInDarkTheme(page);
    for (const { card, route } of screens) {
      await page.getByRole('button', { name: card }).click();
      await expectPath(page, route);
      const shown = currentPage(page);
      // The drawing in the button (hidden from assistive technology: the button holds the name).
      const arrow = shown.locator('.classifier-toolbar ion-button svg');
      const title = await shown.locator('.classifier-title').evaluate((element) => getComputedStyle(element).color);
      // Polled because the arrow's colour may still be changing when the page appears. Both sides
      // are computed colours, so they compare as the same kind of text whatever the style sheet
      // wrote.
      await expect.poll(() => arrow.evaluate((element) => getComputedStyle(element).color)).toBe(title);
      await shown.getByRole('button', { name: 'Back' }).click();
      await expectPath(page, '/bottomBar');
    }
  });
}

test.describe('the details of a result', () => {
  test.skip(!haveFixtures, `fixture photos not found at ${photos}`);

  test("the sheet's rows are the real model's three most likely labels for a known photo", async ({ page }) => {
    // Has to come before the page opens, so that topEntries can later reach the worker the app
    // started.
    await watchWorkers(page);
    await openAsReturningUser(page, '/flower_classify');
    const shown = currentPage(page);
    // Before there is a result there is nothing to detail, so the button must be absent and not
    // merely inactive.
    await expect(shown.getByRole('button', { name: 'Details' })).toHaveCount(0);
    await chooseFromGallery(page, /^Camera roll$/, [join(photos, 'sunflowers-1.jpg')]);
    await expect(shown.locator('.classifier-result')).toHaveText('Prediction is Sunflower', { timeout: 20_000 });

    await shown.getByRole('button', { name: 'Details' }).click();
    const sheet = page.getByRole('dialog', { name: 'Details' });
    await expect(sheet).toBeVisible();
    // The same photo again, straight to the app's worker: the model gives the same figures each time.
    const top = await topEntries(page, readFileSync(join(photos, 'sunflowers-1.jpg')), 3);
    expect(top).toHaveLength(3);
    expect(top[0].label).toBe(expectedLabel('sunflowers-1.jpg', 'model.tflite'));
    // The rows are the dialog's slotted content, children of the modal rather than of its shadow dialog.
    const content = page.locator('ion-modal.result-details-sheet');
    // evaluateAll reads once without waiting, so it comes after the sheet has been seen to be
    // visible.
    const rows = await content
      .locator('.result-details-row')
      .evaluateAll((items) =>
        items.map((item) => [
          item.querySelector('.result-details-label')!.textContent,
          item.querySelector('.result-details-value')!.textContent,
        ]),
      );
    // The order counts too, most likely first. A confidence of 0.9312 has to be shown as "93.12
    // %".
    expect(rows).toEqual(top.map((entry) => [entry.label, `${(entry.confidence * 100).toFixed(2)} %`]));
    // The times differ from run to run, so only their form is checked: exactly two entries, each
    // in whole milliseconds.
    await expect(content.locator('.result-details-times dd')).toHaveText([/^\d+ ms$/, /^\d+ ms$/]);

    // Escape closes the sheet and leaves the page as it was.
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // On a classifier page Escape also means back, so this proves that the key closed the sheet
    // and went no further.
    await expectPath(page, '/flower_classify');
    await expect(shown.locator('.classifier-result')).toHaveText('Prediction is Sunflower');
  });

  test('a tap on Details before the sheet has loaded opens it once it has, and Escape still closes it', async ({
    page,
  }) => {
    // The sheet's code is held back until the tap has been made.
    let release!: () => void;
    // The promise's resolver is kept outside it, so the test decides when the held request may go
    // on.
    const tapped = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    // Set before the page opens, or the file could be fetched before it can be held. The pattern
    // allows for the changing part of the file name.
    await page.route(/\/static\/result_details_sheet-[^/]+\.js$/, async (route) => {
      // Noted before the wait, so the test can see that the file was asked for while it is still
      // held back.
      asked.push(route.request().url());
      await tapped;
      await route.continue();
    });
    await openAsReturningUser(page, '/flower_classify');
    const shown = currentPage(page);
    await chooseFromGallery(page, /^Camera roll$/, [join(photos, 'sunflowers-1.jpg')]);
    await expect(shown.locator('.classifier-result')).toHaveText('Prediction is Sunflower', { timeout: 20_000 });
    // Asked for only now that there is a result to detail.
    await expect.poll(() => asked.length).toBe(1);

    await shown.getByRole('button', { name: 'Details' }).click();
    const sheet = page.getByRole('dialog', { name: 'Details' });
    // The tap has been made but the code has not arrived, so no sheet may exist yet. The app must
    // remember the tap, because it is not repeated after the release.
    await expect(sheet).toHaveCount(0);
    release();
    await expect(sheet).toBeVisible();
    // Three rows show that the late sheet opened with its content and not as an empty frame.
    await expect(page.locator('ion-modal.result-details-sheet .result-details-row')).toHaveCount(3);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // The page underneath stays, so Escape after a late opening behaves as it does after a normal
    // one.
    await expectPath(page, '/flower_classify');
  });
});
