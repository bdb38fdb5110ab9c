/*
 * Drives `VideoPaging` step by step with no network and no real waiting. A held source records
 * each request and leaves its promise open until the test answers or fails it, and hand-run timers
 * show which back-off waits are pending. Most tests begin with `started`, which carries the pager
 * through the channel reply and the first page, so the next page asked for is `asked[2]`. After an
 * answer a test must let the promise callbacks run, by `settle` or by awaiting the start, before
 * it looks at the view.
 */
import { describe, expect, it } from 'vitest';
import { ChannelInfo } from './channel_info';
import { retryDelayMs, VideoPaging, type PagingSource, type PagingTimers } from './video_paging';
import { VideosList } from './videos_list';

const picture = { url: 'https://i.ytimg.com/p.jpg', width: 120, height: 90 };
const thumbnails = { default: picture, medium: picture, high: picture };

/**
 * The count is a string, as the pager parses it itself; undefined or a non-number lets a test
 * check that paging then stops.
 */
function channel(videoCount: string | undefined): ChannelInfo {
  return ChannelInfo.fromJson({
    pageInfo: { resultsPerPage: 5 },
    items: [
      {
        id: 'UCabc',
        snippet: { title: 'Channel', publishedAt: '2020-05-01T10:20:30Z', thumbnails, localized: {} },
        contentDetails: { relatedPlaylists: { uploads: 'UUabc' } },
        statistics: { videoCount },
      },
    ],
  });
}

/** A page of `count` items numbered from `first`, with `next` as its token (none: the last page). */
function page(first: number, count: number, next?: string): VideosList {
  const items = Array.from({ length: count }, (_, n) => ({
    id: `PI${first + n}`,
    snippet: {
      publishedAt: '2020-05-01T10:20:30Z',
      title: `Video ${first + n}`,
      thumbnails,
      resourceId: { videoId: `vid${first + n}` },
    },
  }));
  // Without `next` the pager marks the last page as seen and asks for no more, whatever the count
  // says.
  return VideosList.fromJson({ nextPageToken: next, items, pageInfo: {} });
}

interface Asked {
  what: string;
  answer(value: unknown): void;
  fail(error: Error): void;
}

/** A source whose every request waits until the test answers it; `asked` lists them, oldest first. */
function heldSource(): { source: PagingSource; asked: Asked[] } {
  const asked: Asked[] = [];
  const hold = <T>(what: string) =>
    new Promise<T>((resolve, reject) => {
      // A promise's executor runs synchronously, so a request is listed as soon as the pager makes
      // it, and a test may use `asked[n]` right after the call.
      asked.push({ what, answer: (value) => resolve(value as T), fail: reject });
    });
  return {
    asked,
    source: {
      getChannelInfo: () => hold('channel'),
      // The quotes make an empty token visible: the first page reads `page UUabc ""`.
      getVideosList: (playlistId, token) => hold(`page ${playlistId} "${token}"`),
    },
  };
}

/** Timers the test runs by hand. */
function manualTimers() {
  const waiting = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  const timers: PagingTimers = {
    set: (run, ms) => {
      // Handles start at 1 and are never undefined, the value the pager keeps for "no try
      // waiting".
      waiting.set(++next, { run, ms });
      return next;
    },
    clear: (handle) => waiting.delete(handle as number),
  };
  return {
    timers,
    delays: () => [...waiting.values()].map((t) => t.ms),
    runAll() {
      // Copied and cleared before running, so a timer set by one of these callbacks stays for the
      // next round.
      const due = [...waiting.values()];
      waiting.clear();
      for (const t of due) t.run();
    },
  };
}

