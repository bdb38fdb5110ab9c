import { expect, test, type Page } from '@playwright/test';
import { currentPage, openAsReturningUser } from './helpers';
import { quartersJpeg, SAMPLE_POINTS, uprightColour } from './quarters';

// The picked picture in the result view. A phone photo shows through a copy the size of its box
// at the screen's pixel ratio, made by the worker, upright whatever its EXIF orientation; a small
// picture shows as it is. The details' Share still hands over the file the person picked.

test.use({ deviceScaleFactor: 2 });

/** The box the copy fits at 2×: the 390-pixel window's width by the 300-pixel picture box. */
const BOX = { width: 780, height: 600 };

interface Shown {
  src: string;
  width: number;
  height: number;
  samples: number[][];
}

/**
 * Picks the file, waits for its picture to replace `previous` and to reach `size` (a copy smaller
 * than the box may show first), and reads what the picture shows.
 */
async function pickAndRead(
  page: Page,
  file: { name: string; buffer: Buffer },
  previous: string | null,
  size: [number, number],
): Promise<Shown> {
  const chooser = page.waitForEvent('filechooser');
  await currentPage(page)
    .getByRole('button', { name: /^Camera roll$/ })
    .click();
  await (await chooser).setFiles({ ...file, mimeType: 'image/jpeg' });
  const picture = currentPage(page).locator('img.classifier-picture');
  await expect(picture).toHaveAttribute('src', /^blob:/);
  if (previous) await expect(picture).not.toHaveAttribute('src', previous);
  await expect
    .poll(() => picture.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]), {
      message: file.name,
    })
    .toEqual(size);
  return picture.evaluate(async (image: HTMLImageElement, points) => {
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const samples = points.map(([u, v]) =>
      Array.from(context.getImageData(Math.floor(u * canvas.width), Math.floor(v * canvas.height), 1, 1).data).slice(
        0,
        3,
      ),
    );
    return { src: image.src, width: image.naturalWidth, height: image.naturalHeight, samples };
  }, SAMPLE_POINTS);
}

function expectUpright(shown: Shown, orientation: number, label: string): void {
  shown.samples.forEach((sample, i) => {
    const [u, v] = SAMPLE_POINTS[i];
    const want = uprightColour(orientation, u, v);
    sample.forEach((value, c) => expect(Math.abs(value - want[c]), `${label}, quarter ${i}`).toBeLessThan(16));
  });
}

test.describe('the picked picture in the result view', () => {
  test('a phone photo shows display-sized and upright for every EXIF orientation; the one it replaces is let go', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openAsReturningUser(page, '/gender');
    let previous: string | null = null;
    for (let orientation = 1; orientation <= 8; orientation++) {
      // 2400×1600 (3.8 MP) stored; turned ones show 1600×2400.
      const file = { name: `quarters-${orientation}.jpg`, buffer: quartersJpeg(2400, 1600, orientation) };
      // Fitted to the box: 780×520 landscape, 400×600 portrait (after a copy from the model's
      // 2/8 decode, 600×400 or 400×600, smaller than the box at 2×).
      const turned = orientation >= 5;
      const shown = await pickAndRead(page, file, previous, turned ? [400, BOX.height] : [BOX.width, 520]);
      const label = `orientation ${orientation}`;
      expectUpright(shown, orientation, label);
      if (previous) {
        const gone = previous;
        await expect
          .poll(
            () =>
              page.evaluate(
                (url) =>
                  fetch(url).then(
                    () => 'kept',
                    () => 'let go',
                  ),
                gone,
              ),
            { message: label },
          )
          .toBe('let go');
      }
      previous = shown.src;
    }
  });

  test('a picture under the camera size shows as it is, turned by its EXIF orientation', async ({ page }) => {
    await openAsReturningUser(page, '/gender');
    const shown = await pickAndRead(page, { name: 'small.jpg', buffer: quartersJpeg(1200, 800, 6) }, null, [800, 1200]);
    expectUpright(shown, 6, 'small, orientation 6');
  });

  test("the details' Share hands over the picked file, not the copy shown", async ({ page }) => {
    // A browser that can share files, recording what it was given.
    await page.addInitScript(() => {
      const shared: { name: string; size: number }[] = [];
      Object.assign(window, { sharedFiles: shared });
      Object.defineProperty(navigator, 'canShare', { value: () => true });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          shared.push(...(data.files ?? []).map((file) => ({ name: file.name, size: file.size })));
        },
      });
    });
    await openAsReturningUser(page, '/gender');
    const photo = quartersJpeg(2400, 1600, 1);
    await pickAndRead(page, { name: 'photo.jpg', buffer: photo }, null, [BOX.width, 520]);
    const view = currentPage(page);
    await expect(view.locator('.classifier-result')).toBeVisible();
    await view.getByRole('button', { name: 'Details' }).click();
    await expect(page.getByRole('dialog', { name: 'Details' })).toBeVisible();
    // The sheet's buttons are its slotted content, children of the modal rather than of its shadow dialog.
    await page.locator('ion-modal.result-details-sheet').getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles))
      .toEqual([{ name: 'photo.jpg', size: photo.length }]);
  });
});

test.describe('at a pixel ratio of 1', () => {
  test.use({ deviceScaleFactor: 1 });

  test("the copy from the model's decode already has the box's size", async ({ page }) => {
    await openAsReturningUser(page, '/gender');
    // 4000×3000 is decoded at 1/8 (500×375) for the model; the box is 390×300.
    const shown = await pickAndRead(
      page,
      { name: 'camera.jpg', buffer: quartersJpeg(4000, 3000, 8) },
      null,
      [225, 300],
    );
    expectUpright(shown, 8, 'orientation 8');
  });
});
