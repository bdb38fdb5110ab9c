import type { Page } from '@playwright/test';

// The YouTube IFrame Player API script is remote: it is replaced at the network boundary (a
// Playwright route on its address) by a small fake that records the options each player is
// created with and every call made on it; the fake's frame address is answered the same way.

const FAKE_IFRAME_API = `
window.__ytFake = { players: [] };
window.YT = {
  Player: function (element, options) {
    const { events, ...rest } = options;
    const record = { options: JSON.parse(JSON.stringify(rest)), calls: [] };
    window.__ytFake.players.push(record);
    const frame = document.createElement('iframe');
    frame.src = options.host + '/embed/' + options.videoId;
    frame.title = 'Fake YouTube player';
    element.replaceWith(frame);
    const player = this;
    for (const name of ['pauseVideo', 'playVideo', 'stopVideo', 'destroy', 'getPlayerState', 'getIframe']) {
      player[name] = function () {
        record.calls.push(name);
        if (name === 'destroy') frame.remove();
        return name === 'getIframe' ? frame : undefined;
      };
    }
    player.addEventListener = function () {};
    player.removeEventListener = function () {};
    setTimeout(function () { events.onReady({ target: player }); }, 0);
  },
};
window.onYouTubeIframeAPIReady && window.onYouTubeIframeAPIReady();
`;

export interface FakePlayer {
  options: { videoId: string; host: string; playerVars: Record<string, unknown> };
  calls: string[];
}

export async function fakePlayerApi(page: Page): Promise<void> {
  await page.route('https://www.youtube.com/iframe_api', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: FAKE_IFRAME_API }),
  );
  await page.route('https://www.youtube-nocookie.com/embed/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>player</title><p>video</p>' }),
  );
}

/** The players the page's fake has made so far, oldest first. */
export const fakePlayers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __ytFake?: { players: FakePlayer[] } }).__ytFake?.players ?? []);
