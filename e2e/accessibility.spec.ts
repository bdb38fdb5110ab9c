/*
 * Generates one Playwright test per theme for each entry of a table of screens. A test opens the
 * tab shell, switches to the dark theme if that is the one under test, runs the entry's own steps
 * to its screen, and compares the serious axe findings there with the entry's list for that theme.
 * The steps come from small factories that return functions of the page, and larger ones call
 * smaller ones, so a result screen passes through its intro screen first. Steps that fake a
 * network reply install it before the action that sends the request. The comparison is exact, so a
 * listed finding that no longer occurs fails the test just as a new one does.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PHOTOS_DIR } from './fixtures';
import { answerInPage, currentPage, expectPath, openAsReturningUser, restartInDarkTheme, untilStill } from './helpers';
import { fakePlayerApi } from './youtube_player_fake';

// axe-core on every screen and page of the app, in both themes. Each row says how a person gets
// there; a new screen is one more row. A run may show no serious or critical finding except those
// the light theme's given colours force, which are listed by name below, so a new one fails.

type Theme = 'light' | 'dark';

/**
 * One screen to check. The table's entries are plain data plus a function, so nothing touches a
 * page until the test calls reach.
 */
interface Row {
  /**
   * Used as the test's title, so it has to be unique in the table: Playwright refuses two tests
   * with the same title in one describe block.
   */
  readonly screen: string;
  /** Starts on the tab shell (in the theme under test) and goes to the screen. */
  readonly reach: (page: Page) => Promise<void>;
  /** Findings the given colours force, as "rule target", per theme. */
  readonly forced?: Partial<Record<Theme, readonly string[]>>;
  /**
   * Set when reach uploads a file from PHOTOS_DIR. Without the photos such a test is skipped on a
   * local machine but still runs when CI is set, where the absent file makes it fail.
   */
  readonly needsPhotos?: boolean;
}

/**
 * Searches inside the tab bar only, because a button elsewhere on the screen may carry the same
 * label.
 */
const barItem = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label });

/**
 * Gives the steps to one tab of the shell: label is the button's visible name, key the data-tab
 * value of the panel that must show up.
 */
function tab(label: string, key: string) {
  return async (page: Page) => {
    // The test has already waited for the home panel, so home needs no click and its label goes
    // unused.
    if (key !== 'home') await barItem(page, label).click();
    await expect(page.locator(`[data-tab="${key}"]`)).toBeVisible();
  };
}

/**
 * Loads a route directly with a full page load instead of clicking through the app. The optional
 * ready step waits for content when the right address alone does not prove that the screen is
 * there.
 */
function path(to: string, ready?: (page: Page) => Promise<void>) {
  return async (page: Page) => {
    await page.goto(to);
    await expectPath(page, to);
    await ready?.(page);
  };
}

/**
 * Opens a classifier from its button on the home tab, so it has to run while that tab is showing.
 * The intro is looked up through currentPage because Ionic can keep earlier pages in the DOM.
 */
function card(name: string, route: string) {
  return async (page: Page) => {
    await page.getByRole('button', { name }).click();
    await expectPath(page, route);
    await expect(currentPage(page).locator('.classifier-intro')).toBeVisible();
  };
}

/**
 * Goes on from the classifier's intro to its result: picks a fixture photo through the gallery
 * button and waits for the line the result must contain. The gallery name is a pattern because the
 * screens spell and space that label differently.
 */
function result(name: string, route: string, photo: string, gallery: RegExp, line: string) {
  return async (page: Page) => {
    await card(name, route)(page);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser's event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await currentPage(page).getByRole('button', { name: gallery }).click();
    await (await chooser).setFiles([join(PHOTOS_DIR, photo)]);
    await expect(currentPage(page).locator('.classifier-result')).toContainText(line, { timeout: 20_000 });
  };
}

/**
 * Checks no more than the address after the click, so a caller that depends on the page's content,
 * such as the open FAQ entry, adds its own wait.
 */
function settingsRow(name: string, to: string) {
  return async (page: Page) => {
    await tab('Settings', 'settings')(page);
    await page.locator('[data-tab="settings"]').getByRole('button', { name }).click();
    await expectPath(page, to);
  };
}

// The services behind a screen's results are answered in the page, so this file leaves the shared
// stand-ins to the files that program them.

