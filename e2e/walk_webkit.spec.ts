import { expect, test } from '@playwright/test';
import { firstExecutable, onPath, requireProgram, underLibFolders } from './walk/engines';
import { launchWebKit, webkitDriver, type WebKitSession } from './walk/webkit';
import { Walk, walkTheApp } from './walk/walk';

// The cross-engine walk in WebKitGTK (the engine of the iOS shell), which this test drives
// itself (see walk/webkit), and the classifier screen of a WebKit that lacks what the models need.

async function startWebKit(changes?: Parameters<typeof launchWebKit>[2]): Promise<WebKitSession> {
  const driver = requireProgram(onPath('WebKitWebDriver'), 'WebKitWebDriver', 'webkit2gtk-driver');
  const miniBrowser = requireProgram(
    firstExecutable(underLibFolders('webkit2gtk-4.1/MiniBrowser')),
    "WebKitGTK's MiniBrowser",
    'webkit2gtk-driver',
  );
  const xvfb = requireProgram(onPath('Xvfb'), 'Xvfb', 'xvfb');
  // Displays from a hundredth of the run's port base, so runs on other bases pick others.
  const base = Number.parseInt(process.env.QUORVANE_TEST_PORT ?? '18080', 10);
  return launchWebKit({ driver, miniBrowser, xvfb }, Math.floor(base / 100), changes);
}

test('a new user walks through the whole app in WebKit', async ({ baseURL }, testInfo) => {
  test.setTimeout(240_000);
  const session = await startWebKit();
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

// What iOS before 16.4 lacks, switched off in WebKitGTK: the screen says so rather than nothing.
// (The WebAssembly SIMD check is covered by the unit tests; switching SIMD off in JavaScriptCore
// through its environment proved unreliable under load.)
for (const [what, changes] of [
  ['OffscreenCanvas in workers', { args: ['--features=-OffscreenCanvasInWorkers'] }],
] as const) {
  test(`a WebKit without ${what} says on the classifier screen that it cannot run the models`, async ({
    baseURL,
  }, testInfo) => {
    const session = await startWebKit(changes);
    const driver = webkitDriver(session.browser, baseURL!);
    try {
      const walk = new Walk(driver, 'webkit');
      await walk.open('/');
      // The first start opens the app's storage for the first time; leaving the page before that is
      // done leaves WebKit's next IndexedDB open unanswered (a blank page), so wait for the screen.
      await walk.expect('the first screen', `() => document.body.innerText.includes('Skip')`, true);
      await driver.evaluate(`() => {
        localStorage.setItem('CapacitorStorage.initScreen', '1');
        localStorage.setItem('CapacitorStorage.initTutorial', '2');
      }`);
      await walk.open('/gender');
      await walk.expect(
        'the failure line',
        `() => { const line = document.querySelector('.classifier-failure'); return line && line.textContent; }`,
        'This device cannot run the on-device models.',
      );
    } catch (error) {
      await session.browser.saveScreenshot(testInfo.outputPath('where-it-stopped.png')).catch(() => undefined);
      const seen = await driver
        .evaluate<string>(`() => location.href + '\\n' + document.body.innerText`)
        .catch(() => 'the page could not be read');
      throw new Error(`${(error as Error).message}\nThe page showed: ${seen}`);
    } finally {
      await session.stop();
    }
  });
}
