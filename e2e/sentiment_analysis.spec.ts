import { expect, test, type Page } from '@playwright/test';
import { openAsReturningUser } from './helpers';
import { standIn } from './stand_ins';

/**
 * Contacts nothing yet: it only works out the address, and throws while the file loads if the name
 * has no port offset.
 */
const emotion = standIn('emotion');
const FAILURE_TEXT = 'Prediction not found try statements between Anger, happiness, sadness, fear, disgust...';

// The request counts below are absolute, such as 1 after the first tap, so they hold only from an
// empty record.
test.beforeEach(() => emotion.reset());

/**
 * The returned array is live and keeps growing. Call this before opening the page, as earlier
 * messages are not collected.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('sentiment analysis', () => {
  test('two quick taps show only the second reading, though the first answers later', async ({ page }) => {
    // The first reading is held until the second is shown, however long the taps take.
    await emotion.queue(
      { hold: true, body: { emotions_detected: ['anger'] } },
      { body: { emotions_detected: ['joy'] } },
    );
    await openAsReturningUser(page, '/sentiment_analysis');
    await page.getByLabel('Enter a search term:').fill('I am happy');
    const find = page.getByRole('button', { name: 'Find Emotions' });
    // Waiting starts before the tap so the request cannot slip by. It settles on the first match,
    // so the second tap does not replace it.
    const firstRequest = page.waitForRequest((request) => request.url().endsWith('/api/emotion/analyze/'));
    await find.click();
    // The second tap follows once the first request is at the service, so each gets its reply.
    await expect.poll(async () => (await emotion.requests()).length).toBe(1);
    await find.click();
    await expect(page.getByText('Searching for sentiments...')).toBeVisible();
    await expect(page.getByText('Prediction is joy')).toBeVisible();
    await expect(page.locator('.sentiment-picture')).toHaveAttribute('src', /assets\/images\/015-smile\.svg$/);
    // The first reply reaches the page only now; two frames later the screen has dealt with it.
    await emotion.release();
    await (await (await firstRequest).response())!.finished();
    await page.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn(undefined)))),
    );
    await expect(page.getByText('Prediction is joy')).toBeVisible();
    // A count of zero passes at once, so without the waits above it would prove nothing about the
    // late reply.
    await expect(page.getByText('Prediction is anger')).toHaveCount(0);

    const requests = await emotion.requests();
    // Two equal bodies show that the second tap sent a request of its own. Form encoding turns
    // each blank into a plus.
    expect(requests.map((r) => [r.method, r.path, r.body.toString('latin1')])).toEqual([
      ['POST', '/analyze/', 'text=I+am+happy'],
      ['POST', '/analyze/', 'text=I+am+happy'],
    ]);
    expect(requests[0].headers['x-rapidapi-key']).toMatch(/^[a-z0-9]{20,}$/);
    expect(requests[0].headers['usequerystring']).toBe('true');
    // Nothing of the browser's own request reaches the service.
    for (const request of requests) {
      for (const name of ['cookie', 'origin', 'referer', 'sec-ch-ua']) expect(request.headers[name]).toBeUndefined();
      // A missing agent counts as an empty string and passes.
      expect(request.headers['user-agent'] ?? '').not.toMatch(/Chrom|Mozilla/);
    }
  });

  test('a refused reading shows the fixed message, the thinking picture and the status line', async ({ page }) => {
    const lines = consoleLines(page);
    await emotion.queue({ status: 403, body: { message: 'You are not subscribed to this API.' } });
    await openAsReturningUser(page, '/sentiment_analysis');
    await page.getByLabel('Enter a search term:').fill('café au lait');
    await page.getByRole('button', { name: 'Find Emotions' }).click();
    await expect(page.getByText(FAILURE_TEXT)).toBeVisible();
    await expect(page.locator('.sentiment-picture')).toHaveAttribute('src', /assets\/images\/041-thinking\.svg$/);
    // Checked once, without retrying: the line must be logged by the time the message and picture
    // are up.
    expect(lines).toContain('Failed: 403');
    // In UTF-8 "é" is the two bytes C3 and A9, each escaped separately.
    expect((await emotion.requests())[0].body.toString('latin1')).toBe('text=caf%C3%A9+au+lait');
  });

  test('a service that cannot be reached is said to be out of reach, not the sentence to blame', async ({ page }) => {
    await openAsReturningUser(page, '/sentiment_analysis');
    await page.getByLabel('Enter a search term:').fill('I am happy');
    // The phone goes offline: the request never reaches our server.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Find Emotions' }).click();
    await expect(
      page.getByText('The emotion service could not be reached. Check your connection and try again.'),
    ).toBeVisible();
    await expect(page.getByText(FAILURE_TEXT)).toHaveCount(0);
    // Offline applies to the browser context only; this query comes from the test process and
    // still gets through.
    expect(await emotion.requests()).toHaveLength(0);
  });

  test('switching tabs keeps the sentence and the reading', async ({ page }) => {
    await openAsReturningUser(page, '/bottomBar');
    await page.getByRole('button', { name: /^Sentiment/ }).click();
    const screen = page.locator('.sentiment-analysis');
    await screen.getByLabel('Enter a search term:').fill('so sad today');
    await screen.getByRole('button', { name: 'Find Emotions' }).click();
    await expect(screen.getByText('Prediction is sadness')).toBeVisible();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    // Also passes for an element that was removed, so keeping the reading is proved only by the
    // checks after the return.
    await expect(screen).toBeHidden();
    await page.getByRole('button', { name: /^Sentiment/ }).click();
    await expect(screen.getByText('Prediction is sadness')).toBeVisible();
    await expect(screen.getByLabel('Enter a search term:')).toHaveValue('so sad today');
  });

  test('a long sentence is read, and one past the limit is refused with the limit before sending', async ({ page }) => {
    await openAsReturningUser(page, '/sentiment_analysis');
    const field = page.getByLabel('Enter a search term:');
    const find = page.getByRole('button', { name: 'Find Emotions' });
    // 1,750 Cyrillic letters: over 20 KB of form.
    await field.fill('я'.repeat(1750));
    await find.click();
    await expect(page.getByText('Prediction is joy')).toBeVisible();
    // "text=" takes 5 bytes. Each letter is two UTF-8 bytes, each escaped to three characters, so
    // 5 + 1750 × 6 = 10,505.
    expect((await emotion.requests())[0].body.length).toBe(5 + 1750 * 6);

    // Encoded, this is 5 + 11,000 × 6 = 66,005 bytes, just above 64 × 1024 = 65,536, though the
    // unescaped letters take only 22,000.
    await field.fill('я'.repeat(11_000));
    await find.click();
    await expect(page.getByText(/This sentence is too long to send: the limit is 64 KB/)).toBeVisible();
    await expect(page.getByText('Prediction is joy')).toHaveCount(0);
    // The one request is the first sentence's, so the refused one never left.
    expect(await emotion.requests()).toHaveLength(1);
  });
});