function sentimentReading(status: number, body: unknown, line: string) {
  // Status and body decide which outcome is drawn: 200 with a list of emotions gives a reading,
  // 403 the refusal. The line is what proves that the outcome arrived before axe looks.
  return async (page: Page) => {
    await answerInPage(page, /\/api\/emotion\/analyze\/$/, body, status);
    await tab('Sentiment analysis', 'sentiment_analysis')(page);
    await page.getByLabel('Enter a search term:').fill('I am happy');
    await page.getByRole('button', { name: 'Find Emotions' }).click();
    // The pointer leaves the button, so axe reads its colours at rest, not its hover shade.
    await page.mouse.move(0, 0);
    await expect(currentPage(page).getByText(line)).toBeVisible();
  };
}

/**
 * The prediction is faked, so the photo's content does not affect the caption. The file still has
 * to exist for the chooser, which is why the rows built from this set needsPhotos.
 */
function captionsOfPhoto(status: number, body: unknown, line: string | RegExp) {
  return async (page: Page) => {
    await answerInPage(page, /\/model\/predict$/, body, status);
    await tab('Image to text', 'img2text')(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^Camera Roll$/ }).click();
    await (await chooser).setFiles([join(PHOTOS_DIR, 'dog-1.jpg')]);
    await expect(page.locator('.img2text-text')).toContainText(line, { timeout: 35_000 });
  };
}

const videoRows = (page: Page) =>
  page.locator('[data-tab="videos"]').getByRole('list', { name: 'Videos' }).getByRole('button');

/**
 * Waits for a first row as well as the channel card, so callers can click a row or scroll the list
 * straight away.
 */
async function videoList(page: Page) {
  await tab('Videos', 'videos')(page);
  await expect(page.locator('[data-tab="videos"] .video-home-card')).toBeVisible();
  await expect(videoRows(page).first()).toBeVisible();
}

/**
 * Covers the player with and without YouTube's iframe script. Either the fake or the aborted
 * request is in place before the row is clicked, so the player meets it on its first load.
 */
function videoPlayer(withScript: boolean) {
  return async (page: Page) => {
    if (withScript) await fakePlayerApi(page);
    else await page.route('https://www.youtube.com/iframe_api', (route) => route.abort('internetdisconnected'));
    await videoList(page);
    await videoRows(page).first().click();
    await expectPath(page, '/page/video_player');
    // The two cases end in different elements: an iframe when the script is there, the failure
    // message when it is not.
    await expect(currentPage(page).locator(withScript ? 'iframe' : '.video-player-failure')).toBeVisible();
  };
}

/**
 * The reply to the initialize request. Its proof names the same 10 and NGN as the verification
 * reply in checkout.
 */
const DONATION = { accessCode: 'ac_accessibility', proof: '10.NGN.proof' };

/**
 * The accessible name of the closing dialog for each ending; checkout waits for it to know that
 * the payment has run its course.
 */
const RESULT_TITLES = {
  'Pay (demo)': 'Payment has successfully been made',
  Fail: 'Failed to process payment',
  unconfirmed: 'Payment not confirmed yet',
};

/**
 * Without an ending the steps stop at the empty form; with one they go through the demo dialog to
 * the result. "unconfirmed" is no button of that dialog: it presses "Pay (demo)" and differs in
 * the verification reply alone.
 */
function checkout(ending?: 'Pay (demo)' | 'Fail' | 'unconfirmed') {
  return async (page: Page) => {
    await answerInPage(page, /\/api\/payment\/initialize$/, DONATION);
    // With "Fail" this reply still says paid, so the failure title expected at the end has to come
    // from the button pressed and not from the verification.
    const verification = {
      outcome: ending === 'unconfirmed' ? 'pending' : 'paid',
      status: 'success',
      amount: 10,
      currency: 'NGN',
    };
    await answerInPage(page, /\/api\/payment\/verify$/, verification);
    await tab('Settings', 'settings')(page);
    await page.locator('[data-tab="settings"] .settings-donation').click();
    await expectPath(page, '/page/checkout');
    await expect(page.getByText('Payment using Paystack')).toBeVisible();
    if (!ending) return;
    await page.getByRole('button', { name: 'Make Payment' }).click();
    const demo = page.getByRole('dialog', { name: 'Demo checkout' });
    await expect(demo).toBeVisible();
    await demo.getByRole('button', { name: ending === 'Fail' ? 'Fail' : 'Pay (demo)' }).click();
    await expect(page.getByRole('dialog', { name: RESULT_TITLES[ending] })).toBeVisible({ timeout: 30_000 });
  };
}

