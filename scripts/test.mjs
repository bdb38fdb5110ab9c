// `npm test`: every test. The type and lint checks, unit and component tests (Vitest), then the
// end-to-end tests (Playwright in headless Chromium) against a build whose remote services are
// local stand-ins.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureDependencies, fail, findChromium, root, run, standInBuildEnv } from './lib.mjs';

const e2eOnly = process.argv.includes('--e2e-only');
// Anything else on the command line goes to Playwright (spec files, --grep …).
const playwrightArgs = process.argv.slice(2).filter((arg) => arg !== '--e2e-only');
ensureDependencies();
const chromium = findChromium();
if (!chromium) {
  fail(
    'npm test needs Chromium: set CHROMIUM_PATH, or put chromium, chromium-browser or google-chrome on PATH (Debian: apt-get install chromium).',
  );
}

const reports = join(root, '.tmp', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const env = { ...process.env, CHROMIUM_PATH: chromium, TMPDIR: join(root, '.tmp') };
let failed = false;

if (!e2eOnly) {
  // Types and the lint rules (among them which module may import which) hold what no test runs.
  for (const [what, program, args] of [
    ['The type check', 'npm', ['run', '--silent', 'typecheck']],
    ['The lint check', bin('eslint'), ['.']],
  ]) {
    if ((await run(program, args, { env })) !== 0) {
      console.error(`${what} failed.`);
      failed = true;
    }
  }
  const code = await run(
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, 'unit.json')}`],
    { env },
  );
  failed ||= code !== 0;
}

const base = Number.parseInt(process.env.QUORVANE_TEST_PORT ?? '18080', 10);
const distDir = join(root, '.tmp', 'e2e-dist');
let code = await run('node', ['scripts/prebuild.mjs'], { env });
if (code === 0) {
  code = await run(bin('vite'), ['build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...env, ...standInBuildEnv(base) },
  });
}
if (code !== 0) {
  console.error('The end-to-end build failed.');
  failed = true;
} else {
  code = await run(bin('playwright'), ['test', ...playwrightArgs], {
    env: {
      ...env,
      QUORVANE_TEST_PORT: String(base),
      QUORVANE_E2E_DIST: distDir,
      PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json'),
    },
  });
  failed ||= code !== 0;
}

// One closing line for both runners.
function counts(file, read) {
  try {
    return read(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return { passed: 0, failed: 0, skipped: 0 };
  }
}
const unit = counts(join(reports, 'unit.json'), (r) => ({
  passed: r.numPassedTests ?? 0,
  failed: r.numFailedTests ?? 0,
  skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
}));
// A test that passed only on its retry counts as passed, and is named flaky in the summary.
const e2e = counts(join(reports, 'e2e.json'), (r) => ({
  passed: (r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0),
  failed: r.stats?.unexpected ?? 0,
  skipped: r.stats?.skipped ?? 0,
  flaky: r.stats?.flaky ?? 0,
}));
const total = {
  passed: unit.passed + e2e.passed,
  failed: unit.failed + e2e.failed,
  skipped: unit.skipped + e2e.skipped,
};
if (failed && total.failed === 0) total.failed = 1;
console.log(
  `\nunit ${unit.passed} passed, ${unit.failed} failed; end-to-end ${e2e.passed} passed, ${e2e.failed} failed` +
    (e2e.flaky ? ` (${e2e.flaky} flaky: passed on retry)` : ''),
);
console.log(`tests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(failed ? 1 : 0);
