import { expect, test, type Page } from '@playwright/test';
import { stretchedJpeg } from '../scripts/bench/camera_photo.mjs';
import { fixturePhoto } from './fixtures';
import { currentPage, openAsReturningUser } from './helpers';

// A phone photo's line comes as soon as the model has run; the display copy the worker makes of
// the picture follows on its own. Here every message of the worker that carries a picture is held
// back until the test lets it through, so the order and the races of a quick second pick are the
// test's to choose.

/** Runs in the page before the app: holds the worker's pictures, and records the page's object URLs. */
function holdPictures() {
  const held: { picture: Blob; deliver: () => void }[] = [];
  const made = new Map<Blob, string>();
  const revoked = new Set<string>();
  const pictureIn = (data: unknown, depth = 0): Blob | null => {
    if (data instanceof Blob) return data;
    if (!(data instanceof Object) || depth > 3) return null;
    for (const value of Object.values(data)) {
      const found = pictureIn(value, depth + 1);
      if (found) return found;
    }
    return null;
  };
  const Original = window.Worker;
  window.Worker = class extends Original {
    addEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: unknown) {
      if (type !== 'message' || typeof listener !== 'function') {
        super.addEventListener(type, listener, options as AddEventListenerOptions);
        return;
      }
      super.addEventListener('message', (event) => {
        const picture = pictureIn((event as MessageEvent).data);
        if (picture) held.push({ picture, deliver: () => listener.call(this, event) });
        else listener.call(this, event);
      });
    }
  };
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    if (object instanceof Blob) made.set(object, url);
    return url;
  };
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.revokeObjectURL = (url: string) => {
    revoked.add(url);
    revoke(url);
  };
  Object.assign(window, {
    heldPictures: {
      count: () => held.length,
      release: (index: number) => held[index].deliver(),
      urlOf: (index: number) => made.get(held[index].picture) ?? null,
      revoked: (url: string | null) => url !== null && revoked.has(url),
    },
  });
}

interface HeldPictures {
  count(): number;
  release(index: number): void;
  urlOf(index: number): string | null;
  revoked(url: string | null): boolean;
}

/** The page's held pictures, asked in the page. */
const pictures = () => (window as unknown as { heldPictures: HeldPictures }).heldPictures;
const heldCount = (page: Page) => page.evaluate(`(${pictures})().count()`) as Promise<number>;
const release = (page: Page, index: number) => page.evaluate(`(${pictures})().release(${index})`);
const urlOf = (page: Page, index: number) => page.evaluate(`(${pictures})().urlOf(${index})`) as Promise<string | null>;
const letGo = (page: Page, index: number) =>
  page.evaluate(`(${pictures})().revoked((${pictures})().urlOf(${index}))`) as Promise<boolean>;

// 3200×2400: decoded at 1/8 for the model (400×300), which already covers the 390×293 the copy
// needs in the 390-pixel window at a pixel ratio of 1, so no sharper copy follows.
const COPY_SIZE = [390, 293];
let cat: Buffer;
let dog: Buffer;

test.beforeAll(() => {
  cat = stretchedJpeg(fixturePhoto('cat-4.jpg'), 3200, 2400);
  dog = stretchedJpeg(fixturePhoto('dog-2.jpg'), 3200, 2400);
});

async function pick(page: Page, name: string, buffer: Buffer, line: string, heldBefore: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await currentPage(page).getByRole('button', { name: 'Camera roll' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
  await expect(currentPage(page).locator('.classifier-result')).toHaveText(line, { timeout: 20_000 });
  // The line is up with its copy still held back, and no other pick's picture beside it.
  await expect.poll(() => heldCount(page)).toBe(heldBefore + 1);
  await expect(currentPage(page).locator('img.classifier-picture')).toHaveCount(0);
}

const picture = (page: Page) => currentPage(page).locator('img.classifier-picture');

async function expectShown(page: Page, index: number): Promise<void> {
  const url = await urlOf(page, index);
  expect(url).toMatch(/^blob:/);
  await expect(picture(page)).toHaveAttribute('src', url!);
  await expect
    .poll(() => picture(page).evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]))
    .toEqual(COPY_SIZE);
}

async function expectLetGo(page: Page, index: number): Promise<void> {
  await expect
    .poll(() => letGo(page, index), {
      message: `the copy of pick ${index + 1} is let go`,
    })
    .toBe(true);
}

test.describe("a phone photo's line and its display copy", () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(holdPictures);
    await openAsReturningUser(page, '/catsvsdogs');
  });

  test('the line shows while the copy is still held back; the copy shows when it comes', async ({ page }) => {
    await pick(page, 'cat.jpg', cat, 'meow Cat', 0);
    await release(page, 0);
    await expectShown(page, 0);
    await expect(currentPage(page).locator('.classifier-result')).toHaveText('meow Cat');
  });

  for (const order of ['the earlier copy comes last', 'the earlier copy comes first'] as const) {
    test(`a second pick before the first one's copy came: ${order}, and only the second shows`, async ({ page }) => {
      await pick(page, 'cat.jpg', cat, 'meow Cat', 0);
      await pick(page, 'dog.jpg', dog, 'Dog', 1);
      if (order === 'the earlier copy comes last') {
        await release(page, 1);
        await expectShown(page, 1);
        await release(page, 0);
        await expectLetGo(page, 0);
      } else {
        await release(page, 0);
        await expectLetGo(page, 0);
        await expect(picture(page)).toHaveCount(0);
        await release(page, 1);
      }
      await expectShown(page, 1);
      await expect(currentPage(page).locator('.classifier-result')).toHaveText('Dog');
    });
  }
});
