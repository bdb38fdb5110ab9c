import { test as base, expect, type Page, type Route } from '@playwright/test';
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
    // A retry gets a marker of its own, such as the test's id followed by -1, so requests counted
    // in the failed attempt stay out.
    await use(`${testInfo.testId}-${testInfo.retry}`);
  },
  // Replaces Playwright's own userAgent option, so the test's browser sends the marker with its
  // requests; apiRequests expects it at the very end of the header.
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

/** The page's console lines from now on, as they come. */
function consoleLines(page: Page): string[] {
  // The array is handed back empty and goes on filling, so it has to be asked for before the
  // action whose lines matter.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** This test's API requests (thumbnails left out), oldest first. */
async function apiRequests(session: string): Promise<SeenRequest[]> {
  return (await youtube.requests()).filter(
    (r) => r.path.startsWith('/youtube/v3/') && (r.headers['user-agent'] ?? '').endsWith(session),
  );
}

/**
 * One entry per playlist request, in order. The first page is asked for with an empty token, seen
 * as an empty string here; a request lacking the parameter would give null. The made-up base is
 * there because URL cannot parse a bare path.
 */
const pageTokens = async (session: string) =>
  (await apiRequests(session))
    .filter((r) => r.path.startsWith('/youtube/v3/playlistItems'))
    .map((r) => new URL(r.path, 'http://x').searchParams.get('pageToken'));

type IonContent = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

const tab = (page: Page) => page.locator('[data-tab="videos"]');
const rows = (page: Page) => tab(page).getByRole('list', { name: 'Videos' }).getByRole('button');

/**
 * Scrolls the list to `to` ('end', that many pixels short of it, or the row at that index into
 * view) and waits until the list has reported the end of the scroll movement.
 */
async function scrollList(page: Page, to: 'end' | number | { row: number }) {
  await tab(page)
    .locator('ion-content')
    .evaluate(async (content: IonContent, to) => {
      const scroller = await content.getScrollElement();
      // The largest scrollTop there is: 1000 px of content in a 600 px window can move by 400.
      const end = scroller.scrollHeight - scroller.clientHeight;
      const rowTop = (row: number) => content.querySelectorAll<HTMLElement>('.video-home-row')[row].offsetTop;
      // With an end of 400, 'end' gives 400 and 4 gives 396; a row gives its own offset from the
      // top.
      const wanted = to === 'end' ? end : typeof to === 'number' ? end - to : rowTop(to.row);
      // Kept within what the list can reach: asking for 300 short of an end of 200 gives 0, the
      // top.
      const target = Math.max(0, Math.min(end, wanted));
      // A scroll that moves nothing never ends.
      if (Math.abs(scroller.scrollTop - target) < 1) throw new Error(`the list is at ${target} already`);
      // The listener is in place before the list moves, so the event cannot slip by unseen.
      const ended = new Promise((resolve) => content.addEventListener('ionScrollEnd', resolve, { once: true }));
      scroller.scrollTop = target;
      await ended;
    }, to);
}

async function scrollUpAndBackDown(page: Page) {
  // The list may be at the bottom already, and a scroll that moves nothing throws, so it goes up
  // first. Of the two scroll ends, only the second is at the bottom.
  await scrollList(page, 300);
  await scrollList(page, 'end');
}

test.describe('video list', () => {
  test('a channel of 3: one page request, "YouTube Videos ", the card and three rows; scroll ends load nothing', async ({
    page,
    session,
  }) => {
    const lines = consoleLines(page);
    // holdChannel keeps the channel's reply back until release, which gives the loading state time
    // to be checked.
    await openVideos(page, session, { videoCount: '3', items: 3, holdChannel: true });
    await expect(tab(page).locator('ion-title')).toHaveText('Loading...');
    await expect(tab(page).getByRole('progressbar', { name: 'Loading videos' })).toBeVisible();
    await youtube.tell('release', { session });

    await expect(rows(page)).toHaveCount(3);
    // The raw text is compared because toHaveText trims white space and would not notice the space
    // at the end.
    expect(
      await tab(page)
        .locator('ion-title')
        .evaluate((e) => e.textContent),
    ).toBe('YouTube Videos ');
    await expect(tab(page).getByText('Videos to help understand and learn DeepLearning')).toBeVisible();
    const card = tab(page).locator('.video-home-card');
    await expect(card).toContainText('Quorvane Learning Lab');
    await expect(card.locator('.video-home-count')).toHaveText('3');
    // The channel's picture comes from a host of its own, which the policy lets the app reach.
    const avatar = card.locator('img.video-home-avatar');
    await expect(avatar).toBeVisible();
    // An image that failed to load can still take up space and count as visible; a natural width
    // above 0 shows that the picture arrived.
    expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const avatarRequests = (await youtube.requests()).filter(
      (r) => r.path === '/thumbnails/channel/medium.svg' && (r.headers['user-agent'] ?? '').endsWith(session),
    );
    expect(avatarRequests.map((r) => r.headers.host)).toEqual([
      new URL(youtube.url.replace('127.0.0.1', 'localhost')).host,
    ]);
    await expect(rows(page).first()).toHaveText('What is a neural network?');
    // Three rows fill no phone's list: a short window lets it scroll.
    await page.setViewportSize({ width: 390, height: 480 });
    await scrollList(page, 'end');
    await scrollList(page, 100);
    await scrollList(page, 'end');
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
    // The tokens hold + and =. searchParams turns a bare + into a space, so these match only if
    // the app escaped the token in the address.
    expect(await pageTokens(session)).toEqual(['', 'CA1Q+AA=', 'CA2Q+AA=']);

    // All 20 held: scroll ends at the bottom ask for nothing more.
    await scrollUpAndBackDown(page);
    await scrollUpAndBackDown(page);
    expect(await pageTokens(session)).toHaveLength(3);
    const titles = await rows(page).allTextContents();
    // Equal titles fold into one entry in a Set, so 20 shows that no page was added twice.
    expect(new Set(titles).size).toBe(20);
  });

  test('a scroll that stops short of the bottom loads nothing', async ({ page, session }) => {
    await openVideos(page, session, { videoCount: '20', items: 20 });
    await expect(rows(page)).toHaveCount(8);
    // 4 px short and then 2 px short: both move by at least the 1 px scrollList insists on, and
    // neither is the bottom.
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
    // The channel claims 30 videos while the playlist holds 12, so pages of 8 and 4 leave the
    // count unreached; the missing token has to end the paging.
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
    // The second page's reply waits until the scrolls are done.
    await openVideos(page, session, { videoCount: '20', items: 20, holdPages: [1] });
    await expect(rows(page)).toHaveCount(8);
    await scrollList(page, 'end');
    // Waits until the second page has been asked for, so the scrolls that follow fall while its
    // reply is held back.
    await expect.poll(() => pageTokens(session)).toEqual(['', 'CA1Q+AA=']);
    await scrollUpAndBackDown(page);
    await scrollUpAndBackDown(page);
    await youtube.tell('release', { session });
    await expect(rows(page)).toHaveCount(16);
    expect(await pageTokens(session)).toEqual(['', 'CA1Q+AA=']);
  });

  test('a failed later page appends nothing, and the next scroll end at the bottom asks for it again', async ({
    page,
    session,
  }) => {
    const lines = consoleLines(page);
    await openVideos(page, session, { videoCount: '20', items: 20 });
    await expect(rows(page)).toHaveCount(8);
    // Programmed after the first page is in, so the 503 meets the request for the second page and
    // not the start-up requests.
    await programYoutube({ session, videoCount: '20', items: 20, replies: [{ status: 503, body: 'Backend Error' }] });
    await scrollList(page, 'end');
    await expect.poll(() => pageTokens(session)).toEqual(['', 'CA1Q+AA=']);
    await expect
      .poll(() => lines.some((l) => l.startsWith('The next page of videos could not be loaded: ')))
      .toBe(true);
    await expect(rows(page)).toHaveCount(8);
    await expect(tab(page).getByRole('alert')).toContainText('More videos could not be loaded.');
    await scrollUpAndBackDown(page);
    await expect(rows(page)).toHaveCount(16);
    await expect(tab(page).getByRole('alert')).toHaveCount(0);
    // The same token appears twice: the failed request did not move the list on to a later page.
    expect(await pageTokens(session)).toEqual(['', 'CA1Q+AA=', 'CA1Q+AA=']);
  });

  test('after a failed later page, "Try again" at the end of the list asks for it again', async ({ page, session }) => {
    // Pages count from 0, so this is the second one; it fails once and the repeated request gets
    // through.
    await openVideos(page, session, { videoCount: '20', items: 20, failPages: [1] });
    await expect(rows(page)).toHaveCount(8);
    await scrollList(page, 'end');
    const failure = tab(page).getByRole('alert');
    await expect(failure).toContainText('More videos could not be loaded.');
    // Pressed where it stands: bringing it into view would be a scroll end, which asks again too.
    await failure.getByRole('button', { name: 'Try again' }).dispatchEvent('click');
    await expect(rows(page)).toHaveCount(16);
    await expect(failure).toHaveCount(0);
    expect(await pageTokens(session)).toEqual(['', 'CA1Q+AA=', 'CA1Q+AA=']);
  });

  test('private uploads are left out with one line each; the rest of their pages show and paging goes on', async ({
    page,
    session,
  }) => {
    const lines = consoleLines(page);
    // With 8 items to a page, 0 is the first item of page one and 9 the second item of page two,
    // so each page loses one: 7 rows, then 14.
    await openVideos(page, session, { videoCount: '20', items: 20, privateAt: [0, 9] });
    await expect(rows(page)).toHaveCount(7);
    await expect(rows(page).first()).toHaveText('Gradient descent in five minutes');
    await scrollList(page, 'end');
    await expect(rows(page)).toHaveCount(14);
    expect(await rows(page).allTextContents()).not.toContain('Private video');
    // Positions in these lines count from 0 within the page, while the ids count from 1 over the
    // channel: item 9 is items[1] of its page and ends in 00010.
    expect(lines.filter((line) => line.startsWith('Left out playlist item '))).toEqual([
      expect.stringMatching(
        /^Left out playlist item items\[0\] \(UUstandinchannel0000000\.QvDemo00001\): snippet\.thumbnails\.default: /,
      ),
      expect.stringMatching(/^Left out playlist item items\[1\] \(UUstandinchannel0000000\.QvDemo00010\): /),
    ]);
    await expect(tab(page).getByRole('alert')).toHaveCount(0);
  });

  test('a list shorter than a tall screen loads on until it fills it, asking again after a failed page', async ({
    page,
    session,
  }) => {
    await page.setViewportSize({ width: 1024, height: 1366 });
    const lines = consoleLines(page);
    // No scroll follows in this test. On a screen this tall the first 8 rows leave room, so the
    // list itself has to ask for more.
    await openVideos(page, session, { videoCount: '40', items: 40, failPages: [1] });
    await expect.poll(async () => (await pageTokens(session)).length).toBeGreaterThanOrEqual(3);
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(16);
    // How many pages it takes depends on the height of the rows, so just the first three requests
    // are fixed: the start, the failure and the repeat.
    expect((await pageTokens(session)).slice(0, 3)).toEqual(['', 'CA1Q+AA=', 'CA1Q+AA=']);
    expect(lines.filter((l) => l.startsWith('The next page of videos could not be loaded: '))).toHaveLength(1);
    const scrolls = await tab(page)
      .locator('ion-content')
      .evaluate(async (content: IonContent) => {
        const scroller = await content.getScrollElement();
        return scroller.scrollHeight > scroller.clientHeight;
      });
    expect(scrolls).toBe(true);
  });

  // Each entry holds words for the test's title, the settings that make the start fail, and how
  // its console line begins. The 403 body has no pageInfo, which is the field its line names.
  const failedStarts: [string, Omit<SessionSettings, 'session'>, string][] = [
    [
      'the channel request',
      {
        replies: [{ status: 403, body: { error: { code: 403, message: 'The request cannot be completed: quota.' } } }],
      },
      'The videos could not be loaded: pageInfo',
    ],
    ['the first page after a good channel reply', { failPages: [0] }, 'The videos could not be loaded: items'],
  ];
  for (const [what, failing, line] of failedStarts) {
    test(`a failed start (${what}) shows a line and "Try again"; a retry that succeeds shows the list`, async ({
      page,
      session,
    }) => {
      const lines = consoleLines(page);
      await openVideos(page, session, { videoCount: '3', items: 3, ...failing });
      await expect(tab(page).getByRole('alert')).toHaveText(/The videos could not be loaded\./);
      await expect(tab(page).locator('ion-title')).toHaveText('Loading...');
      await expect(tab(page).getByRole('progressbar', { name: 'Loading videos' })).toHaveCount(0);
      await expect(rows(page)).toHaveCount(0);
      expect(lines.filter((l) => l.startsWith(line))).toHaveLength(1);

      await tab(page).getByRole('button', { name: 'Try again' }).click();
      await expect(rows(page)).toHaveCount(3);
      await expect(tab(page).getByRole('alert')).toHaveCount(0);
      expect(
        await tab(page)
          .locator('ion-title')
          .evaluate((e) => e.textContent),
      ).toBe('YouTube Videos ');
    });
  }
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
    // Brings the row into view beforehand; otherwise the click would scroll the list itself, and
    // the position noted here would not be the one left behind.
    await scrollList(page, { row: 9 });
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
    // At 390 px wide, 16:9 gives a height of 219.375 px, and the measured one may be off by less
    // than half a pixel.
    expect(frameBox.height).toBeCloseTo((390 * 9) / 16, 0);

    const [first] = await fakePlayers(page);
    // The whole object is compared, so an option added later fails here just like one that is lost
    // or changed.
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
    // The order is part of the check: the pause has to come while the player still exists. It is
    // polled because leaving the page takes time.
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
    // No call has been made on the new player: playing is asked for through its autoplay option,
    // not through a command.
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

  // Sent as a normal successful reply, so it differs from the aborted request in the table:
  // something arrives, but it is not the player's script.
  const SIGN_IN_PAGE = '<!doctype html><title>Sign in to the Wi-Fi</title><form><input name="room"></form>';
  for (const [what, answer] of [
    ['cannot be reached', (route: Route) => route.abort('internetdisconnected')],
    ['answers a Wi-Fi sign-in page', (route: Route) => route.fulfill({ contentType: 'text/html', body: SIGN_IN_PAGE })],
  ] as const) {
    test(`a player whose script ${what} says so in its box, and the next video tries again`, async ({
      page,
      session,
    }) => {
      await page.route('https://www.youtube.com/iframe_api', answer);
      await openVideos(page, session, { videoCount: '3', items: 3 });
      await rows(page).first().click();
      await expect(currentPage(page).locator('.video-player-failure')).toHaveText(
        'The player could not be loaded. Check your connection and open the video again.',
      );
      await expect(currentPage(page).locator('.video-player-title')).toHaveText('What is a neural network?');
      await currentPage(page).getByRole('button', { name: 'Back' }).click();
      await expectPath(page, '/bottomBar');

      // The network is back: the next video loads the script afresh and plays.
      await page.unroute('https://www.youtube.com/iframe_api');
      await fakePlayerApi(page);
      await rows(page).nth(1).click();
      await expect(currentPage(page).locator('iframe')).toHaveAttribute(
        'src',
        'https://www.youtube-nocookie.com/embed/QvDemo00002',
      );
      await expect(currentPage(page).locator('.video-player-failure')).toHaveCount(0);
    });
  }

  test('held sideways, the 16:9 player stays within the screen below its bar, centred', async ({ page, session }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await fakePlayerApi(page);
    await openVideos(page, session, { videoCount: '3', items: 3 });
    await rows(page).first().click();
    const player = currentPage(page);
    await expect(player.locator('iframe')).toBeVisible();
    // The frame is centred when its left edge twice over plus its width equals the window's: 600
    // px wide at x 122 gives 244 + 600 = 844.
    const frame = player.locator('.video-player-frame');
    // Measured once the page has slid in.
    await expect
      .poll(async () => Math.round((await frame.boundingBox())!.x * 2 + (await frame.boundingBox())!.width))
      .toBe(844);
    const bar = (await player.locator('ion-header').boundingBox())!;
    const box = (await frame.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(390 + 0.5);
    // Precision 1 accepts a ratio within 0.05 of 1.778.
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
    await expect(player.locator('iframe')).toBeInViewport({ ratio: 1 });
  });

  test('the player page opened from its address alone returns to the tabs', async ({ page }) => {
    // No row was tapped, so the page has no video to show, and it gives way to the tab shell.
    await openAsReturningUser(page, '/page/video_player');
    await expectPath(page, '/bottomBar');
    await expect(page.getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  });
});
