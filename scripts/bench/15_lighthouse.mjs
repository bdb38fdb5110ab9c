// Lighthouse (mobile, its simulated throttling) on the first-run page, the tab shell and a
// classifier screen: performance, SEO, layout shift and blocking time, the median of three runs
// each. Lighthouse drives a Chromium of its own (the same executable) through its debugging port.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS } from '../chromium_args.mjs';
import { findChromium } from '../lib.mjs';
import { median, ms } from './util.mjs';

const RUNS = 3;

async function startDebuggableChromium(port) {
  const profile = mkdtempSync(join(tmpdir(), 'quorvane-lighthouse-'));
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      // Playwright's own launches run without the sandbox too: it cannot start as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  for (let attempt = 0; ; attempt++) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (attempt > 100 || child.exitCode !== null) throw new Error('Chromium did not open its debugging port');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    async stop() {
      child.kill();
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Empties the browser's HTTP cache and the origin's storage before a run, as Lighthouse's own
 * reset does, then leaves the first run marked as done when `returning` (an earlier visit's flags).
 */
async function resetStorage(port, baseUrl, returning) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    const session = await page.context().newCDPSession(page);
    await session.send('Network.clearBrowserCache');
    await session.send('Storage.clearDataForOrigin', { origin: baseUrl, storageTypes: 'all' });
    if (returning) {
      await page.goto(`${baseUrl}/lighthouse-setup`);
      await page.evaluate(() => {
        localStorage.setItem('CapacitorStorage.initScreen', '1');
        localStorage.setItem('CapacitorStorage.initTutorial', '2');
      });
    }
    await page.close();
  } finally {
    await browser.close();
  }
}

async function audit(port, url) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'seo'],
    // resetStorage has done the reset, keeping a returning user's flags.
    disableStorageReset: true,
  });
  const { categories, audits, environment } = result.lhr;
  return {
    // Lighthouse's own measure of how fast this machine ran at that moment: its simulated
    // throttling multiplies what it saw, so a loaded machine scores lower with the same build.
    benchmarkIndex: environment.benchmarkIndex,
    performance: categories.performance.score * 100,
    seo: categories.seo.score * 100,
    cls: audits['cumulative-layout-shift'].numericValue,
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
  };
}

export async function run({ baseUrl }) {
  const port = Number(new URL(baseUrl).port) + 50;
  const rows = [];
  for (const [label, path, returning] of [
    ['first-run page', '/', false],
    ['tab shell', '/bottomBar', true],
    ['cats-and-dogs classifier', '/catsvsdogs', true],
  ]) {
    const browser = await startDebuggableChromium(port);
    try {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        await resetStorage(port, baseUrl, returning);
        runs.push(await audit(port, `${baseUrl}${path}`));
      }
      const at = (key) => median(runs.map((r) => r[key]));
      rows.push(
        {
          measure: `Lighthouse mobile, ${label}: performance (median of ${RUNS})`,
          value: at('performance').toFixed(0),
          target: '≥ 95',
        },
        {
          measure: `Lighthouse mobile, ${label}: each run's performance (the machine's benchmark index)`,
          value: runs.map((r) => `${r.performance.toFixed(0)} (${r.benchmarkIndex.toFixed(0)})`).join(', '),
        },
        { measure: `Lighthouse mobile, ${label}: SEO`, value: at('seo').toFixed(0), target: '100' },
        {
          measure: `Lighthouse mobile, ${label}: cumulative layout shift`,
          value: at('cls').toFixed(3),
          target: '≤ 0.02',
        },
        {
          measure: `Lighthouse mobile, ${label}: largest contentful paint (simulated)`,
          value: `${(at('lcp') / 1000).toFixed(2)} s`,
        },
        // What the performance score loses most to on this app: main-thread work at start-up.
        { measure: `Lighthouse mobile, ${label}: total blocking time (simulated)`, value: ms(at('tbt')) },
      );
    } finally {
      await browser.stop();
    }
  }
  return rows;
}
