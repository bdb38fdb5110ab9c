import { expect, test, type Page } from '@playwright/test';
import { openAsReturningUser } from './helpers';
import { standIn, type SeenRequest } from './stand_ins';

// The donation checkout against our real server and the payment stand-in. The payment service's
// own checkout dialog talks to the service's hosts, so this build replaces the SDK at its
// boundary with the labelled demo checkout: it records every access code it is asked to resume
// and lets the test end it as paid, cancelled or failed by tapping its buttons.

const payment = standIn('payment');
const PLACEHOLDER_EMAIL = 'donor@quorvane.app';

test.beforeEach(() => payment.reset());

async function openCheckout(page: Page) {
  await openAsReturningUser(page, '/page/checkout');
  await expect(page.getByText('Payment using Paystack')).toBeVisible();
}

const emailField = (page: Page) => page.getByLabel('Email');
const amountField = (page: Page) => page.getByLabel('How much do you want to donate');
const makePayment = (page: Page) => page.getByRole('button', { name: 'Make Payment' });
// While a result dialog shows, the screen under it is hidden from the accessibility tree.
const buttonLabelUnderDialog = (page: Page) => page.locator('.checkout-button-label');
const demoCheckout = (page: Page) => page.getByRole('dialog', { name: 'Demo checkout' });

const initializations = async () => (await payment.requests()).filter((r) => r.path === '/transaction/initialize');
const verifications = async () => (await payment.requests()).filter((r) => r.path.startsWith('/transaction/verify/'));
const bodyOf = (request: SeenRequest) =>
  JSON.parse(request.body.toString()) as { amount: number; email: string; reference: string };

interface DemoRecord {
  quorvaneDemoCheckout?: { resumed: { accessCode: string; at: number }[] };
}
const resumedCodes = (page: Page) =>
  page.evaluate(() => (window as DemoRecord).quorvaneDemoCheckout?.resumed.map((r) => r.accessCode) ?? []);

async function expectErrorDialog(page: Page) {
  const dialog = page.locator('ion-modal.checkout-dialog');
  await expect(dialog.getByText('Failed to process payment')).toBeVisible();
  await expect(dialog.getByText('Error in processing payment, please try again')).toBeVisible();
  await expect(dialog.getByText('Payment has successfully')).toHaveCount(0);
}

