import { expect, test } from '@playwright/test';
import { firstExecutable, onPath, requireProgram, underLibFolders } from './walk/engines';
import { launchWebKit, webkitDriver } from './walk/webkit';
import { Walk, walkTheApp } from './walk/walk';

// The cross-engine walk in WebKitGTK (the engine of the iOS shell), which this test drives
// itself (see walk/webkit).

test('a new user walks through the whole app in WebKit', async ({ baseURL }, testInfo) => {
  test.setTimeout(240_000);
  const driver = requireProgram(onPath('WebKitWebDriver'), 'WebKitWebDriver', 'webkit2gtk-driver');
  const miniBrowser = requireProgram(
    firstExecutable(underLibFolders('webkit2gtk-4.1/MiniBrowser')),
    "WebKitGTK's MiniBrowser",
    'webkit2gtk-driver',
  );
  const xvfb = requireProgram(onPath('Xvfb'), 'Xvfb', 'xvfb');
  // Displays from a hundredth of the run's port base, so runs on other bases pick others.
  const base = Number.parseInt(process.env.QUORVANE_TEST_PORT ?? '18080', 10);
  const session = await launchWebKit({ driver, miniBrowser, xvfb }, Math.floor(base / 100));
  try {
    const errors = await walkTheApp(new Walk(webkitDriver(session.browser, baseURL!), 'webkit')).catch(
      async (error: unknown) => {
        await session.browser.saveScreenshot(testInfo.outputPath('where-it-stopped.png')).catch(() => undefined);
        throw error;
      },
    );
    expect(errors).toEqual([]);
  } finally {
    await session.stop();
  }
});
