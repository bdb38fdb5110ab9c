/*
 * Runs the app's tab shell in a real browser and checks its cards, its first-run tutorial and the
 * question asked before leaving. What a test sees depends on local storage at load time:
 * openFirstRunShell marks just the onboarding as done, so the tutorial starts, while
 * openAsReturningUser is used where no tutorial should stand in the way. Storage therefore has to
 * be prepared before the page is opened. From there the tests follow the overlay's data-step and
 * data-target attributes, tap the focus by coordinates, and leave or stay through the alert that
 * expectQuestion hands back.
 */
import { expect, test, type Page } from '@playwright/test';
import { currentPage, expectPath, openAsReturningUser } from './helpers';

/**
 * The colours are compared as plain text with the fill attribute, so the spacing and the rgb()
 * form count as much as the numbers.
 */
const PURPLE = 'rgb(156, 39, 176)';
const RED = 'rgb(244, 67, 54)';

/** A first run that has been through onboarding: initTutorial is still absent. */
async function openFirstRunShell(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, on each load including a reload. It writes
  // this single key, so whatever else the app stored in the first run is still there in the later
  // one.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.initScreen', '1'));
  await page.goto('/bottomBar');
}

/**
 * A locator is looked up afresh at each use, so the same helper can wait for the overlay to appear
 * and later for its count to reach 0.
 */
const overlay = (page: Page) => page.locator('.coach-marks');

/**
 * Clicks the middle of the focus by screen position, so the tap lands on whatever is on top there:
 * a box at x 100 with width 80 is tapped at x 140. boundingBox gives null for an element that is
 * not visible, which is why callers first wait for the overlay's step or target.
 */
