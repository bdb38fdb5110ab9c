// The donation checkout: from the tap on "Make Payment" to the checkout asked to resume the
// transaction, through our server's payment relay and the payment stand-in. The payment
// service's own dialog talks to its hosts, so a build with the labelled demo checkout stands in
// for it at the SDK's boundary; the time runs to the moment that checkout is called. Then the
// demo checkout is paid, and the verification's round trip (the app's request to our server,
// which checks its proof and asks the stand-in) is timed as the browser saw it.
import { median, ms, phoneContext, standInAppUrl } from './util.mjs';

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
    const resumed = (await resumedAt.jsonValue()) - tappedAt;
    const verification = page.waitForResponse((r) => r.url().endsWith('/api/payment/verify'));
    await page.getByRole('button', { name: 'Pay (demo)' }).click();
    const response = await verification;
    await response.finished();
    if (response.status() !== 200) throw new Error(`verification answered ${response.status()}`);
    return { resumed, verified: response.request().timing().responseEnd };
  } finally {
    await context.close();
  }
}

export async function run({ browser, baseUrl }) {
  const appUrl = await standInAppUrl(baseUrl);
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, appUrl));
  return [
    {
      measure: `checkout: tap on "Make Payment" to the checkout asked to resume (median of ${RUNS})`,
      value: ms(median(runs.map((r) => r.resumed))),
    },
    {
      measure: `checkout: verification round trip through our server to the stand-in (median of ${RUNS})`,
      value: ms(median(runs.map((r) => r.verified))),
    },
  ];
}
