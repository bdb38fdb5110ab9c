import { expect, test } from '@playwright/test';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { syncInCheckout, type SyncedCheckout } from '../scripts/native_checkout';

// What the native apps carry of the web build: `npm run cap:sync` on this run's real build, in a
// fresh checkout. Only what the app loads goes in, once and uncompressed (the app package is
// compressed as a whole), which keeps it within 30 MB: the two LiteRT.js builds and the four
// models alone are about 26 MB.
const MAX_BYTES = 30_000_000;
const NATIVE_WEB_FOLDERS = [
  join('android', 'app', 'src', 'main', 'assets', 'public'),
  join('ios', 'App', 'App', 'public'),
];

let synced: SyncedCheckout;

test.describe('the native apps’ copy of the web build', () => {
  test.describe.configure({ timeout: 240_000 });
  test.beforeAll(async () => {
    synced = await syncInCheckout({ webBuild: process.env.QUORVANE_E2E_DIST });
  });
  test.afterAll(() => rmSync(synced.checkout, { recursive: true, force: true }));

  for (const folder of NATIVE_WEB_FOLDERS) {
    test(`${folder} holds what the app loads, once, uncompressed, within 30 MB`, () => {
      expect(synced.code, synced.output).toBe(0);
      const base = join(synced.checkout, folder);
      const files = readdirSync(base, { recursive: true, encoding: 'utf8' }).filter((name) =>
        statSync(join(base, name)).isFile(),
      );
      expect(files).toContain('index.html');
      expect(files.filter((name) => /\.(br|gz)$/.test(name))).toEqual([]);
      // The classifiers' models and runtime come once, under the hashed names the app asks for.
      expect(files.filter((name) => name.endsWith('.tflite'))).toEqual(
        expect.arrayContaining([expect.stringMatching(/^static\/runtime\/model_gender-[0-9a-f]{10}\.tflite$/)]),
      );
      expect(files.filter((name) => name.endsWith('.tflite')).length).toBe(4);
      expect(files.filter((name) => /^(assets\/.*\.tflite|assets\/labels.*\.txt|litert\/)/.test(name))).toEqual([]);
      expect(files.filter((name) => name.endsWith('.wasm')).length).toBe(2);
      const bytes = files.reduce((sum, name) => sum + statSync(join(base, name)).size, 0);
      expect(bytes).toBeLessThanOrEqual(MAX_BYTES);
    });
  }
});
