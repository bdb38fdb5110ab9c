import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS } from './scripts/chromium_args.mjs';

const base = Number.parseInt(process.env.QUORVANE_TEST_PORT ?? '18080', 10);
const rootAsUser = process.getuid?.() === 0;
const STAND_IN_SPECS = [
  '**/img2text.spec.ts',
  '**/live_captions.spec.ts',
  '**/sentiment_analysis.spec.ts',
  '**/checkout.spec.ts',
  '**/video.spec.ts',
];
// The walk through the whole app, one spec per engine, uses every stand-in's canned replies: it
// runs after the files that program them, its three engines at once.
const WALK_SPECS = ['**/walk_*.spec.ts'];

export default defineConfig({
  testDir: 'e2e',
  workers: Number.parseInt(process.env.QUORVANE_E2E_WORKERS ?? '4', 10),
  fullyParallel: false,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? '.tmp/reports/e2e.json' }]],
  globalSetup: './e2e/global_setup.ts',
  projects: [
    // The stand-ins are shared by the whole run, so the files that program them run one at a time.
    { name: 'stand-ins', testMatch: STAND_IN_SPECS, workers: 1 },
    { name: 'app', testIgnore: [...STAND_IN_SPECS, ...WALK_SPECS] },
    { name: 'walks', testMatch: WALK_SPECS, dependencies: ['stand-ins'], workers: 3 },
  ],
  use: {
    baseURL: `http://127.0.0.1:${base}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    // The offline copy would answer requests a test reroutes; the offline tests allow it again.
    serviceWorkers: 'block',
    hasTouch: false,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [...CHROMIUM_ARGS, ...(rootAsUser ? ['--no-sandbox'] : [])],
    },
  },
});
