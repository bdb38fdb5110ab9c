import { test as base, expect, type Page } from '@playwright/test';
import type { SessionSettings } from '../dev/stand-ins/youtube';
import { currentPage, expectPath, openAsReturningUser } from './helpers';
import { programYoutube, standIn, youtubeUserAgent, type SeenRequest } from './stand_ins';
import { fakePlayerApi, fakePlayers } from './youtube_player_fake';

// The video tab against the YouTube stand-in over real HTTP. Each test's browser carries its
// own session marker in its User-Agent, so the channel it programs and the requests it counts
// are its own even while other tests' tab shells talk to the same stand-in.
//
// The YouTube IFrame Player API script and its frame are fakes answered at the network boundary
// (youtube_player_fake.ts). Both load under the app's real Content-Security-Policy, so the player test also shows that the
// policy lets the player's script and frame in.

const test = base.extend<{ session: string }>({
  // eslint-disable-next-line no-empty-pattern
  session: async ({}, use, testInfo) => {
    await use(`${testInfo.testId}-${testInfo.retry}`);
  },
  userAgent: async ({ browser, session }, use) => {
    await use(youtubeUserAgent(browser.version(), session));
  },
});

const youtube = standIn('youtube');

async function openVideos(page: Page, session: string, settings: Omit<SessionSettings, 'session'>) {
  await programYoutube({ session, ...settings });
  await openAsReturningUser(page, '/bottomBar');
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Videos' }).click();
}

/** This test's API requests (thumbnails left out), oldest first. */
async function apiRequests(session: string): Promise<SeenRequest[]> {
  return (await youtube.requests()).filter(
    (r) => r.path.startsWith('/youtube/v3/') && (r.headers['user-agent'] ?? '').endsWith(session),
  );
}

const pageTokens = async (session: string) =>
  (await apiRequests(session))
    .filter((r) => r.path.startsWith('/youtube/v3/playlistItems'))
    .map((r) => new URL(r.path, 'http://x').searchParams.get('pageToken'));

type IonContent = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

const tab = (page: Page) => page.locator('[data-tab="videos"]');
const rows = (page: Page) => tab(page).getByRole('list', { name: 'Videos' }).getByRole('button');

/** Scrolls the list to `to` ('end', or that many pixels short of it) and lets the scroll end. */
async function scrollList(page: Page, to: 'end' | number) {
  await tab(page)
    .locator('ion-content')
    .evaluate(async (content: IonContent, to) => {
      const scroller = await content.getScrollElement();
      const end = scroller.scrollHeight - scroller.clientHeight;
      scroller.scrollTop = to === 'end' ? end : end - to;
    }, to);
  // Ionic reports the end of a scroll movement 120 to 220 ms after the last scroll event.
  await page.waitForTimeout(400);
}

async function scrollUpAndBackDown(page: Page) {
  await scrollList(page, 300);
  await scrollList(page, 'end');
}

