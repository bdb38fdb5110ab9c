/*
 * Launches an installed Firefox, runs the shared walk through a driver bound to one page and the
 * base URL, and expects an empty list of errors; the browser is closed whether the walk passes or
 * throws.
 */
import { expect, test } from '@playwright/test';
import { onPath, requireProgram } from './walk/engines';
import { firefoxDriver, launchFirefox } from './walk/firefox';
import { Walk, walkTheApp } from './walk/walk';

// The cross-engine walk in Debian's Firefox ESR, which this test drives itself (see walk/firefox).

test('a new user walks through the whole app in Firefox', async ({ baseURL }, testInfo) => {
  test.setTimeout(240_000);
  const firefox = requireProgram(onPath('firefox-esr') ?? onPath('firefox'), 'Firefox ESR', 'firefox-esr');
  const browser = await launchFirefox(firefox);
  try {
    const page = await browser.newPage();
    const errors = await walkTheApp(new Walk(firefoxDriver(page, baseURL!), 'firefox')).catch(
      async (error: unknown) => {
        // A failed screenshot is swallowed, so the walk's own error is still the one rethrown.
        await page.screenshot({ path: testInfo.outputPath('where-it-stopped.png') }).catch(() => undefined);
        throw error;
      },
    );
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
