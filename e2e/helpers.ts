import { expect, type Page } from '@playwright/test';

/** Opens the app as a person who has been through the first run already. */
export async function openAsReturningUser(page: Page, path = '/'): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem('CapacitorStorage.initScreen')) {
      localStorage.setItem('CapacitorStorage.initScreen', '1');
      localStorage.setItem('CapacitorStorage.initTutorial', '2');
    }
  });
  await page.goto(path);
}

/** The text of the page Ionic shows on top (the others stay in the DOM, hidden). */
export function currentPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

export async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
}
