/*
 * Drives the app's first start in the browser, from the two timed splashes through the three
 * onboarding pages to the tab shell. The splash tests install a fake clock and jump it past each
 * delay, checking the path before each jump. The onboarding tests move with buttons or mouse
 * swipes, then use one shared check that retries until the expected page has settled. The
 * remaining tests cover the caption fade, a second start in the same browser context, a failed
 * picture and picture reuse after a reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectPath } from './helpers';

/**
 * In page order: a caption's position is the zero-based page index used below. The first and third
 * also serve as the accessible names of their slides' pictures.
 */
const CAPTIONS = [
  'You Can now have the power of machine learning at your fingertips',
  'Fast, Accurate, applications Classifiers',
  'Image-To-Text NLP algorithm',
];

/**
 * Captions marked aria-hidden are left out, so one that is still in the DOM but hidden from
 * assistive technology does not count as the current page's.
 */
function caption(page: Page, index: number) {
  return page.locator('.onboarding-caption-text:not([aria-hidden])', { hasText: CAPTIONS[index] });
}

/**
 * The index is zero-based while the tab label counts from one: index 1 expects "Page 2 of 3". Each
 * expectation retries, so calling this after a click or swipe also waits for the page change.
 */
async function expectOnboardingPage(page: Page, index: number) {
  await expect(caption(page, index)).toBeVisible();
  await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName(`Page ${index + 1} of 3`);
  const skip = page.getByRole('button', { name: 'Skip' });
  const right = page.locator('.onboarding-next');
  if (index < 2) {
    await expect(skip).toBeVisible();
    await expect(right).toHaveText('Next');
  } else {
    // A count of zero requires the button to be gone from the DOM; one merely made invisible would
    // fail here.
    await expect(skip).toHaveCount(0);
    await expect(right).toHaveText('Get Started');
  }
}

/**
 * Swipes the carousel with the mouse at a finger's pace across most of its width, towards the
 * next page (`'next'`) or the previous one. A slow swipe has to cover half the width to turn a page.
 */