test.describe('donation checkout', () => {
  test('50 is initialised as 5000, resumed with the returned code, verified, and shown as paid', async ({ page }) => {
    await payment.queue({
      body: {
        status: true,
        message: 'Authorization URL created',
        data: { authorization_url: 'https://checkout.example/ac_e2e_5000', access_code: 'ac_e2e_5000' },
      },
    });
    await openCheckout(page);
    await emailField(page).fill('ada@example.org');
    await amountField(page).fill('50');
    const before = Date.now();
    await makePayment(page).click();

    await expect(demoCheckout(page)).toBeVisible();
    await expect(demoCheckout(page)).toContainText('no card is charged');
    expect(await resumedCodes(page)).toEqual(['ac_e2e_5000']);
    const [initialization] = await initializations();
    const donation = bodyOf(initialization);
    expect(donation).toMatchObject({ amount: 5000, email: 'ada@example.org' });
    expect(donation.reference).toMatch(/^ChargedFromAndroid_\d{13}$/);
    const stamp = Number(donation.reference.split('_')[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(initialization.headers.authorization).toBe('Bearer sk_test_standin');

    // The initialization's reply was the test's own, so the stand-in never saw this reference.
    await payment.queue({ body: { status: true, data: { status: 'success', amount: 5000, currency: 'NGN' } } });
    await demoCheckout(page).getByRole('button', { name: 'Pay (demo)' }).click();
    const dialog = page.locator('ion-modal.checkout-dialog');
    for (const text of ['Payment has successfully', 'been made', 'Your payment has been successfully', 'processed.']) {
      await expect(dialog.getByText(text, { exact: true })).toBeVisible();
    }
    expect((await verifications()).map((r) => r.path)).toEqual([`/transaction/verify/${donation.reference}`]);
    await expect(buttonLabelUnderDialog(page)).toHaveText('Make Payment');

    // A tap outside the dialog closes it and leaves the screen as it was.
    // (Taps land only once the dialog has finished opening.)
    await expect(async () => {
      await page.mouse.click(195, 20);
      await expect(dialog).toBeHidden({ timeout: 1000 });
    }).toPass();
    await expect(emailField(page)).toHaveValue('ada@example.org');
    await expect(amountField(page)).toHaveValue('50');
  });

  test('empty fields charge 10 to the placeholder e-mail', async ({ page }) => {
    await openCheckout(page);
    await makePayment(page).click();
    await expect(demoCheckout(page)).toBeVisible();
    expect(bodyOf((await initializations())[0])).toMatchObject({ amount: 10, email: PLACEHOLDER_EMAIL });
    await demoCheckout(page).getByRole('button', { name: 'Pay (demo)' }).click();
    await expect(page.getByText('Payment has successfully')).toBeVisible();
  });

  for (const [name, verdict] of [
    ['a payment the service reports as failed', { status: 'failed' }],
    ['a payment of another amount', { amount: 100 }],
  ] as const) {
    test(`a success the server does not verify shows the error dialog: ${name}`, async ({ page }) => {
      await payment.tell('verdicts', [verdict]);
      await openCheckout(page);
      await amountField(page).fill('20');
      await makePayment(page).click();
      await demoCheckout(page).getByRole('button', { name: 'Pay (demo)' }).click();
      await expectErrorDialog(page);
      expect(await verifications()).toHaveLength(1);
    });
  }

  for (const ending of ['Cancel', 'Fail']) {
    test(`a checkout ended with ${ending} shows the error dialog and verifies nothing`, async ({ page }) => {
      await openCheckout(page);
      await makePayment(page).click();
      await demoCheckout(page).getByRole('button', { name: ending }).click();
      await expectErrorDialog(page);
      await expect(buttonLabelUnderDialog(page)).toHaveText('Make Payment');
      expect(await verifications()).toHaveLength(0);
    });
  }

  test('a second tap while a donation runs starts nothing', async ({ page }) => {
    await payment.queue({ delayMs: 1200, body: { status: true, data: { access_code: 'ac_slow' } } });
    await openCheckout(page);
    await amountField(page).fill('5');
    await makePayment(page).click();
    const processing = page.getByRole('button', { name: 'Processing' });
    await expect(processing).toBeVisible();
    await processing.click();
    await processing.click();
    await expect(demoCheckout(page)).toBeVisible();
    await page.waitForTimeout(500);
    expect(await initializations()).toHaveLength(1);
    expect(await resumedCodes(page)).toEqual(['ac_slow']);
  });

  for (const [name, reply] of [
    ['a refusal by the service', { status: 401, body: { status: false, message: 'Invalid key' } }],
    ['a reply without an access code', { body: { status: true, data: {} } }],
    ['a reply that is not JSON', { status: 502, body: 'Bad Gateway' }],
  ] as const) {
    test(`a failed initialization (${name}) shows the error dialog and gives "Make Payment" back`, async ({ page }) => {
      await payment.queue(reply);
      await openCheckout(page);
      await makePayment(page).click();
      await expectErrorDialog(page);
      await expect(buttonLabelUnderDialog(page)).toHaveText('Make Payment');
      expect(await resumedCodes(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal.checkout-dialog')).toBeHidden();
    });
  }

  test('an amount that is not a whole number is refused before anything is sent', async ({ page }) => {
    await openCheckout(page);
    for (const text of ['12.5', '₦50', 'abc', '-5', '0', '100001']) {
      await amountField(page).fill(text);
      await makePayment(page).click();
      await expect(page.getByRole('alert')).toHaveText(
        'Type a whole amount from 1 to 100000, digits only (no decimal point or currency sign)',
      );
      await expect(makePayment(page)).toBeVisible();
    }
    expect(await payment.requests()).toHaveLength(0);
    await amountField(page).fill('100000');
    await expect(page.getByRole('alert')).toHaveCount(0);
    await makePayment(page).click();
    await expect(demoCheckout(page)).toBeVisible();
    expect(bodyOf((await initializations())[0]).amount).toBe(10_000_000);
  });
});