test.describe('video list', () => {
  test('a channel of 3: one page request, "YouTube Videos ", the card and three rows; scroll ends load nothing', async ({
    page,
    session,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openVideos(page, session, { videoCount: '3', items: 3, delayMs: 400 });
    await expect(tab(page).locator('ion-title')).toHaveText('Loading...');
    await expect(tab(page).getByRole('progressbar', { name: 'Loading videos' })).toBeVisible();

    await expect(rows(page)).toHaveCount(3);
    expect(
      await tab(page)
        .locator('ion-title')
        .evaluate((e) => e.textContent),
    ).toBe('YouTube Videos ');
    await expect(tab(page).getByText('Videos to help understand and learn DeepLearning')).toBeVisible();
    const card = tab(page).locator('.video-home-card');
    await expect(card).toContainText('Quorvane Learning Lab');
    await expect(card.locator('.video-home-count')).toHaveText('3');
    await expect(rows(page).first()).toHaveText('What is a neural network?');
    await scrollUpAndBackDown(page);
    expect((await apiRequests(session)).map((r) => new URL(r.path, 'http://x').pathname)).toEqual([
      '/youtube/v3/channels',
      '/youtube/v3/playlistItems',
    ]);
    // The build's channel is UCstandinchannel0000000; its uploads playlist is UU + the rest.
    expect(lines).toEqual(
      expect.arrayContaining(['_playListId UUstandinchannel0000000', 'videos: 3', '_nextPageToken ']),
    );
  });

  test('a channel of 20 loads 8, 8 and 4, each later page after a scroll end at the very bottom', async ({
    page,
    session,
  }) => {
    await openVideos(page, session, { videoCount: '20', items: 20 });
    await expect(rows(page)).toHaveCount(8);
    expect(await pageTokens(session)).toEqual(['']);

    await scrollList(page, 'end');
    await expect(rows(page)).toHaveCount(16);
    await scrollList(page, 'end');
    await expect(rows(page)).toHaveCount(20);
    expect(await pageTokens(session)).toEqual(['', 'CA1Q+AA=', 'CA2Q+AA=']);

    // All 20 held: scroll ends at the bottom ask for nothing more.
    await scrollUpAndBackDown(page);
    await scrollUpAndBackDown(page);
    expect(await pageTokens(session)).toHaveLength(3);
    const titles = await rows(page).allTextContents();
    expect(new Set(titles).size).toBe(20);
  });

  test('a scroll that stops short of the bottom loads nothing', async ({ page, session }) => {
    await openVideos(page, session, { videoCount: '20', items: 20 });
    await expect(rows(page)).toHaveCount(8);
    await scrollList(page, 4);
    await scrollList(page, 2);
    expect(await pageTokens(session)).toEqual(['']);
    await scrollList(page, 'end');
    await expect(rows(page)).toHaveCount(16);
  });

  test('a count larger than the playlist stops after the page without a token, with no duplicate row', async ({
    page,
    session,
  }) => {
    await openVideos(page, session, { videoCount: '30', items: 12 });
    await expect(rows(page)).toHaveCount(8);
    await scrollList(page, 'end');
    await expect(rows(page)).toHaveCount(12);
    await scrollUpAndBackDown(page);
    await scrollUpAndBackDown(page);
    expect(await pageTokens(session)).toEqual(['', 'CA1Q+AA=']);
    await expect(rows(page)).toHaveCount(12);
    expect(new Set(await rows(page).allTextContents()).size).toBe(12);
  });

  test('two scroll ends during one slow page load ask for that page once', async ({ page, session }) => {
    await openVideos(page, session, { videoCount: '20', items: 20, delayMs: 1500 });
    await expect(rows(page)).toHaveCount(8, { timeout: 15_000 });
    await scrollList(page, 'end');
    await scrollUpAndBackDown(page);
    await scrollUpAndBackDown(page);
    await expect(rows(page)).toHaveCount(16);
    expect(await pageTokens(session)).toEqual(['', 'CA1Q+AA=']);
  });

  test('a failed later page appends nothing, and the next scroll end at the bottom asks for it again', async ({
    page,
    session,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openVideos(page, session, { videoCount: '20', items: 20 });
    await expect(rows(page)).toHaveCount(8);
    await programYoutube({ session, videoCount: '20', items: 20, replies: [{ status: 503, body: 'Backend Error' }] });
    await scrollList(page, 'end');
    await expect.poll(() => pageTokens(session)).toEqual(['', 'CA1Q+AA=']);
    await expect
      .poll(() => lines.some((l) => l.startsWith('The next page of videos could not be loaded: ')))
      .toBe(true);
    await expect(rows(page)).toHaveCount(8);
    await scrollUpAndBackDown(page);
    await expect(rows(page)).toHaveCount(16);
    expect(await pageTokens(session)).toEqual(['', 'CA1Q+AA=', 'CA1Q+AA=']);
  });

  test('a list shorter than a tall screen loads on until it fills it', async ({ page, session }) => {
    await page.setViewportSize({ width: 1024, height: 1366 });
    await openVideos(page, session, { videoCount: '40', items: 40 });
    await expect.poll(async () => (await pageTokens(session)).length).toBeGreaterThanOrEqual(2);
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(16);
    const scrolls = await tab(page)
      .locator('ion-content')
      .evaluate(async (content: IonContent) => {
        const scroller = await content.getScrollElement();
        return scroller.scrollHeight > scroller.clientHeight;
      });
    expect(scrolls).toBe(true);
  });

  test('a failed start shows a line and "Try again"; a retry that succeeds shows the list', async ({
    page,
    session,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openVideos(page, session, {
      videoCount: '3',
      items: 3,
      replies: [{ status: 403, body: { error: { code: 403, message: 'The request cannot be completed: quota.' } } }],
    });
    await expect(tab(page).getByRole('alert')).toHaveText(/The videos could not be loaded\./);
    await expect(tab(page).locator('ion-title')).toHaveText('Loading...');
    await expect(tab(page).getByRole('progressbar', { name: 'Loading videos' })).toHaveCount(0);
    expect(lines.filter((line) => line.startsWith('The videos could not be loaded: pageInfo'))).toHaveLength(1);

    await tab(page).getByRole('button', { name: 'Try again' }).click();
    await expect(rows(page)).toHaveCount(3);
    await expect(tab(page).getByRole('alert')).toHaveCount(0);
    expect(
      await tab(page)
        .locator('ion-title')
        .evaluate((e) => e.textContent),
    ).toBe('YouTube Videos ');
  });
});

test.describe('video player', () => {
  test('opens with the tapped video and the player options, pauses as it leaves, then is destroyed', async ({
    page,
    session,
  }) => {
    await fakePlayerApi(page);
    await openVideos(page, session, { videoCount: '20', items: 20 });
    await expect(rows(page)).toHaveCount(8);
    await scrollList(page, 'end');
    await expect(rows(page)).toHaveCount(16);
    await rows(page).nth(9).scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    const listScroll = await tab(page)
      .locator('ion-content')
      .evaluate(async (content: IonContent) => (await content.getScrollElement()).scrollTop);

    await rows(page).nth(9).click();
    await expectPath(page, '/page/video_player');
    const player = currentPage(page);
    await expect(player.locator('ion-title')).toHaveText('Build an image classifier step by step');
    await expect(player.locator('.video-player-title')).toHaveText('Build an image classifier step by step');
    await expect(player.locator('.video-player-description')).toHaveText(/From a folder of photos/);
    await expect(player.locator('iframe')).toHaveAttribute('src', 'https://www.youtube-nocookie.com/embed/QvDemo00010');
    const frameBox = (await player.locator('.video-player-frame').boundingBox())!;
    expect(frameBox.width).toBe(390);
    expect(frameBox.height).toBeCloseTo((390 * 9) / 16, 0);

    const [first] = await fakePlayers(page);
    expect(first.options).toEqual({
      videoId: 'QvDemo00010',
      width: '100%',
      height: '100%',
      host: 'https://www.youtube-nocookie.com',
      playerVars: {
        autoplay: 1,
        cc_load_policy: 1,
        cc_lang_pref: 'en',
        start: 0,
        mute: 0,
        loop: 0,
        controls: 1,
        playsinline: 1,
        origin: new URL(page.url()).origin,
      },
    });

    await player.getByRole('button', { name: 'Back' }).click();
    await expect.poll(async () => (await fakePlayers(page))[0].calls).toEqual(['pauseVideo', 'destroy']);
    await expectPath(page, '/bottomBar');
    await expect(page.locator('iframe')).toHaveCount(0);
    // The list is as it was left.
    await expect(rows(page)).toHaveCount(16);
    expect(
      await tab(page)
        .locator('ion-content')
        .evaluate(async (content: IonContent) => (await content.getScrollElement()).scrollTop),
    ).toBe(listScroll);

    // A second video gets a player of its own; the first is left as it ended.
    await rows(page).nth(2).click();
    await expect(currentPage(page).locator('ion-title')).toHaveText('Backpropagation without tears');
    await expect.poll(async () => (await fakePlayers(page)).length).toBe(2);
    const [ended, second] = await fakePlayers(page);
    expect(second.options.videoId).toBe('QvDemo00003');
    expect(second.calls).toEqual([]);
    expect(ended.calls).toEqual(['pauseVideo', 'destroy']);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await fakePlayers(page))[1].calls).toEqual(['pauseVideo', 'destroy']);
    await expectPath(page, '/bottomBar');

    // The browser's own back button ends a third one the same way.
    await rows(page).nth(0).click();
    await expect.poll(async () => (await fakePlayers(page)).length).toBe(3);
    await page.goBack();
    await expect.poll(async () => (await fakePlayers(page))[2].calls).toEqual(['pauseVideo', 'destroy']);
    await expectPath(page, '/bottomBar');
    await expect(page.locator('iframe')).toHaveCount(0);
  });

  test('a player whose script cannot be had says so in its box', async ({ page, session }) => {
    await page.route('https://www.youtube.com/iframe_api', (route) => route.abort('internetdisconnected'));
    await openVideos(page, session, { videoCount: '3', items: 3 });
    await rows(page).first().click();
    await expect(currentPage(page).locator('.video-player-failure')).toHaveText(
      'The player could not be loaded. Check your connection and open the video again.',
    );
    await expect(currentPage(page).locator('.video-player-title')).toHaveText('What is a neural network?');
  });

  test('the player page opened from its address alone returns to the tabs', async ({ page }) => {
    await openAsReturningUser(page, '/page/video_player');
    await expectPath(page, '/bottomBar');
    await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  });
});
