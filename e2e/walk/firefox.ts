/*
 * Starts a headless Firefox and adapts one of its pages to the calls of a WalkDriver. Clicks and
 * typing share one lookup that turns a selector without a match into an error naming it.
 */
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { WalkDriver } from './walk';

// Firefox through puppeteer-core over WebDriver BiDi, which Firefox speaks itself: no
// geckodriver, and puppeteer-core never downloads a browser. Its fake camera comes from a pref.

export async function launchFirefox(executablePath: string): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    defaultViewport: { width: 390, height: 844 },
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
    },
  });
}

export function firefoxDriver(page: Page, baseURL: string): WalkDriver {
  const element = async (selector: string) => {
    const found = await page.$(selector);
    if (!found) throw new Error(`nothing matches ${selector}`);
    return found;
  };
  return {
    goto: async (path) => void (await page.goto(new URL(path, baseURL).href, { waitUntil: 'load' })),
    reload: async () => void (await page.reload({ waitUntil: 'load' })),
    // Source and arguments are joined into one expression: `(a) => a` with the argument 1 becomes
    // `((a) => a)(...[1])`. Arguments must survive JSON, so an undefined one arrives as null.
    evaluate: <T>(source: string, ...args: unknown[]) =>
      page.evaluate(`(${source})(...${JSON.stringify(args)})`) as Promise<T>,
    click: async (selector) => (await element(selector)).click(),
    type: async (selector, text) => {
      const field = await element(selector);
      await field.click();
      await field.type(text);
    },
    addInitScript: async (source) => void (await page.evaluateOnNewDocument(source)),
  };
}
