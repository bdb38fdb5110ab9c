import { expect, test } from '@playwright/test';
import { fixturePhoto } from './fixtures';
import { openAsReturningUser } from './helpers';
import { multipartParts, standIn } from './stand_ins';

// The caption stand-in is shared with the live-captions tests, which may run at the same time:
// this file neither resets nor programs it, and picks out its own requests by file name.
const caption = standIn('caption');

test.describe('image to text', () => {
  test('a .png from the gallery goes out as a JPEG with "ext" = "jpeg", and its captions show', async ({ page }) => {
    // The bytes are a JPEG although the file is offered as a .png. The upload has to keep the name
    // and the bytes and declare image/jpeg.
    const photo = fixturePhoto('dog-1.jpg');
    // Taken before the screen opens, this time separates the test's own upload from one of the
    // same name left by an earlier run.
    const startedAt = Date.now();
    await openAsReturningUser(page, '/img2text');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Camera Roll' }).click();
    await (await chooser).setFiles({ name: 'my dog.png', mimeType: 'image/png', buffer: photo });

    await expect(page.getByAltText('The picked picture')).toBeVisible();
    await expect(page.locator('.img2text-text')).toHaveText(
      'a dog sitting on a couch .\n\na brown and white dog laying on a couch .\n\na dog laying on a bed with a blanket .\n\n',
      { useInnerText: true },
    );

    // Read after the captions have shown, when the request has surely been received.
    const mine = (await caption.requests()).filter(
      (r) => r.receivedAt >= startedAt && r.body.includes('filename="my dog.png"'),
    );
    expect(mine).toHaveLength(1);
    const [request] = mine;
    expect([request.method, request.path]).toEqual(['POST', '/model/predict']);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(request);
    // The order matters here: "ext" comes first, then the picture. A plain form field carries no
    // file name or content type, hence the undefined values.
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['ext', undefined, undefined],
      ['image', 'my dog.png', 'image/jpeg'],
    ]);
    expect(parts[0].body.toString()).toBe('jpeg');
    expect(parts[1].body.equals(photo)).toBe(true);
  });

  test('"Take a Photo" asks for the rear camera; a cancelled pick leaves the choices', async ({ page }) => {
    await openAsReturningUser(page, '/img2text');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take a Photo' }).click();
    const input = (await chooser).element();
    expect(await input.getAttribute('capture')).toBe('environment');
    expect(await input.getAttribute('accept')).toBe('image/*');
    // An empty list stands for a chooser closed without a choice. The awaited promise is the same
    // as above, so this is the same chooser.
    await (await chooser).setFiles([]);
    await expect(page.getByRole('button', { name: 'Camera Roll' })).toBeVisible();
    await expect(page.getByAltText('The picked picture')).toHaveCount(0);
  });

  // One case is a reply that arrives but cannot be parsed, the other a connection that fails. "as
  // const" keeps 'abort' a literal type, so the comparison below leaves an object to spread.
  for (const [what, answer] of [
    ['answers 500 with a page that is not JSON', { status: 500, contentType: 'text/html', body: '<h1>oops</h1>' }],
    ['is gone', 'abort'],
  ] as const) {
    test(`when the caption service ${what}, one line says the captions could not be fetched`, async ({ page }) => {
      const photo = fixturePhoto('cat-1.jpg');
      // The allow-origin header lets the page read the 500 from another origin. Without it, a
      // cross-origin fetch would be rejected, and the case would become the same as the aborted
      // one.
      await page.route(/\/model\/predict$/, (route) =>
        answer === 'abort'
          ? route.abort('connectionrefused')
          : route.fulfill({ ...answer, headers: { 'access-control-allow-origin': '*' } }),
      );
      await openAsReturningUser(page, '/img2text');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Camera Roll' }).click();
      await (await chooser).setFiles({ name: 'cat.jpg', mimeType: 'image/jpeg', buffer: photo });
      await expect(page.locator('.img2text-text')).toHaveText('The captions could not be fetched.');
    });
  }

  test('the back arrow returns to the choices, and each new pick shows its captions', async ({ page }) => {
    const photo = fixturePhoto('cat-1.jpg');
    await openAsReturningUser(page, '/img2text');
    // The second round starts from the choices the first one returned to, so it also shows that a
    // pick works after going back.
    for (const name of ['cat one.jpg', 'cat two.jpg']) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Camera Roll' }).click();
      await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
      await expect(page.getByText('a dog sitting on a couch .')).toBeVisible();
      // Opened by its address, the screen also has the arrow back to the tabs.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Live Camera' })).toBeVisible();
    }
  });
});
