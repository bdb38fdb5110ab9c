import { expect, test, type Page } from '@playwright/test';
import { openAsReturningUser } from './helpers';
import type { Reply } from '../dev/stand-ins/stand_in';
import { standIn, type SeenRequest } from './stand_ins';

// The donation checkout against our real server and the payment stand-in. The payment service's
// own checkout dialog talks to the service's hosts, so this build replaces the SDK at its
// boundary with the labelled demo checkout: it records every access code it is asked to resume
// and lets the test end it as paid, cancelled or failed by tapping its buttons.

const payment = standIn('payment');
/**
 * What the tests expect in the initialization when the e-mail field is left empty.
 */
const PLACEHOLDER_EMAIL = 'donor@quorvane.app';

// The tests compare exact request counts and paths, so nothing logged or queued by an earlier test
// may remain.
test.beforeEach(() => payment.reset());

async function openCheckout(page: Page) {
  await openAsReturningUser(page, '/page/checkout');
  // Waits until the screen is drawn, so the steps that follow act on the checkout and not on a
  // page still opening.
  await expect(page.getByText('Payment using Paystack')).toBeVisible();
}

const emailField = (page: Page) => page.getByLabel('Email');
const amountField = (page: Page) => page.getByLabel('How much do you want to donate');
/**
 * Found by role and name, so this matches only while the button reads "Make Payment" and no dialog
 * hides it. Seeing it therefore also shows that no donation is running.
 */
const makePayment = (page: Page) => page.getByRole('button', { name: 'Make Payment' });
// While a result dialog shows, the screen under it is hidden from the accessibility tree.
const buttonLabelUnderDialog = (page: Page) => page.locator('.checkout-button-label');
const demoCheckout = (page: Page) => page.getByRole('dialog', { name: 'Demo checkout' });

/**
 * Both filters keep the order of the log, so index 0 is the first request of its kind and at(-1)
 * the latest.
 */
const initializations = async () => (await payment.requests()).filter((r) => r.path === '/transaction/initialize');
const verifications = async () => (await payment.requests()).filter((r) => r.path.startsWith('/transaction/verify/'));
/**
 * The type is only asserted, not checked: a body that is not JSON throws here, and a missing field
 * comes out undefined.
 */
const bodyOf = (request: SeenRequest) =>
  JSON.parse(request.body.toString()) as { amount: number; email: string; reference: string; currency: string };

/**
 * The record is optional because a page where the demo checkout has not run may have none;
 * resumedCodes then gives an empty list. It lives on window, so a reload starts it afresh.
 */
interface DemoRecord {
  quorvaneDemoCheckout?: { resumed: { accessCode: string; at: number }[] };
}
const resumedCodes = (page: Page) =>
  page.evaluate(() => (window as DemoRecord).quorvaneDemoCheckout?.resumed.map((r) => r.accessCode) ?? []);

// Each result dialog is named by its own title.
const successDialog = (page: Page) => page.getByRole('dialog', { name: 'Payment has successfully been made' });
const errorDialog = (page: Page) => page.getByRole('dialog', { name: 'Failed to process payment' });
const unconfirmedDialog = (page: Page) => page.getByRole('dialog', { name: 'Payment not confirmed yet' });
/**
 * Matches the result dialogs by class whatever their title, so a count of 0 or 1 also rules out a
 * dialog of another kind.
 */
const resultDialogs = (page: Page) => page.locator('ion-modal.checkout-dialog');

/**
 * The count at the end matters: a second result dialog stacked on the error would fail it.
 */
async function expectErrorDialog(page: Page) {
  await expect(errorDialog(page)).toBeVisible();
  await expect(resultDialogs(page).getByText('Failed to process payment')).toBeVisible();
  await expect(resultDialogs(page).getByText('Error in processing payment, please try again')).toBeVisible();
  await expect(resultDialogs(page)).toHaveCount(1);
}

/** Closes the result dialog with a tap outside it (taps land only once it has finished opening). */
async function closeResultDialog(page: Page) {
  // A tap made during the opening animation is lost, so tap and check are repeated together. The
  // inner timeout of one second keeps each round short; with the default one, a lost tap would
  // hold up the next try for longer.
  await expect(async () => {
    // A point near the top edge of the page, which must stay outside the dialog for the tap to
    // count as one beside it.
    await page.mouse.click(195, 20);
    await expect(resultDialogs(page)).toHaveCount(0, { timeout: 1000 });
  }).toPass();
}

