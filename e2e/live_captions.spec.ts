import { expect, test, type Page } from '@playwright/test';
import { currentPage, expectPath, openAsReturningUser, withFakeCamera } from './helpers';
import { multipartParts, standIn, type SeenRequest } from './stand_ins';

// Chromium's fake camera, with the camera permission granted up front.
test.use(withFakeCamera());

// The caption stand-in is shared with the image-to-text tests: requests of this page are told
// apart by their file names, a capture time in milliseconds.
const caption = standIn('caption');
const CAPTURE_NAME = /^\d{13}\.png$/;

interface Capture {
  request: SeenRequest;
  name: string;
}

async function capturesSince(since: number): Promise<Capture[]> {
  return (await caption.requests())
    .filter((request) => request.receivedAt >= since)
    .map((request) => ({ request, name: multipartParts(request).find((p) => p.name === 'image')?.filename ?? '' }))
    .filter((capture) => CAPTURE_NAME.test(capture.name));
}

/**
 * Runs inside the page, because only the page's origin can open this storage. What it returns must
 * survive serialisation, hence the first three bytes as a plain number array.
 */
async function capturedFiles(page: Page): Promise<{ name: string; head: number[]; size: number }[]> {
  return page.evaluate(async () => {
    let folder = await navigator.storage.getDirectory();
    try {
      for (const part of ['Pictures', 'Quorvane']) folder = await folder.getDirectoryHandle(part);
    } catch {
      // getDirectoryHandle rejects when a folder does not exist and none is to be created, so a
      // page that has saved nothing yields an empty list instead of an error.
      return [];
    }
    const files = [];
    for await (const [name, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      const file = await (handle as FileSystemFileHandle).getFile();
      files.push({ name, head: [...new Uint8Array(await file.slice(0, 3).arrayBuffer())], size: file.size });
    }
    return files.sort((a, b) => a.name.localeCompare(b.name));
  });
}

/**
 * The time returned is taken once "Prediction:" is visible, so it lies slightly after the moment
 * the camera became ready. Intervals measured from it come out a little short.
 */
async function openLiveCaptions(page: Page): Promise<number> {
  await openAsReturningUser(page, '/img2text');
  await page.getByRole('button', { name: 'Live Camera' }).click();
  await expectPath(page, '/page/live_captions');
  await expect(currentPage(page).locator('.live-captions-title')).toHaveText(' Live Captions');
  await expect(currentPage(page).getByText('Prediction:')).toBeVisible();
  return Date.now();
}

test.describe('live captions', () => {
  test('captions a picture every 3 seconds once the camera is ready, and keeps each as <ms>.png', async ({ page }) => {
    const openedAt = Date.now();
    const readyAt = await openLiveCaptions(page);
    const body = currentPage(page);
    await expect(body.locator('.live-captions-text')).toHaveText('Fetching response..');
    // Must stay ahead of the poll below: it shows that opening the page does not itself send a
    // picture before the first period has passed.
    expect(await capturesSince(openedAt)).toEqual([]);

    await expect.poll(() => capturesSince(openedAt).then((c) => c.length), { timeout: 8000 }).toBeGreaterThan(0);
    const [first] = await capturesSince(openedAt);
    // The first tick comes 3 s after the camera is ready; the page showed it shortly after that.
    expect(first.request.receivedAt - readyAt).toBeGreaterThan(2000);
    // The name is the capture time.
    expect(Math.abs(Number(first.name.slice(0, -4)) - first.request.receivedAt)).toBeLessThan(2000);
    const parts = multipartParts(first.request);
    // The name ends in .png while the declared type and the bytes are JPEG. The three bytes
    // checked below, ff d8 ff, are how a JPEG begins.
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['ext', undefined, undefined],
      ['image', first.name, 'image/jpeg'],
    ]);
    expect(parts[0].body.toString()).toBe('jpeg');
    expect([...parts[1].body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    await expect(body.locator('.live-captions-text')).toHaveText(/^a dog sitting on a couch \./);
    const files = await capturedFiles(page);
    expect(files.map((f) => f.name)).toContain(first.name);
    for (const file of files) {
      expect(file.name).toMatch(CAPTURE_NAME);
      expect(file.head).toEqual([0xff, 0xd8, 0xff]);
    }
    // Equal sizes tie the stored file to the uploaded one: the picture is kept with as many bytes
    // as were sent.
    expect(files.find((f) => f.name === first.name)!.size).toBe(parts[1].body.length);

    // The next picture comes one period later, under a name of its own.
    await expect.poll(() => capturesSince(openedAt).then((c) => c.length), { timeout: 8000 }).toBeGreaterThan(1);
    const [, second] = await capturesSince(openedAt);
    // Taken from the names, not the arrival times, so upload delays do not count:
    // 1700000000000.png and 1700000003000.png give 3000, inside the 2500 to 3500 window.
    const period = Number(second.name.slice(0, -4)) - Number(first.name.slice(0, -4));
    expect(period).toBeGreaterThan(2500);
    expect(period).toBeLessThan(3500);
  });

  // Each function is serialised and run in the page before its own scripts, so it may use only
  // page globals and nothing from this module.
  for (const [what, takeAway] of [
    ['without frame hand-over (VideoFrame)', () => Reflect.deleteProperty(window, 'VideoFrame')],
    ['without workers', () => Reflect.deleteProperty(window, 'Worker')],
  ] as const) {
    test(`still captures JPEG pictures ${what}`, async ({ page }) => {
      await page.addInitScript(takeAway);
      const openedAt = Date.now();
      await openLiveCaptions(page);
      await expect.poll(() => capturesSince(openedAt).then((c) => c.length), { timeout: 8000 }).toBeGreaterThan(0);
      const [first] = await capturesSince(openedAt);
      const image = multipartParts(first.request).find((p) => p.name === 'image')!;
      expect([...image.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect((await capturedFiles(page)).map((f) => f.name)).toContain(first.name);
    });
  }

  for (const [how, close] of [
    ['the back arrow', (page: Page) => currentPage(page).getByRole('button', { name: 'Back' }).click()],
    ['the system back', (page: Page) => page.goBack()],
  ] as const) {
    test(`closing by ${how} stops the captures and frees the camera`, async ({ page }) => {
      const openedAt = Date.now();
      await openLiveCaptions(page);
      await expect.poll(() => capturesSince(openedAt).then((c) => c.length), { timeout: 8000 }).toBeGreaterThan(0);
      await close(page);
      await expectPath(page, '/img2text');
      // Read after the path has changed, so a picture taken between the tap and the navigation is
      // not held against the page.
      const closedAt = Date.now();
      await expect(page.locator('video')).toHaveCount(0);
      const filesAtClose = (await capturedFiles(page)).length;
      // Longer than one 3-second period, so a timer that survived the close would tick at least
      // once in this time.
      await page.waitForTimeout(4000);
      // A picture taken before the close may still be on its way (and late on a busy machine):
      // a capture is told by its name, the time it was taken, not by when it reached the service.
      const takenAfterClose = (await capturesSince(openedAt)).filter((c) => Number(c.name.slice(0, -4)) >= closedAt);
      expect(takenAfterClose).toEqual([]);
      expect((await capturedFiles(page)).length).toBe(filesAtClose);
      await expect(page.getByRole('button', { name: 'Live Camera' })).toBeVisible();

      // Forward again (after the system back) opens a fresh capture.
      if (how === 'the system back') {
        const returnedAt = Date.now();
        await page.goForward();
        await expectPath(page, '/page/live_captions');
        await expect(currentPage(page).getByText('Prediction:')).toBeVisible();
        await expect.poll(() => capturesSince(returnedAt).then((c) => c.length), { timeout: 8000 }).toBeGreaterThan(0);
      }
    });
  }

  for (const [what, breakCamera, why] of [
    [
      'a refused permission',
      () => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      },
      'No preview: permission to use the camera was refused.',
    ],
    [
      'no camera',
      () => (navigator.mediaDevices.enumerateDevices = () => Promise.resolve([])),
      'No preview: this device has no camera.',
    ],
  ] as const) {
    test(`with ${what} the page shows its app bar and one line on why there is no preview, and writes nothing`, async ({
      page,
    }) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.addInitScript(breakCamera);
      const openedAt = Date.now();
      // openLiveCaptions cannot be used here: it waits for "Prediction:", which must not appear
      // without a camera.
      await openAsReturningUser(page, '/page/live_captions');
      await expect(currentPage(page).locator('.live-captions-title')).toHaveText(' Live Captions');
      // The wait comes before the checks for absence, which would otherwise pass at once on a page
      // that had not yet had time to capture anything.
      await page.waitForTimeout(4000);
      await expect(page.getByText('Prediction:')).toHaveCount(0);
      await expect(page.locator('video')).toHaveCount(0);
      // Exactly one line: a page that kept retrying and logging would fail here just as a silent
      // one would.
      expect(lines.filter((line) => line.startsWith('Live captions: the camera could not be started: '))).toHaveLength(
        1,
      );
      expect(await capturedFiles(page)).toEqual([]);
      expect(await capturesSince(openedAt)).toEqual([]);
      await expect(currentPage(page).getByRole('status')).toHaveText(why);
    });
  }

  test('when the caption service fails, the waiting text gives way to one failure line', async ({ page }) => {
    // The allow-origin header lets the page read the 502 even from another origin; without it a
    // cross-origin fetch would fail as a network error, which is a different case.
    await page.route(/\/model\/predict$/, (route) =>
      route.fulfill({ status: 502, body: 'Bad gateway', headers: { 'access-control-allow-origin': '*' } }),
    );
    await openLiveCaptions(page);
    await expect(currentPage(page).locator('.live-captions-text')).toHaveText('The captions could not be fetched.', {
      timeout: 8000,
    });
  });

  test('a camera whose preview will not play is stopped at once, and the page says so', async ({ page }) => {
    await page.addInitScript(() => {
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
      // Bound to mediaDevices because the browser's method throws when called without its own
      // object as `this`.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        // The real tracks are recorded on the window, so that their state can be read later even
        // if the page has dropped the stream.
        tracks.push(...stream.getTracks());
        return stream;
      };
      HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('play() was refused', 'NotAllowedError'));
    });
    await openAsReturningUser(page, '/page/live_captions');
    await expect(currentPage(page).getByRole('status')).toHaveText(/^No preview: /);
    const states = await page.evaluate(() =>
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((track) => track.readyState),
    );
    // Needed before the next check, since `every` is true for an empty list and would pass if the
    // camera had never been opened.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((state) => state === 'ended')).toBe(true);
  });

  test('opened by its address, the back arrow goes to the tab shell and frees the camera', async ({ page }) => {
    await openAsReturningUser(page, '/page/live_captions');
    // Waits for the running preview first, so that the missing video element at the end shows a
    // camera view taken down, not one that never started.
    await expect(currentPage(page).getByText('Prediction:')).toBeVisible();
    await currentPage(page).getByRole('button', { name: 'Back' }).click();
    await expectPath(page, '/bottomBar');
    await expect(page.getByRole('button', { name: 'Gender' })).toBeVisible();
    await expect(page.locator('video')).toHaveCount(0);
  });

  test('a double tap on "Live Camera" opens one page, closed by one back', async ({ page }) => {
    await openAsReturningUser(page, '/img2text');
    const button = page.getByRole('button', { name: 'Live Camera' });
    await expect(button).toBeVisible();
    // Both clicks happen in one synchronous run inside the page, so the second lands before
    // Playwright could notice any navigation started by the first.
    await button.evaluate((element: HTMLElement) => {
      element.click();
      element.click();
    });
    await expectPath(page, '/page/live_captions');
    await expect(currentPage(page).getByText('Prediction:')).toBeVisible();
    await expect(page.locator('video')).toHaveCount(1);
    await currentPage(page).getByRole('button', { name: 'Back' }).click();
    await expectPath(page, '/img2text');
    await expect(page.getByRole('button', { name: 'Live Camera' })).toBeVisible();
    // expectPath can pass as soon as the path matches, so the pause and second look catch a late
    // navigation that would move the page on again.
    await page.waitForTimeout(500);
    await expectPath(page, '/img2text');
  });
});