/**
 * A real zero timer, not the manual clock: it fires after the promise callbacks already queued,
 * and those they queue in turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function started(videoCount: string | undefined, firstPage = page(0, 8, 'T1')) {
  const { source, asked } = heldSource();
  const clock = manualTimers();
  const lines: string[] = [];
  const paging = new VideoPaging(source, clock.timers, (line) => lines.push(line));
  // Holds the view from before the start, then one more for each notification.
  const views = [paging.snapshot()];
  paging.subscribe(() => views.push(paging.snapshot()));
  const start = paging.start();
  asked[0].answer(channel(videoCount));
  // The page request is made only after the channel reply has been handled; without this wait
  // `asked[1]` would not exist yet.
  await settle();
  asked[1].answer(firstPage);
  await start;
  return { paging, asked, clock, lines, views };
}

describe('the start-up sequence', () => {
  it('asks for the channel, then the first page of its uploads, and is ready once both are in', async () => {
    const { paging, asked, lines, views } = await started('20');
    expect(asked.map((a) => a.what)).toEqual(['channel', 'page UUabc ""']);
    expect(views[0].phase).toBe('loading');
    const view = paging.snapshot();
    expect(view.phase).toBe('ready');
    expect(view.channelItem?.snippet.title).toBe('Channel');
    expect(view.videos.map((v) => v.id)).toEqual(['PI0', 'PI1', 'PI2', 'PI3', 'PI4', 'PI5', 'PI6', 'PI7']);
    expect(lines).toEqual(['_playListId UUabc', 'videos: 8', '_nextPageToken T1']);
  });

  it.each([
    ['the channel request fails', (a: Asked[]) => a[0].fail(new Error('offline'))],
    [
      'the channel reply lists no channel',
      (a: Asked[]) => a[0].answer(ChannelInfo.fromJson({ pageInfo: {}, items: [] })),
    ],
    [
      'the first page fails after a good channel reply',
      async (a: Asked[]) => {
        a[0].answer(channel('20'));
        await settle();
        a[1].fail(new Error('Backend Error'));
      },
    ],
  ])('fails when %s, with one line, and a new start can succeed', async (_, fail) => {
    const { source, asked } = heldSource();
    const lines: string[] = [];
    const paging = new VideoPaging(source, manualTimers().timers, (line) => lines.push(line));
    const start = paging.start();
    // Awaited because the third case answers one request, settles and then fails the next; the
    // other two return at once.
    await fail(asked);
    await start;
    expect(paging.snapshot()).toMatchObject({ phase: 'failed', videos: [] });
    // Holds in the third case too: a good channel reply is shown only together with `ready`.
    expect(paging.snapshot().channelItem).toBeUndefined();
    expect(lines.filter((l) => l.startsWith('The videos could not be loaded: '))).toHaveLength(1);
    expect(paging.mayLoadMore()).toBe(false);

    const again = paging.start();
    expect(paging.snapshot().phase).toBe('loading');
    // Taken from the end because the failed start made one request in the first two cases and two
    // in the third.
    asked.at(-1)!.answer(channel('3'));
    await settle();
    asked.at(-1)!.answer(page(0, 3));
    await again;
    expect(paging.snapshot()).toMatchObject({ phase: 'ready' });
    expect(paging.snapshot().videos).toHaveLength(3);
    expect(asked.at(-1)!.what).toBe('page UUabc ""');
  });

  it('lets a reply that arrives after a stop change nothing', async () => {
    const { source, asked } = heldSource();
    const paging = new VideoPaging(source, manualTimers().timers, () => {});
    const start = paging.start();
    paging.stop();
    asked[0].answer(channel('3'));
    await start;
    // The stop changed the run number, so the channel reply is dropped before a page is asked for.
    // The phase stays `loading`, as a stop shows nothing.
    expect(asked).toHaveLength(1);
    expect(paging.snapshot().phase).toBe('loading');
  });
});

describe('later pages', () => {
  it('asks with the newest token and appends each page in order', async () => {
    const { paging, asked, lines } = await started('20');
    paging.loadMore();
    asked[2].answer(page(8, 8, 'T2'));
    await settle();
    paging.loadMore();
    asked[3].answer(page(16, 4));
    await settle();
    expect(asked.slice(2).map((a) => a.what)).toEqual(['page UUabc "T1"', 'page UUabc "T2"']);
    expect(paging.snapshot().videos).toHaveLength(20);
    expect(lines.slice(-2)).toEqual(['videos: 20', '_nextPageToken ']);
    expect(paging.mayLoadMore()).toBe(false);
  });

  it.each([
    // held, count, token after the held pages: may another page be asked for?
    { pages: 1, count: '3', token: undefined, more: false },
    { pages: 1, count: '8', token: 'T1', more: false },
    { pages: 1, count: '9', token: 'T1', more: true },
    { pages: 2, count: '16', token: 'T2', more: false },
    { pages: 2, count: '30', token: undefined, more: false },
    { pages: 1, count: undefined, token: 'T1', more: false },
    { pages: 1, count: 'many', token: 'T1', more: false },
  ])('after $pages page(s), a count of $count and the token $token: more is $more', async (c) => {
    // A single page holds as many items as the count, up to 8: '3' gives 3, '9' gives 8, and a
    // missing count or 'many' falls back to 8. With two pages the first is full and has a token,
    // so that the second can be asked for.
    const first = c.pages === 1 ? page(0, Math.min(8, Number(c.count) || 8), c.token) : page(0, 8, 'T1');
    const { paging, asked } = await started(c.count, first);
    if (c.pages === 2) {
      paging.loadMore();
      asked[2].answer(page(8, 8, c.token));
      await settle();
    }
    const before = asked.length;
    expect(paging.mayLoadMore()).toBe(c.more);
    paging.loadMore();
    expect(asked.length - before).toBe(c.more ? 1 : 0);
  });

  it('asks for a page once while it is under way', async () => {
    const { paging, asked } = await started('20');
    paging.loadMore();
    paging.loadMore();
    paging.fillUp();
    // The channel, the first page and one later page. The in-flight mark is set before the request
    // is awaited, so the second and third calls find it.
    expect(asked).toHaveLength(3);
    asked[2].answer(page(8, 8, 'T2'));
    await settle();
    expect(paging.snapshot().videos).toHaveLength(16);
  });

  it('keeps the token after a failed page, says so in the view, and asks for the same page next', async () => {
    const { paging, asked, lines } = await started('20');
    paging.loadMore();
    asked[2].fail(new Error('503'));
    await settle();
    expect(paging.snapshot()).toMatchObject({ pageFailed: true });
    expect(paging.snapshot().videos).toHaveLength(8);
    expect(lines.at(-1)).toBe('The next page of videos could not be loaded: 503');

    paging.loadMore();
    expect(asked[3].what).toBe('page UUabc "T1"');
    asked[3].answer(page(8, 8, 'T2'));
    await settle();
    expect(paging.snapshot()).toMatchObject({ pageFailed: false });
    expect(paging.snapshot().videos).toHaveLength(16);
  });
});

describe('a list that does not fill its box', () => {
  it('asks for the next page at once while nothing has failed', async () => {
    const { paging, asked, clock } = await started('40');
    paging.fillUp();
    expect(asked).toHaveLength(3);
    expect(clock.delays()).toEqual([]);
  });

  it('after failures, tries again after 1, 2, 4 … up to 30 s, and starts over after a success', async () => {
    // The large count keeps the pager short of its end, so only failures and waits decide what
    // happens.
    const { paging, asked, clock } = await started('400');
    paging.fillUp();
    const waits: number[] = [];
    // Each round fails the open request, and `fillUp` sets a timer. The second `fillUp` finds that
    // timer waiting and adds none, so a round yields one delay; running it sends the next request.
    // The sixth wait would be 32,000 ms but is cut to 30,000.
    for (let n = 0; n < 7; n++) {
      asked.at(-1)!.fail(new Error('offline'));
      await settle();
      paging.fillUp();
      paging.fillUp();
      waits.push(...clock.delays());
      clock.runAll();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    asked.at(-1)!.answer(page(8, 8, 'T2'));
    await settle();
    // The success cleared the failure mark, so this asks at once. The failure that follows counts
    // as the first again, hence 1000 ms.
    paging.fillUp();
    asked.at(-1)!.fail(new Error('offline'));
    await settle();
    paging.fillUp();
    expect(clock.delays()).toEqual([1000]);
  });

  // The number is the total of requests: the channel, the first page and the failed one make 3,
  // and only `loadMore` adds a fourth.
  it.each<[string, (paging: VideoPaging) => void, number]>([
    ['a scroll end or "Try again" asks at once', (paging) => paging.loadMore(), 4],
    ['a stop asks nothing', (paging) => paging.stop(), 3],
    ['a hidden list asks nothing', (paging) => paging.cancelRetry(), 3],
  ])('while a try waits after a failed page, %s and forgets the waiting try', async (_, act, requests) => {
    const { paging, asked, clock } = await started('40');
    paging.fillUp();
    asked[2].fail(new Error('offline'));
    await settle();
    paging.fillUp();
    expect(clock.delays()).toEqual([1000]);
    act(paging);
    expect(asked).toHaveLength(requests);
    expect(clock.delays()).toEqual([]);
  });

  it.each([
    [0, 1000],
    [1, 1000],
    [2, 2000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('after %i failures the wait is %i ms', (failures, ms) => {
    // The wait doubles from the second failure: 5 gives 1000 × 2^4 = 16,000. Zero failures count
    // as one, and 40 hits the cap.
    expect(retryDelayMs(failures)).toBe(ms);
  });
});