/** Fills the amount, pays in the demo checkout, and answers the verifications with `replies` first. */
async function payWithVerifications(page: Page, replies: Reply[]) {
  // A typed 20 is charged as 2000, the figure a verification has to match for the payment to
  // count.
  await amountField(page).fill('20');
  await makePayment(page).click();
  await expect(demoCheckout(page)).toBeVisible();
  if (replies.length) await payment.queue(...replies);
  await demoCheckout(page).getByRole('button', { name: 'Pay (demo)' }).click();
}

/**
 * An outage says nothing about the payment, so the app is expected to ask again, unlike after a
 * verdict such as "failed".
 */
const OUTAGE: Reply = { status: 503, body: { status: false, message: 'Service Unavailable' } };

test.describe('donation checkout', () => {
  test('50 is initialised as 5000, resumed with the returned code, verified, and shown as paid', async ({ page }) => {
    // Queued before the screen opens, so the first request, the initialization, receives this
    // access code.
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
    // Taken before the tap, as the lower bound for the time inside the reference. The page and the
    // test must run on the same clock for this to hold.
    const before = Date.now();
    await makePayment(page).click();

    await expect(demoCheckout(page)).toBeVisible();
    await expect(demoCheckout(page)).toContainText('no card is charged');
    // The demo checkout is visible by now, so its record exists and can be read without retrying.
    expect(await resumedCodes(page)).toEqual(['ac_e2e_5000']);
    const [initialization] = await initializations();
    const donation = bodyOf(initialization);
    // Amounts go out in hundredths: 50 × 100 = 5000. toMatchObject leaves the reference aside,
    // since it differs on each run and is checked next.
    expect(donation).toMatchObject({ amount: 5000, email: 'ada@example.org', currency: 'NGN' });
    expect(donation.reference).toMatch(/^ChargedFromAndroid_\d{13}$/);
    // The part after the underscore is a time in milliseconds, which must fall between the moment
    // before the tap and now.
    const stamp = Number(donation.reference.split('_')[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(initialization.headers.authorization).toBe('Bearer sk_test_standin');

    // The initialization's reply was the test's own, so the stand-in never saw this reference.
    await payment.queue({
      body: {
        status: true,
        data: { status: 'success', amount: 5000, currency: 'NGN', reference: donation.reference },
      },
    });
    await demoCheckout(page).getByRole('button', { name: 'Pay (demo)' }).click();
    await expect(successDialog(page)).toBeVisible();
    const dialog = resultDialogs(page);
    // With exact, each piece must be the whole text of an element, which pins where the title and
    // the message break into lines.
    for (const text of ['Payment has successfully', 'been made', 'Your payment has been successfully', 'processed.']) {
      await expect(dialog.getByText(text, { exact: true })).toBeVisible();
    }
    // Comparing the whole list proves two things at once: a single verification was made, and it
    // asked about this donation's reference.
    expect((await verifications()).map((r) => r.path)).toEqual([`/transaction/verify/${donation.reference}`]);
    await expect(buttonLabelUnderDialog(page)).toHaveText('Make Payment');

    // A tap outside the dialog closes it and leaves the screen as it was.
    await closeResultDialog(page);
    await expect(emailField(page)).toHaveValue('ada@example.org');
    await expect(amountField(page)).toHaveValue('50');
  });

  // The default amount goes out as 10, not multiplied like a typed one: a typed 10 would be sent
  // as 1000.
  test('empty fields charge 10 to the placeholder e-mail', async ({ page }) => {
    await openCheckout(page);
    await makePayment(page).click();
    await expect(demoCheckout(page)).toBeVisible();
    expect(bodyOf((await initializations())[0])).toMatchObject({ amount: 10, email: PLACEHOLDER_EMAIL });
    await demoCheckout(page).getByRole('button', { name: 'Pay (demo)' }).click();
    await expect(successDialog(page)).toBeVisible();
  });

  // Each verdict spoils one thing the server compares. The typed 20 makes 2000, so a verified
  // amount of 100 does not match it.
  for (const [name, verdict] of [
    ['a payment the service reports as failed', { status: 'failed' }],
    ['a payment the service reports as abandoned', { status: 'abandoned' }],
    ['a payment of another amount', { amount: 100 }],
    ['a payment in another currency', { currency: 'USD' }],
  ] as const) {
    test(`a success the server does not verify shows the error dialog: ${name}`, async ({ page }) => {
      // Set before paying, and payWithVerifications gets no replies, so nothing queued stands in
      // front of this verdict.
      await payment.tell('verdicts', [verdict]);
      await openCheckout(page);
      await payWithVerifications(page, []);
      await expectErrorDialog(page);
      // A clear answer is not asked about again, so one request is enough, where an outage leads
      // to more.
      expect(await verifications()).toHaveLength(1);
      // Not paid is final: nothing is kept to ask about again.
      await closeResultDialog(page);
      // Opens the same screen anew, the moment at which a kept reference would be verified again.
      await page.reload();
      await expect(makePayment(page)).toBeVisible();
      expect(await verifications()).toHaveLength(1);
    });
  }

  test('a verification that fails once is asked again and shows the payment made', async ({ page }) => {
    await openCheckout(page);
    await payWithVerifications(page, [OUTAGE]);
    // The longer timeout leaves room for the app's pause before it asks a second time.
    await expect(successDialog(page)).toBeVisible({ timeout: 20_000 });
    await expect(resultDialogs(page)).toHaveCount(1);
    const asked = await verifications();
    expect(asked).toHaveLength(2);
    // The repeat must concern the same reference; another one would mean a different payment.
    expect(asked[1].path).toBe(asked[0].path);
  });

  test('a payment that cannot be confirmed says so with its reference, and the next opening confirms it once', async ({
    page,
  }) => {
    await openCheckout(page);
    await payWithVerifications(page, [OUTAGE, OUTAGE, OUTAGE]);
    await expect(unconfirmedDialog(page)).toBeVisible({ timeout: 30_000 });
    const dialog = resultDialogs(page);
    const { reference } = bodyOf((await initializations())[0]);
    await expect(dialog).toContainText('Please do not pay again');
    await expect(dialog.getByText(`Reference: ${reference}`)).toBeVisible();
    await expect(errorDialog(page)).toHaveCount(0);
    expect(await verifications()).toHaveLength(3);
    await expect(buttonLabelUnderDialog(page)).toHaveText('Make Payment');

    // The next time the checkout opens, the kept reference is asked about again: now it is paid.
    await closeResultDialog(page);
    // Leaves the checkout first, so that opening it again is a real new opening.
    await page.goto('/');
    await openCheckout(page);
    await expect(successDialog(page)).toBeVisible();
    expect((await verifications()).map((r) => r.path).at(-1)).toBe(`/transaction/verify/${reference}`);
    // Still one initialization: the confirmation came from asking about the old payment, not from
    // charging again.
    expect(await initializations()).toHaveLength(1);

    // Shown once: the opening after that asks nothing.
    await closeResultDialog(page);
    await page.reload();
    await expect(makePayment(page)).toBeVisible();
    await expect(resultDialogs(page)).toHaveCount(0);
    // Three failed asks and the one that confirmed make 4. A fifth would mean the reference was
    // still kept after its result had been shown.
    expect(await verifications()).toHaveLength(4);
  });

  // Each word is the name of the demo checkout's button that ends it that way.
  for (const ending of ['Cancel', 'Fail']) {
    test(`a checkout ended with ${ending} shows the error dialog and verifies nothing`, async ({ page }) => {
      await openCheckout(page);
      await makePayment(page).click();
      await demoCheckout(page).getByRole('button', { name: ending }).click();
      await expectErrorDialog(page);
      await expect(buttonLabelUnderDialog(page)).toHaveText('Make Payment');
      // Without a reported success there is nothing to confirm, so the server never asks the
      // service.
      expect(await verifications()).toHaveLength(0);
    });
  }

  test('a second tap while a donation runs starts nothing', async ({ page }) => {
    // The initialization is held until the taps are done, however long they take.
    await payment.queue({ hold: true, body: { status: true, data: { access_code: 'ac_slow' } } });
    await openCheckout(page);
    await amountField(page).fill('5');
    await makePayment(page).click();
    const processing = page.getByRole('button', { name: 'Processing' });
    await expect(processing).toBeVisible();
    // A Playwright click waits for an enabled button, so both taps really land on it while it
    // reads "Processing".
    await processing.click();
    await processing.click();
    await payment.release();
    await expect(demoCheckout(page)).toBeVisible();
    // The donation is paid and verified: a request the page sends well after the taps, so an
    // initialization a tap had started would be in the stand-in's log before it.
    const [{ reference }] = (await initializations()).map(bodyOf);
    // The typed 5 was sent as 500, so the verification must carry that amount and this reference
    // to pass.
    await payment.queue({
      body: { status: true, data: { status: 'success', amount: 500, currency: 'NGN', reference } },
    });
    await demoCheckout(page).getByRole('button', { name: 'Pay (demo)' }).click();
    await expect(successDialog(page)).toBeVisible();
    // The whole log is compared, not only the initializations, so an extra request of any kind
    // fails the test.
    expect((await payment.requests()).map((r) => r.path)).toEqual([
      '/transaction/initialize',
      `/transaction/verify/${reference}`,
    ]);
    expect(await resumedCodes(page)).toEqual(['ac_slow']);
  });

  // Three ways to end up without an access code: an error status, a success that lacks the code,
  // and a body that cannot be parsed.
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
      // Nothing was resumed, so the donor never saw a checkout for a payment that had not been set
      // up.
      expect(await resumedCodes(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(resultDialogs(page)).toHaveCount(0);
    });
  }

  test('an e-mail with a blank around it is sent trimmed', async ({ page }) => {
    await openCheckout(page);
    await emailField(page).fill(' ada@example.org ');
    await makePayment(page).click();
    await expect(demoCheckout(page)).toBeVisible();
    expect(bodyOf((await initializations())[0]).email).toBe('ada@example.org');
  });

  test('an address that cannot be one gets a line under its field, and nothing is sent', async ({ page }) => {
    await openCheckout(page);
    // One fault in each: no dot in the domain, no @ sign, and a blank inside, which trimming the
    // ends does not remove.
    for (const text of ['ada@example', 'ada.example.org', 'ada @example.org']) {
      await emailField(page).fill(text);
      await makePayment(page).click();
      await expect(page.getByRole('alert')).toHaveText(
        'Type an e-mail address such as name@example.com, or leave the field empty',
      );
      await expect(emailField(page)).toHaveAccessibleDescription(
        'Type an e-mail address such as name@example.com, or leave the field empty',
      );
      // The button keeps its name, so the refusal did not leave the screen in its "Processing"
      // state.
      await expect(makePayment(page)).toBeVisible();
    }
    await expect(resultDialogs(page)).toHaveCount(0);
    expect(await payment.requests()).toHaveLength(0);
    // Typing again takes the line away.
    await emailField(page).fill('ada@example.org');
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test("our server's refusal names its reason under the field it concerns", async ({ page }) => {
    // As a server with a lower limit than the app's would: the amount reaches it past its limit.
    await page.route('**/api/payment/initialize', (route) =>
      route.continue({ postData: JSON.stringify({ ...route.request().postDataJSON(), amount: 10_000_001 }) }),
    );
    await openCheckout(page);
    // The page accepts 5 itself, and the route above then swaps in 10000001, one more than 100000
    // × 100. The refusal can therefore only come from the server.
    await amountField(page).fill('5');
    await makePayment(page).click();
    await expect(page.getByRole('alert')).toHaveText('The amount must be a whole number, at most 100000 NGN');
    await expect(amountField(page)).toHaveAccessibleDescription(
      'The amount must be a whole number, at most 100000 NGN',
    );
    await expect(makePayment(page)).toBeVisible();
    await expect(resultDialogs(page)).toHaveCount(0);
    expect(await payment.requests()).toHaveLength(0);
  });

  test('an amount that is not a whole number is refused before anything is sent', async ({ page }) => {
    await openCheckout(page);
    // The last two sit just outside the range, 0 below the lowest amount and 100001 above the
    // highest; the others are not plain digits.
    for (const text of ['12.5', '₦50', 'abc', '-5', '0', '100001']) {
      await amountField(page).fill(text);
      await makePayment(page).click();
      await expect(page.getByRole('alert')).toHaveText(
        'Type a whole amount from 1 to 100000, digits only (no decimal point or currency sign)',
      );
      await expect(makePayment(page)).toBeVisible();
    }
    expect(await payment.requests()).toHaveLength(0);
    // The upper limit itself is allowed: 100000 × 100 = 10000000. Filling the field also has to
    // clear the message left by the last refused text.
    await amountField(page).fill('100000');
    await expect(page.getByRole('alert')).toHaveCount(0);
    await makePayment(page).click();
    await expect(demoCheckout(page)).toBeVisible();
    expect(bodyOf((await initializations())[0]).amount).toBe(10_000_000);
  });
});
