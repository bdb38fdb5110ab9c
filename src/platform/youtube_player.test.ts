/*
 * Takes the YouTube controller through loading, creation, pausing and disposal without any
 * network. A test calls attach, which leaves a script tag in the head and a pending promise, then
 * either makes the load fail or calls installApi to supply a hand-made API and announce it.
 * Players can be inspected once the attached promise has been awaited. The module, the window
 * globals and the document carry state between these steps, so each is reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The player's script is never fetched here (jsdom loads no scripts): each test plays the
// script's part by hand: its load or error event, the API it sets up, its ready call.

type Module = typeof import('./youtube_player');

/**
 * Passed to the controller and also used to find its script tag. The search compares it with the
 * resolved `src`, so it has to be a full address in normal form.
 */
const API_URL = 'https://www.youtube.com/iframe_api';
const SETTINGS = { youtubeIframeApiUrl: API_URL, youtubePlayerHost: 'www.youtube-nocookie.com' };
/**
 * The on and off values are mixed so that both 1 and 0 appear among the player parameters.
 * hideControls is the inverted one: true must arrive as controls 0.
 */
const FLAGS = {
  autoPlay: false,
  enableCaption: false,
  captionLanguage: 'fr',
  startAt: 5,
  endAt: 60,
  mute: true,
  loop: true,
  hideControls: true,
};

/**
 * Filled in before each test. The type import above is erased at build time and does not load the
 * module.
 */
let module: Module;

beforeEach(async () => {
  // Each test starts with a page that has never loaded the API.
  vi.resetModules();
  // Has to follow resetModules; otherwise the import would return the cached module with whatever
  // the previous test left in it.
  module = await import('./youtube_player');
});

afterEach(() => {
  vi.useRealTimers();
  // Resetting modules does not touch window, so the globals are removed by hand.
  delete window.YT;
  delete window.onYouTubeIframeAPIReady;
  document.head.replaceChildren();
  document.body.replaceChildren();
});

/**
 * Queries the page afresh on every call, so tests can see a tag being removed and a new one added.
 */
const apiScripts = () => [...document.head.querySelectorAll('script')].filter((s) => s.src === API_URL);

/**
 * Hands back the promise without awaiting it: it stays pending until the API arrives or fails, and
 * the test has to act in between.
 */
function attach(videoId = 'vid1') {
  const container = document.createElement('div');
  document.body.append(container);
  const controller = new module.YoutubePlayerController(videoId, FLAGS, SETTINGS);
  const attached = controller.attach(container);
  return { controller, container, attached };
}

/** The API as its script sets it up: players that make a frame, and record what they are asked. */
function installApi() {
  // Returned by reference, so players created after installApi returns still show up in the
  // caller's array.
  const players: { options: Record<string, unknown>; calls: string[]; ready: () => void }[] = [];
  window.YT = {
    Player: class {
      private readonly record;
      constructor(element: HTMLElement, options: { events: { onReady: () => void } } & Record<string, unknown>) {
        const frame = document.createElement('iframe');
        // The API swaps the given element for its iframe, so the container ends up holding a node
        // the controller did not create.
        element.replaceWith(frame);
        // onReady is not called on construction; a test calls `ready` when it wants that moment,
        // which keeps created and ready apart.
        this.record = { options, calls: [] as string[], ready: () => options.events.onReady() };
        players.push(this.record);
      }
      pauseVideo() {
        this.record.calls.push('pauseVideo');
      }
      destroy() {
        // The real player's destroy can fail on a frame that never finished loading.
        this.record.calls.push('destroy');
        throw new Error('not ready');
      }
    } as never,
  };
  // Comes after window.YT is set, because the callback announces that the API can be used. It is
  // optional since there may be no one waiting.
  window.onYouTubeIframeAPIReady?.();
  return players;
}