async function tapFocus(page: Page): Promise<void> {
  const box = (await page.locator('.coach-marks-focus').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test.describe('home screen', () => {
  test('each card opens its classifier, and back returns without the exit question', async ({ page }) => {
    await openAsReturningUser(page, '/bottomBar');
    // All four cards share one page, so each round relies on the previous one having returned to
    // the tabs.
    for (const [card, route] of [
      ['Flowers', '/flower_classify'],
      ['Fruits and Vegetables', '/fruits_veg'],
      ['Cats and Dogs', '/catsvsdogs'],
      ['Gender', '/gender'],
    ]) {
      await page.getByRole('button', { name: card }).click();
      await expectPath(page, route);
      await currentPage(page).getByRole('button', { name: 'Back' }).click();
      await expectPath(page, '/bottomBar');
      await expect(page.getByText('Are you sure?')).toHaveCount(0);
    }
  });

  test('a first run shows the six tutorial steps in order; a later run shows none', async ({ page }) => {
    // One list collects both runs. The listener is attached before the first load, so early
    // messages are caught too.
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await openFirstRunShell(page);
    // The list is in order of display, which differs from the target numbers: the second step,
    // data-step 1, points at 'Target 0'.
    const steps = [
      {
        target: 'Target 1',
        color: PURPLE,
        texts: ['Welcome', "Don't know about machine/deep learning? Be rest assured"],
      },
      {
        target: 'Target 0',
        color: RED,
        texts: ['Flowers', "See a flower that you don't know the name or want to identify?"],
      },
      { target: 'Target 2', color: RED, texts: ['Male Classification', 'Female Classification'] },
      { target: 'Target 4', color: RED, texts: ["Not forgetting mans' bestfriend..."] },
      { target: 'Target 5', color: RED, texts: ['Fruits', 'Vegetables'] },
      { target: 'Target 3', color: RED, texts: ['Navigate to other pages', 'Home'] },
    ];
    for (const [index, step] of steps.entries()) {
      await expect(overlay(page)).toHaveAttribute('data-target', step.target);
      const fill = overlay(page).locator('.coach-marks-fill');
      await expect(fill).toHaveAttribute('fill', step.color);
      await expect(fill).toHaveAttribute('fill-opacity', '0.8');
      // With exact, an element's whole text has to match, so a short label such as 'Home' is not
      // satisfied by a longer sentence containing the word.
      for (const text of step.texts) await expect(overlay(page).getByText(text, { exact: true })).toBeVisible();
      await expect(overlay(page).getByRole('button', { name: 'SKIP' })).toBeVisible();

      // A tap on the overlay away from the focus does nothing.
      await page.mouse.click(4, 700);
      await expect(overlay(page)).toHaveAttribute('data-step', String(index));

      // This detour goes from Target 4 back to Target 2 and forward again. It ends on the step
      // where it began, so the shared tap below still leads to Target 5.
      if (step.target === 'Target 4') {
        // The pet picture steps back to the gender card, and the gender card forward again.
        await expect(overlay(page).locator('.tutorial-pet img')).toBeVisible();
        await overlay(page).getByRole('button', { name: 'Back to the previous step' }).click();
        await expect(overlay(page)).toHaveAttribute('data-target', 'Target 2');
        await tapFocus(page);
        await expect(overlay(page)).toHaveAttribute('data-target', 'Target 4');
      }
      await tapFocus(page);
    }
    await expect(overlay(page)).toHaveCount(0);
    // Tapping through the tutorial opened nothing.
    await expectPath(page, '/bottomBar');
    // This reads the list once without retrying, so it stands after the waits that show the
    // tutorial has finished.
    expect(logs).not.toContain('---no need to show tutorial ---');

    // The later run decides against the tutorial and says so: that line is the moment to look.
    const decided = page.waitForEvent('console', (message) => message.text() === '---no need to show tutorial ---');
    // The wait for the message is already set up when the reload starts; begun afterwards, it
    // could miss a line logged during loading.
    await page.reload();
    await decided;
    await expect(page.getByRole('button', { name: 'Gender' })).toBeVisible();
    await expect(overlay(page)).toHaveCount(0);
    // The list still holds the first run's messages, so a length of 1 means the line came once,
    // from the later run.
    expect(logs.filter((line) => line === '---no need to show tutorial ---')).toHaveLength(1);
  });

  test('SKIP ends the tutorial at once', async ({ page }) => {
    await openFirstRunShell(page);
    await expect(overlay(page)).toHaveAttribute('data-step', '0');
    await overlay(page).getByRole('button', { name: 'SKIP' }).click();
    await expect(overlay(page)).toHaveCount(0);
    // Playwright clicks a button once it can receive the pointer, so an overlay left behind would
    // make this step fail.
    await page.getByRole('button', { name: 'Cats and Dogs' }).click();
    await expectPath(page, '/catsvsdogs');
  });
});

test.describe('the exit question', () => {
  // Checks the open alert and returns its locator, so the caller can press "No" or "Yes" inside
  // it.
  async function expectQuestion(page: Page) {
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Are you sure?')).toBeVisible();
    await expect(alert.getByText('Do you want to exit this App')).toBeVisible();
    // The picture is the background of a pseudo-element, which no locator can reach; the computed
    // style is the way to read it.
    const picture = await alert
      .locator('.alert-message')
      .evaluate((element) => getComputedStyle(element, '::after').backgroundImage);
    expect(picture).toContain('018-sad.svg');
    return alert;
  }

  test('"No" keeps the home tab; on the settings tab too', async ({ page }) => {
    await openAsReturningUser(page, '/bottomBar');
    await expect(page.getByRole('button', { name: 'Gender' })).toBeVisible();
    await page.goBack();
    await (await expectQuestion(page)).getByRole('button', { name: 'No' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectPath(page, '/bottomBar');
    await expect(page.getByRole('button', { name: 'Gender' })).toBeVisible();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.keyboard.press('Escape');
    await (await expectQuestion(page)).getByRole('button', { name: 'No' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectPath(page, '/bottomBar');
    // The path is the same for both tabs, so the pressed state is what shows that "No" stayed on
    // the settings tab.
    await expect(page.getByRole('button', { name: 'Settings' })).toHaveAttribute('aria-pressed', 'true');

    // Asked again after a "No": the guard is still in place.
    await page.goBack();
    await expectQuestion(page);
    // While the question is open, Escape closes it and keeps the path, just as "No" does.
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectPath(page, '/bottomBar');
  });

  test('during the tutorial the question stands above it; "No" returns to the same step, "Yes" leaves', async ({
    page,
    baseURL,
  }) => {
    // Visiting a blank page first leaves an entry outside the app in the history, so "Yes" has
    // somewhere to go.
    await page.goto('about:blank');
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.initScreen', '1'));
    await page.goto(`${baseURL}/bottomBar`);
    await expect(overlay(page)).toHaveAttribute('data-step', '0');
    await tapFocus(page);
    await expect(overlay(page)).toHaveAttribute('data-step', '1');

    await page.keyboard.press('Escape');
    await (await expectQuestion(page)).getByRole('button', { name: 'No' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(overlay(page)).toHaveAttribute('data-step', '1');
    await expectPath(page, '/bottomBar');
    // The tutorial goes on from there.
    await tapFocus(page);
    await expect(overlay(page)).toHaveAttribute('data-step', '2');

    await page.goBack();
    await (await expectQuestion(page)).getByRole('button', { name: 'Yes' }).click();
    // page.url() is a snapshot, so it is polled until the navigation has happened. The host
    // includes the port, and about:blank contains neither.
    await expect.poll(() => page.url()).not.toContain(new URL(baseURL!).host);
  });

  test('"Yes" leaves the app', async ({ page, baseURL }) => {
    await page.goto('about:blank');
    await openAsReturningUser(page, `${baseURL}/bottomBar`);
    await expect(page.getByRole('button', { name: 'Gender' })).toBeVisible();
    await page.goBack();
    await (await expectQuestion(page)).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => page.url()).not.toContain(new URL(baseURL!).host);
  });
});