// The light theme keeps the colours it is given, and these do not reach 4.5:1 there (3:1 for
// large text). The dark theme has no such excuse.
const GREEN_PAIR = (size: string) => [
  `color-contrast .classifier-button.green-button.${size}-button:nth-child(1)`, // white on 0xFF56AB2F
  `color-contrast .classifier-button.green-button.${size}-button:nth-child(2)`,
];
// Beside the result's Details button, axe names the pair by their type as well.
const ORANGE_PAIR = (qualifier = '') => [
  `color-contrast .classifier-button.catsvsdogs-button${qualifier}:nth-child(1)`, // white on 0xFFE99600
  `color-contrast .classifier-button.catsvsdogs-button${qualifier}:nth-child(2)`,
];
/**
 * Each string must equal what seriousFindings builds, selector included, so renaming a class or
 * reordering sibling buttons changes the text to list here. A comma marks a step into a shadow
 * root: axe gives such a target as a nested array, and joining [['.sentiment-button',
 * '.button-inner']] with a space yields ".sentiment-button,.button-inner".
 */
const FORCED_IN_LIGHT = {
  sentiment: ['color-contrast .sentiment-button,.button-inner'], // the button colour 0xFF56AB2F
  sentimentFailure: ['color-contrast .sentiment-failure'], // white on light red
  img2text: [2, 3, 4].map(
    (n) => `color-contrast .img2text-button.button-block[expand="block"]:nth-child(${n}),.button-inner`, // 0xFF2E9E44
  ),
  settings: [
    'color-contrast .settings-link-address', // 0xFF448AFF on white
    'color-contrast .settings-contact', // the button colour 0xFF56AB2F on white
    'color-contrast .settings-contact-address',
  ],
  fruitsIntro: ['color-contrast .narrow-button', 'color-contrast .wide-button'],
  faq: ['color-contrast .faq-heading'], // the accent colour 0xFFE0E0E0 on white
  feedback: (['GOOD-1', 'BAD-1', 'GOOD-2', 'BAD-2'] as const).map(
    (name) => `color-contrast button[data-rating="${name}"]`, // white on green 0xFF4CAF50, red 0xFFF44336
  ),
  redTitle: ['color-contrast .not-found-title,.toolbar-title'], // 0xFFF44336 on white
  notFoundTitle: ['color-contrast ion-title,.toolbar-title'],
  videos: ['color-contrast .video-home-tagline'], // the button colour 0xFF56AB2F on white
};

// The four classifier screens: how to reach each, and the colours its result screen is given.
const CLASSIFIERS = {
  cats: {
    card: 'Cats and Dogs',
    route: '/catsvsdogs',
    gallery: /^Camera roll$/,
    resultForced: ORANGE_PAIR('[type="button"]'),
  },
  flowers: { card: 'Flowers', route: '/flower_classify', gallery: /^Camera roll$/, resultForced: GREEN_PAIR('narrow') },
  fruits: {
    card: 'Fruits and Vegetables',
    route: '/fruits_veg',
    gallery: /^Camera Roll\s*$/,
    resultForced: GREEN_PAIR('wide'),
  },
  gender: { card: 'Gender', route: '/gender', gallery: /^Camera roll$/, resultForced: GREEN_PAIR('narrow') },
};

/**
 * Builds the row for one photo from the classifier's shared settings. The member called card is
 * renamed on the way out so that it does not hide the card function.
 */
function resultRow(screen: string, member: keyof typeof CLASSIFIERS, photo: string, line: string): Row {
  const { card: name, route, gallery, resultForced } = CLASSIFIERS[member];
  return {
    screen,
    reach: result(name, route, photo, gallery, line),
    needsPhotos: true,
    forced: { light: resultForced },
  };
}

/**
 * Each test gets a fresh page, so the rows do not depend on their order, and what one stores or
 * intercepts does not reach the next.
 */