describe('loading the player API', () => {
  // The failures are functions because the table is built before any test runs, when `module` is
  // still unassigned and no script tag exists.
  it.each<[string, () => void]>([
    [
      'an address that answers a page instead (a Wi-Fi sign-in)',
      () => apiScripts()[0].dispatchEvent(new Event('load')),
    ],
    ['an address that cannot be reached', () => apiScripts()[0].dispatchEvent(new Event('error'))],
    ['an address that never answers', () => vi.advanceTimersByTime(module.API_DEADLINE_MS)],
    [
      'a script that reports ready without a player',
      () => {
        window.YT = {};
        window.onYouTubeIframeAPIReady?.();
      },
    ],
  ])('fails on %s, and the next player loads the script again', async (_, fail) => {
    // Must come before attach, so that the deadline timer is created on the faked clock.
    vi.useFakeTimers();
    const first = attach();
    expect(apiScripts()).toHaveLength(1);
    fail();
    await expect(first.attached).rejects.toThrow(/the YouTube player API/);
    expect(apiScripts()).toHaveLength(0);
    expect(window.YT).toBeUndefined();

    // This is still the same module instance, so the new tag shows that the failure itself cleared
    // the way for a retry. Only vid2 gets a player below: the failed attach is not revived when
    // the API finally arrives.
    const second = attach('vid2');
    expect(apiScripts()).toHaveLength(1);
    const players = installApi();
    await second.attached;
    expect(players.map((p) => p.options.videoId)).toEqual(['vid2']);
  });

  it('waits the whole deadline for a slow script, and no longer', async () => {
    vi.useFakeTimers();
    const { attached } = attach();
    let settled = false;
    // Either outcome sets the flag, and passing a rejection handler keeps the expected failure
    // from surfacing as an unhandled rejection.
    attached.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The async form also lets promise callbacks run, so `settled` is up to date when it is read,
    // one millisecond short of the deadline.
    await vi.advanceTimersByTimeAsync(module.API_DEADLINE_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it('loads the script once for players that wait together', async () => {
    const one = attach('vid1');
    const two = attach('vid2');
    expect(apiScripts()).toHaveLength(1);
    const players = installApi();
    await Promise.all([one.attached, two.attached]);
    expect(players.map((p) => p.options.videoId)).toEqual(['vid1', 'vid2']);
  });
});

describe('a player', () => {
  it('is created with the video, the host and the flags as player parameters', async () => {
    const { attached } = attach('QvDemo00010');
    const players = installApi();
    await attached;
    // The handlers are split off because they cannot be compared by value; everything else has to
    // match exactly, with no extra parameters.
    const { events, ...options } = players[0].options;
    expect(events).toBeDefined();
    expect(options).toEqual({
      videoId: 'QvDemo00010',
      width: '100%',
      height: '100%',
      host: 'https://www.youtube-nocookie.com',
      playerVars: {
        autoplay: 0,
        cc_load_policy: 0,
        cc_lang_pref: 'fr',
        start: 5,
        end: 60,
        mute: 1,
        loop: 1,
        controls: 0,
        playsinline: 1,
        origin: window.location.origin,
      },
    });
  });

  it('pauses when asked before it was ready, once it is', async () => {
    const { controller, attached } = attach();
    const players = installApi();
    await attached;
    // Attaching resolves once the player exists, not once it is ready, so this request has to be
    // kept and passed on when ready fires.
    controller.pause();
    expect(players[0].calls).toEqual([]);
    players[0].ready();
    expect(players[0].calls).toEqual(['pauseVideo']);
    controller.pause();
    expect(players[0].calls).toEqual(['pauseVideo', 'pauseVideo']);
  });

  it('dispose destroys the player and removes its frame, even when destroy fails', async () => {
    const { controller, container, attached } = attach();
    const players = installApi();
    await attached;
    expect(container.querySelector('iframe')).not.toBeNull();
    controller.dispose();
    expect(players[0].calls).toEqual(['destroy']);
    // The destroy above only records the call and throws, so the frame can be gone only if the
    // controller removes it itself.
    expect(container.childNodes).toHaveLength(0);
    controller.pause();
    expect(players[0].calls).toEqual(['destroy']);
  });

  it('disposed while the script loads, it makes no player and leaves nothing behind', async () => {
    const { controller, container, attached } = attach();
    // Disposing first means the API's later arrival must not create a player. The pending attach
    // still resolves rather than rejecting.
    controller.dispose();
    const players = installApi();
    await attached;
    expect(players).toEqual([]);
    expect(container.childNodes).toHaveLength(0);
  });
});
