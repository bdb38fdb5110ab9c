// `npm run bench`: builds once, serves the build, and measures it in headless Chromium. Each file
// in scripts/bench/ adds rows; this prints them as one table (and writes .tmp/bench.json).
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { stopStandInApp } from './bench/util.mjs';
import { CHROMIUM_ARGS } from './chromium_args.mjs';
import { bin, ensureDependencies, fail, findChromium, root, run, startService, stopService } from './lib.mjs';

ensureDependencies();
const executablePath = findChromium();
if (!executablePath) {
  fail('npm run bench needs Chromium: set CHROMIUM_PATH, or put chromium on PATH (Debian: apt-get install chromium).');
}

if ((await run('npm', ['run', 'build', '--silent'])) !== 0) process.exit(1);
// Loaded only now: on a fresh clone the dependencies were installed a moment ago.
const { chromium } = await import('@playwright/test');

const port = Number.parseInt(process.env.QUORVANE_BENCH_PORT ?? '18900', 10);
const baseUrl = `http://127.0.0.1:${port}`;
const server = await startService(bin('tsx'), ['server/index.ts'], {
  env: { PORT: String(port), HOST: '127.0.0.1' },
  name: 'server',
  quiet: true,
});
const browser = await chromium.launch({
  executablePath,
  args: CHROMIUM_ARGS,
});

// `npm run bench -- classifiers video`: only the benches whose file names hold one of the words.
const only = process.argv.slice(2);
const rows = [];
try {
  const folder = join(root, 'scripts', 'bench');
  for (const file of readdirSync(folder)
    .filter((f) => /^\d+_.*\.mjs$/.test(f) && (only.length === 0 || only.some((word) => f.includes(word))))
    .sort()) {
    const module = await import(pathToFileURL(join(folder, file)).href);
    process.stderr.write(`bench: ${file}\n`);
    try {
      rows.push(...(await module.run({ browser, baseUrl, root })));
    } catch (error) {
      // One bench that cannot run (a fixture missing on this machine) leaves the others' rows.
      rows.push({ measure: `${file}: not measured`, value: String(error?.message ?? error).split('\n')[0] });
    }
  }
} finally {
  await browser.close();
  await Promise.all([stopService(server), stopStandInApp()]);
}

const header = ['measure', 'value', 'target'];
const table = [header, ...rows.map((r) => [r.measure, r.value, r.target ?? ''])];
const widths = header.map((_, i) => Math.max(...table.map((row) => String(row[i]).length)));
for (const [index, row] of table.entries()) {
  console.log(
    row
      .map((cell, i) => String(cell).padEnd(widths[i]))
      .join('  ')
      .trimEnd(),
  );
  if (index === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
}
mkdirSync(join(root, '.tmp'), { recursive: true });
writeFileSync(join(root, '.tmp', 'bench.json'), JSON.stringify(rows, null, 2));