async function swipe(page: Page, towards: 'next' | 'previous') {
  const box = (await page.locator('.onboarding-carousel').boundingBox())!;
  // Start and end lie evenly around the middle, so the pointer stays inside the carousel. With a
  // width of 400, "next" gives dx = -280: the drag runs from 340 to 60 across the box.
  const dx = (towards === 'next' ? -0.7 : 0.7) * box.width;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(x + (dx * step) / 12, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  // Let the carousel finish sliding (or springing back) before the next gesture.
  await page.waitForFunction(
    () => document.querySelector('.onboarding-carousel .swiper-wrapper')?.getAnimations().length === 0,
  );
}

test.describe('first run', () => {
  test('a fresh profile sees the still splash, the animated splash, then onboarding; back leaves the app', async ({
    page,
  }) => {
    // Installed before the first navigation so that the splash timers are set on the fake clock
    // and the jumps below can fire them.
    await page.clock.install();
    await page.goto('/');
    await expectPath(page, '/splashscreen1');
    await expect(page.getByText('Quorvane', { exact: true })).toBeVisible();
    await expect(page.locator('.splash1-avatar img')).toHaveAttribute('src', /assets\/images\/avatar\.svg$/);

    // The path is checked before and after each jump, because a jump fires timers already set: the
    // next splash has to be up before its own delay can be skipped.
    await page.clock.fastForward(2000);
    await expectPath(page, '/splashScreen');
    await expect(page.locator('.splash-title')).toHaveText('Quorvane \n Application', { useInnerText: false });
    await expect(page.locator('.splash-robot svg')).toBeVisible();
    await expect(page.locator('.splash1')).toHaveCount(0);

    await page.clock.fastForward(5000);
    await expectPath(page, '/onboarding');
    await expectOnboardingPage(page, 0);
    // Each splash replaced itself: neither is left in the page stack.
    await expect(page.locator('.splash1, .splash')).toHaveCount(0);

    // One step back reaches the blank page the tab began with, which holds only if no splash left
    // a history entry.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('the animated splash by its route name also hands over to onboarding after 5 s', async ({ page }) => {
    await page.clock.install();
    await page.goto('/splashScreen');
    await expect(page.locator('.splash-title')).toBeVisible();
    await page.clock.fastForward(5000);
    await expectPath(page, '/onboarding');
  });

  test('"Next" steps through the pages; the last has "Get Started" and no "Skip"; swiping back brings "Skip" back', async ({
    page,
  }) => {
    await page.goto('/onboarding');
    await expectOnboardingPage(page, 0);
    // No wrap-around: swiping back on the first page stays there.
    await swipe(page, 'previous');
    await expectOnboardingPage(page, 0);

    await page.getByRole('button', { name: 'Next' }).click();
    await expectOnboardingPage(page, 1);
    await page.getByRole('button', { name: 'Next' }).click();
    await expectOnboardingPage(page, 2);

    // Nor from the last page to the first.
    await swipe(page, 'next');
    await expectOnboardingPage(page, 2);

    await swipe(page, 'previous');
    await expectOnboardingPage(page, 1);
    await swipe(page, 'next');
    await expectOnboardingPage(page, 2);

    await page.getByRole('button', { name: 'Get Started' }).click();
    await expectPath(page, '/bottomBar');
    await expect(page.locator('.onboarding')).toHaveCount(0);
  });

  test('on "Next" the captions cross-fade in place, and only the new one stays', async ({ page }) => {
    await page.goto('/onboarding');
    await expectOnboardingPage(page, 0);
    await page.getByRole('button', { name: 'Next' }).click();
    const entering = caption(page, 1);
    await expect(entering).toHaveCSS('animation-name', 'onboarding-fade-in');
    await expect(entering).toHaveCSS('animation-duration', '0.25s');
    await expect(entering).toHaveCSS('opacity', '1');
    // This locator has no aria-hidden filter, so it waits until the outgoing caption has left the
    // DOM too.
    await expect(page.locator('.onboarding-caption-text')).toHaveCount(1);
  });

  test('"Skip" lands on the tab shell, and the next start goes straight there', async ({ page, context }) => {
    await page.clock.install();
    await page.goto('/');
    await expectPath(page, '/splashscreen1');
    await page.clock.fastForward(2000);
    await expectPath(page, '/splashScreen');
    await page.clock.fastForward(5000);
    await expectOnboardingPage(page, 0);

    await page.getByRole('button', { name: 'Skip' }).click();
    await expectPath(page, '/bottomBar');
    await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
    await expect(page.locator('.onboarding, .splash, .splash1')).toHaveCount(0);
    await page.close();

    // A new page in the same context shares its storage, so what the first run saved is still
    // there. A fresh context would begin with the splash again.
    const again = await context.newPage();
    await again.goto('/');
    await expectPath(again, '/bottomBar');
    await expect(again.getByRole('button', { name: 'Home' })).toBeVisible();
  });

  test('a picture that cannot be loaded shows the error icon while captions and buttons still work', async ({
    page,
  }) => {
    // Set before navigation so that no request for the second picture can slip through; the other
    // two load normally.
    await page.route('**/media/onboarding_2.svg', (route) => route.abort());
    await page.goto('/onboarding');
    const slides = page.locator('.onboarding-slide');
    await expect(slides.nth(0).getByRole('img', { name: CAPTIONS[0] })).toBeVisible();

    await page.getByRole('button', { name: 'Next' }).click();
    await expectOnboardingPage(page, 1);
    await expect(slides.nth(1).getByRole('img', { name: 'Picture not available' })).toBeVisible();

    await page.getByRole('button', { name: 'Next' }).click();
    await expectOnboardingPage(page, 2);
    await expect(slides.nth(2).getByRole('img', { name: CAPTIONS[2] })).toBeVisible();
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expectPath(page, '/bottomBar');
  });

  test('pictures seen once come from the device cache next time', async ({ page }) => {
    const fetched: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/media/onboarding_')) fetched.push(new URL(request.url()).pathname);
    });
    await page.goto('/onboarding');
    await expect(page.locator('.onboarding-slide img')).toHaveCount(3);
    // Sorted because requests may start in any order. The exact list also rules out a picture
    // being requested twice.
    expect(fetched.sort()).toEqual(['/media/onboarding_1.svg', '/media/onboarding_2.svg', '/media/onboarding_3.svg']);

    // Emptied in place, since the request listener keeps pushing to this same array.
    fetched.length = 0;
    await page.reload();
    // Waiting for all three pictures comes first; otherwise the empty list could pass before the
    // reloaded page had asked for anything.
    await expect(page.locator('.onboarding-slide img')).toHaveCount(3);
    expect(fetched).toEqual([]);
  });
});
