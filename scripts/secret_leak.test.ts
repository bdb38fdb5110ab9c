// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

// Marker values for every secret the server knows; none may reach the app bundle.
const SECRETS = {
  EMOTION_SERVICE_KEY: 'leakmarkeremotion0a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6e',
  PAYMENT_SECRET_KEY: 'sk_live_leakmarkerpayment9f8e7d6c5b4a',
  PAYMENT_PROOF_SECRET: 'leakmarkerproof0123456789abcdef0123456789',
};

function filesBelow(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

describe('the built app', () => {
  it('holds no secret, even when the build runs with the secrets in its environment', async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'quorvane-leak-'));
    const saved = { ...process.env };
    Object.assign(process.env, SECRETS);
    try {
      await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true, copyPublicDir: false } });
    } finally {
      process.env = saved;
    }
    const files = filesBelow(outDir);
    expect(files.some((file) => file.endsWith('.js'))).toBe(true);
    for (const file of files) {
      const text = readFileSync(file, 'latin1');
      for (const secret of Object.values(SECRETS)) expect(text, file).not.toContain(secret);
    }
  }, 120_000);
});
