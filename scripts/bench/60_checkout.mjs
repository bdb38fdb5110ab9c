// The donation checkout: from the tap on "Make Payment" to the checkout asked to resume the
// transaction, through our server's payment relay and the payment stand-in. The payment
// service's own dialog talks to its hosts, so a build with the labelled demo checkout stands in
// for it at the SDK's boundary; the time runs to the moment that checkout is called.
import { join } from 'node:path';
import { bin, root, run as runCommand, standInBuildEnv, standInServerEnv, startService, stopService } from '../lib.mjs';
import { median, ms, phoneContext } from './util.mjs';

const RUNS = 5;

async function oneRun(browser, baseUrl) {
  const context = await phoneContext(browser, { returning: true });
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/page/checkout`, { waitUntil: 'networkidle' });
    await page.getByLabel('How much do you want to donate').fill('50');
    const tappedAt = await page.evaluate(() => {
      const button = document.querySelector('.checkout-button');
      const at = performance.now();
      button.click();
      return at;
    });
    const resumedAt = await page.waitForFunction(() => window.quorvaneDemoCheckout?.resumed[0]?.at);
    return (await resumedAt.jsonValue()) - tappedAt;
  } finally {
    await context.close();
  }
}

export async function run({ browser }) {
  const port = Number.parseInt(process.env.QUORVANE_BENCH_PORT ?? '18900', 10) + 20;
  const standInBase = port + 10;
  const distDir = join(root, '.tmp', 'bench-checkout-dist');
  const built = await runCommand(bin('vite'), ['build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, ...standInBuildEnv(standInBase) },
  });
  if (built !== 0) throw new Error('the checkout bench build failed');
  const standIns = await startService(bin('tsx'), ['dev/stand-ins/serve.ts', String(standInBase)], {
    url: `http://127.0.0.1:${standInBase + 9}/`,
    name: 'stand-ins',
    quiet: true,
  });
  let server;
  try {
    server = await startService(bin('tsx'), ['server/index.ts'], {
      env: { ...standInServerEnv(standInBase), PORT: String(port), HOST: '127.0.0.1', QUORVANE_DIST_DIR: distDir },
      url: `http://127.0.0.1:${port}/`,
      name: 'checkout server',
      quiet: true,
    });
    const times = [];
    for (let i = 0; i < RUNS; i++) times.push(await oneRun(browser, `http://127.0.0.1:${port}`));
    return [
      {
        measure: `checkout: tap on "Make Payment" to the checkout asked to resume (median of ${RUNS})`,
        value: ms(median(times)),
      },
    ];
  } finally {
    await Promise.all([stopService(server), stopService(standIns)]);
  }
}
