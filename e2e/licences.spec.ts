import { expect, test } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { currentPage, expectPath, openAsReturningUser } from './helpers';

// The licences file the build collects, and the settings link that shows it.

const root = join(import.meta.dirname, '..');
const dependencies = Object.keys(
  (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> })
    .dependencies,
);

function sourcesUnder(folder: string): string {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ts|tsx|css)$/.test(name))
    .map((name) => readFileSync(join(root, folder, name), 'utf8'))
    .join('\n');
}

const imported = (sources: string, name: string) => new RegExp(`['"]${name}(/[^'"]*)?['"]`).test(sources);
const licenceOf = (name: string) =>
  (JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')) as { license: string }).license;

test.describe('open-source licences', () => {
  test('the shipped file names every runtime dependency of the app with its licence', async ({ request }) => {
    const response = await request.get('/licences.txt');
    expect(response.status()).toBe(200);
    const text = await response.text();
    const app = sourcesUnder('src');
    const server = sourcesUnder('server');
    const listed = (name: string) => new RegExp(`^${name} [^\\n]+\\nLicence: ${licenceOf(name)}\\n`, 'm').test(text);
    for (const name of dependencies) {
      // What the app's code imports, and the Capacitor runtime the native shells compile in.
      const theApps = imported(app, name) || name === '@capacitor/android' || name === '@capacitor/ios';
      if (theApps) expect(listed(name), name).toBe(true);
      // Any other dependency is the server's (tsx runs it), which the app does not carry, or one
      // that an app dependency brings (react-router under react-router-dom), listed as well.
      else expect(listed(name) || imported(server, name) || name === 'tsx', name).toBe(true);
    }
    // Apache-2.0 asks for the licence and the notices: a package's own licence text comes along,
    // and so do those of the glyphs we commit ourselves.
    expect(text).toContain('Apache License');
    expect(text).toMatch(/^Material Symbols 0\.48\.2\nLicence: Apache-2\.0\n[\s\S]*unmodified copies/m);
  });

  test('the settings tab links to them below the copyright line', async ({ page }) => {
    await openAsReturningUser(page, '/bottomBar');
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Settings' }).click();
    const tab = page.locator('[data-tab="settings"]');
    const link = tab.getByRole('link', { name: 'Open-source licences' });
    await expect(link).toBeVisible();
    await link.click();
    await expectPath(page, '/page/licences');
    await expect(currentPage(page).getByText('Open-source licences').first()).toBeVisible();
    await expect(currentPage(page).locator('.licences-text')).toContainText('react-dom');
    await currentPage(page).getByRole('button', { name: 'Back' }).click();
    await expectPath(page, '/bottomBar');
    await expect(link).toBeVisible();
  });
});