const ROWS: readonly Row[] = [
  { screen: 'still splash', reach: path('/splashscreen1') },
  { screen: 'animated splash', reach: path('/splashScreen') },
  { screen: 'onboarding', reach: path('/onboarding') },
  { screen: 'home', reach: tab('Home', 'home') },
  {
    screen: 'home tutorial',
    // The stored key is removed before the reload, so the shell starts again as if the tutorial
    // had not been seen.
    reach: async (page) => {
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.initTutorial'));
      await page.reload();
      await expect(page.getByRole('button', { name: 'SKIP' })).toBeVisible();
    },
  },
  {
    screen: 'exit question',
    // Escape is pressed on the shell's home tab, where the test starts, and the question is looked
    // for inside the alert.
    reach: async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-alert').getByText('Are you sure?')).toBeVisible();
    },
  },
  {
    screen: 'sentiment analysis',
    reach: tab('Sentiment analysis', 'sentiment_analysis'),
    forced: { light: FORCED_IN_LIGHT.sentiment },
  },
  {
    screen: 'videos, loading',
    reach: async (page) => {
      // The channel's reply is held back for the whole check. The tab loads as the shell starts.
      await page.route(/\/youtube\/v3\/channels/, () => undefined);
      // The shell's first start may already have sent the channel request before the route
      // existed; reloading sends it again, this time into the handler that never answers.
      await page.reload();
      await tab('Videos', 'videos')(page);
      await expect(page.getByRole('progressbar', { name: 'Loading videos' })).toBeVisible();
    },
    forced: { light: FORCED_IN_LIGHT.videos },
  },
  { screen: 'videos, channel and rows', reach: videoList, forced: { light: FORCED_IN_LIGHT.videos } },
  {
    screen: 'videos, a failed start',
    // Same order as the loading row: the 403 is installed first, then the reload makes the tab
    // start over and meet it.
    reach: async (page) => {
      await answerInPage(page, /\/youtube\/v3\/channels/, { error: { code: 403, message: 'quota' } }, 403);
      await page.reload();
      await tab('Videos', 'videos')(page);
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    },
    forced: { light: FORCED_IN_LIGHT.videos },
  },
  {
    screen: 'videos, a failed later page',
    // Page tokens count from zero, so CA1 asks for the second page. The first page loads normally
    // and gives a list to scroll, and no reload is needed because the failing request is not due
    // until the list nears its end.
    reach: async (page) => {
      await answerInPage(page, /\/youtube\/v3\/playlistItems.*pageToken=CA1/, { error: { code: 503 } }, 503);
      await videoList(page);
      await page
        .locator('[data-tab="videos"] ion-content')
        .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
          // ion-content scrolls an inner element, not itself, so that element has to be asked for.
          // The browser clamps scrollTop, which makes scrollHeight a simple way to say the very
          // bottom.
          const scroller = await content.getScrollElement();
          scroller.scrollTop = scroller.scrollHeight;
        });
      await expect(page.getByText('More videos could not be loaded.')).toBeVisible();
    },
    forced: { light: FORCED_IN_LIGHT.videos },
  },
  { screen: 'video player', reach: videoPlayer(true) },
  { screen: 'video player, without its script', reach: videoPlayer(false) },
  {
    screen: 'sentiment analysis, a reading',
    reach: sentimentReading(200, { emotions_detected: ['joy'] }, 'Prediction is joy'),
    forced: { light: FORCED_IN_LIGHT.sentiment },
  },
  {
    screen: 'sentiment analysis, a refusal',
    reach: sentimentReading(403, { message: 'no' }, 'Prediction not found'),
    forced: { light: [...FORCED_IN_LIGHT.sentiment, ...FORCED_IN_LIGHT.sentimentFailure] },
  },
  {
    screen: 'image to text, captions',
    reach: captionsOfPhoto(
      200,
      { status: 'ok', predictions: [{ caption: 'a dog sitting on a couch .', probability: 0.01 }] },
      'a dog sitting on a couch .',
    ),
    needsPhotos: true,
  },
  {
    screen: 'image to text, a failure',
    reach: captionsOfPhoto(500, { error: 'down' }, /could not/),
    needsPhotos: true,
  },
  { screen: 'image to text', reach: tab('Image to text', 'img2text'), forced: { light: FORCED_IN_LIGHT.img2text } },
  { screen: 'settings', reach: tab('Settings', 'settings'), forced: { light: FORCED_IN_LIGHT.settings } },
  { screen: 'cats and dogs', reach: card('Cats and Dogs', '/catsvsdogs'), forced: { light: ORANGE_PAIR() } },
  { screen: 'flowers', reach: card('Flowers', '/flower_classify'), forced: { light: GREEN_PAIR('narrow') } },
  {
    screen: 'fruits and vegetables',
    reach: card('Fruits and Vegetables', '/fruits_veg'),
    forced: { light: FORCED_IN_LIGHT.fruitsIntro },
  },
  { screen: 'gender', reach: card('Gender', '/gender'), forced: { light: GREEN_PAIR('narrow') } },
  resultRow('cats and dogs, a dog', 'cats', 'dog-2.jpg', 'Dog'),
  resultRow('cats and dogs, a cat', 'cats', 'cat-4.jpg', 'meow Cat'),
  resultRow('fruits and vegetables, no match', 'fruits', 'other-2.jpg', 'Oops match not found'),
  resultRow('gender, no match', 'gender', 'ginger-1.jpg', "Oops can't recognize this."),
  resultRow('flowers, a sunflower', 'flowers', 'sunflowers-1.jpg', 'Prediction is'),
  resultRow('fruits and vegetables, a kiwi', 'fruits', 'kiwi-1.jpg', 'Predictions is'),
  resultRow('gender, a match', 'gender', 'female-3.jpg', 'Prediction is'),
  { screen: 'live captions', reach: path('/page/live_captions') },
  { screen: 'FAQ', reach: settingsRow('FAQs', '/page/faq'), forced: { light: FORCED_IN_LIGHT.faq } },
  {
    screen: 'FAQ, an entry open',
    // Waits for the expanded class after the click, so that axe reads the entry with its answer
    // and not the closed list.
    reach: async (page) => {
      await settingsRow('FAQs', '/page/faq')(page);
      await currentPage(page).locator('ion-accordion').first().locator('ion-item').click();
      await expect(currentPage(page).locator('ion-accordion').first()).toHaveClass(/accordion-expanded/);
    },
    forced: { light: FORCED_IN_LIGHT.faq },
  },
  { screen: 'feedback', reach: settingsRow('Give feedback', '/feedback'), forced: { light: FORCED_IN_LIGHT.feedback } },
  { screen: '404 page', reach: settingsRow('404', '/page/404'), forced: { light: FORCED_IN_LIGHT.redTitle } },
  {
    screen: 'open-source licences',
    // This entry in the settings is a link, not a button, so settingsRow would not find it.
    reach: async (page) => {
      await tab('Settings', 'settings')(page);
      await page.locator('[data-tab="settings"]').getByRole('link', { name: 'Open-source licences' }).click();
      await expectPath(page, '/page/licences');
      await expect(currentPage(page).locator('.licences-text')).toBeVisible();
    },
  },
  { screen: 'checkout', reach: checkout() },
  {
    screen: 'checkout, an amount refused',
    // Fills the form that checkout leaves open with 12.5, which the page turns down. The alert is
    // the thing under test here, so no payment dialog is expected.
    reach: async (page) => {
      await checkout()(page);
      await page.getByLabel('How much do you want to donate').fill('12.5');
      await page.getByRole('button', { name: 'Make Payment' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
    },
  },
  { screen: 'checkout, paid', reach: checkout('Pay (demo)') },
  { screen: 'checkout, failed', reach: checkout('Fail') },
  { screen: 'checkout, not confirmed yet', reach: checkout('unconfirmed') },
  {
    screen: 'page not found',
    reach: path('/nowhere', (page) => expect(page.getByText('Page not found')).toBeVisible()),
    forced: { light: FORCED_IN_LIGHT.notFoundTitle },
  },
];

/**
 * Returns a sorted list of "rule target" strings, one per element and not one per rule, so two
 * buttons with the same poor contrast count as two findings.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  // Let page transitions and fades finish: axe reads colours as they are drawn.
  await untilStill(page);
  // The check that a control's name holds its visible text is off by default in axe; we want it.
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  // Minor and moderate findings are dropped here and appear neither in the attachment nor in the
  // result.
  const serious = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  // What axe measured (colours, ratios), for whoever reads a failure.
  await test.info().attach('axe findings', {
    contentType: 'text/plain',
    body: serious
      .flatMap((violation) =>
        violation.nodes.map((node) => `${violation.id} ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
      )
      .join('\n'),
  });
  return serious
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id} ${node.target.join(' ')}`))
    .sort();
}

/**
 * Looked up once while the tests are being collected; expected.csv stands for the whole set of
 * photos.
 */
const havePhotos = existsSync(join(PHOTOS_DIR, 'expected.csv'));

// The theme is part of the describe title, which lets the same screen names be used in both
// rounds.
for (const theme of ['light', 'dark'] as const) {
  test.describe(`accessibility in the ${theme} theme`, () => {
    for (const row of ROWS) {
      test(row.screen, async ({ page }) => {
        test.skip(row.needsPhotos === true && !havePhotos && !process.env.CI, `no fixture photos at ${PHOTOS_DIR}`);
        await openAsReturningUser(page, '/bottomBar');
        // The restart comes before reach, because several rows install routes or open dialogs that
        // a later restart would disturb.
        if (theme === 'dark') await restartInDarkTheme(page);
        await expect(page.locator('[data-tab="home"]')).toBeVisible();
        await row.reach(page);
        // Checked after reach, since some rows reload or load a new address on the way; if the
        // theme were lost there, the findings would be compared with the wrong list.
        await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
        // A row without a list for this theme expects an empty array. Both sides are sorted, so
        // the order in which axe reports elements does not matter.
        expect(await seriousFindings(page)).toEqual([...(row.forced?.[theme] ?? [])].sort());
      });
    }
  });
}
