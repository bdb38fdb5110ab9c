import { expect, test, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { currentPage } from './helpers';

// Real photos from the shared fixtures beside the repository. Without them a local run skips the
// test that needs one; CI fails instead, so a missing folder can never pass as green.

export const PHOTOS_DIR =
  process.env.QUORVANE_PHOTOS_DIR ?? join(import.meta.dirname, '..', '..', 'shared', 'fixtures', 'photos');

export function fixturePhoto(name: string): Buffer {
  const path = join(PHOTOS_DIR, name);
  if (!existsSync(path)) {
    if (process.env.CI) throw new Error(`fixture photo ${path} is missing`);
    test.skip(true, `fixture photo ${path} is missing`);
  }
  return readFileSync(path);
}

/** A fixture photo as a file chooser takes it. */
export function fixturePhotoFile(name: string): { name: string; mimeType: string; buffer: Buffer } {
  return { name, mimeType: 'image/jpeg', buffer: fixturePhoto(name) };
}

/** Picks the sunflower photo on the open flower screen and waits for its line. */
export async function classifySunflower(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await currentPage(page)
    .getByRole('button', { name: /^Camera roll$/ })
    .click();
  await (await chooser).setFiles(fixturePhotoFile('sunflowers-1.jpg'));
  await expect(currentPage(page).locator('.classifier-result')).toHaveText('Prediction is Sunflower', {
    timeout: 20_000,
  });
}
