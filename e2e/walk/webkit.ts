import { spawn } from 'node:child_process';
import { remote } from 'webdriverio';
import { freePort, startXvfb, until } from './engines';
import type { WalkDriver } from './walk';

// WebKitGTK through its own WebKitWebDriver and MiniBrowser, under an X server of our own,
// driven with webdriverio over classic WebDriver, the protocol WebKitWebDriver serves in full.
// webdriverio is given the driver's address, so it never looks for or downloads a driver or a
// browser of its own. WebKit's mock capture devices stand in for a camera.

export interface WebKitPrograms {
  driver: string;
  miniBrowser: string;
  xvfb: string;
}

export interface WebKitSession {
  browser: WebdriverIO.Browser;
  stop(): Promise<void>;
}

/** `changes`: engine settings to change for this session (JavaScriptCore options, browser arguments). */
export async function launchWebKit(
  programs: WebKitPrograms,
  firstDisplay: number,
  changes: { env?: Record<string, string>; args?: readonly string[] } = {},
): Promise<WebKitSession> {
  const x = await startXvfb(programs.xvfb, firstDisplay);
  const port = await freePort();
  const driver = spawn(programs.driver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, ...changes.env, DISPLAY: x.display },
    stdio: 'ignore',
  });
  const stopAll = () => {
    driver.kill('SIGTERM');
    x.stop();
  };
  try {
    await until('WebKitWebDriver', () =>
      fetch(`http://127.0.0.1:${port}/status`).then(
        (response) => response.ok,
        () => false,
      ),
    );
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      path: '/',
      logLevel: 'error',
      // WebKitGTK's own capability, which webdriverio's types do not list.
      capabilities: {
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': {
          binary: programs.miniBrowser,
          args: [
            '--automation',
            '--enable-media-stream=true',
            '--enable-mock-capture-devices=true',
            ...(changes.args ?? []),
          ],
        },
      } as WebdriverIO.Capabilities,
    });
    await browser.setWindowSize(390, 844);
    return {
      browser,
      async stop() {
        await browser.deleteSession().catch(() => undefined);
        stopAll();
      },
    };
  } catch (error) {
    stopAll();
    throw error;
  }
}

export function webkitDriver(browser: WebdriverIO.Browser, baseURL: string): WalkDriver {
  return {
    goto: (path) => browser.url(new URL(path, baseURL).href).then(() => undefined),
    reload: () => browser.refresh(),
    evaluate: <T>(source: string, ...args: unknown[]) =>
      browser.execute(`return (${source})(...arguments);`, ...args) as Promise<T>,
    click: async (selector) => (await browser.$(selector)).click(),
    type: async (selector, text) => {
      const field = browser.$(selector);
      await field.click();
      await field.addValue(text);
    },
  };
}
