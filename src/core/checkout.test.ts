/*
 * Pins down what the donation checkout decides, from the typed fields to the dialog shown. The
 * pure decisions are checked by tables of input and expected result. Confirmation runs against
 * scripted answers on a fake clock, so both the verdict and the time of each try can be compared
 * exactly. The kept donations go through the real preference store, while the tests also read and
 * write `localStorage` directly to see or plant the raw text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PAYMENT_MAX_AMOUNT, PAYMENT_REFERENCE_FORM } from '../../contracts/relays';
import { readConfig } from '../config';
import { getPreferenceStore } from '../platform/preferences';
import {
  amountHint,
  chargeAmount,
  chargeEmail,
  confirmDonation,
  dialogAfter,
  forgetUnconfirmed,
  getReference,
  keepUnconfirmed,
  unconfirmedDonations,
  UNCONFIRMED_DONATIONS_KEY,
  verdictOf,
  VERIFY_BACK_OFF_MS,
  type VerificationAnswer,
} from './checkout';

describe('the charge made of the two fields', () => {
  // Undefined means the text is refused. Empty text charges 10 as it is, while typed numbers are
  // multiplied by 100: '100000' gives 10,000,000, exactly the limit, and '100001' gives
  // 10,000,100, past it. '12.5' and '1e3' are numbers to JavaScript, so only the digits pattern
  // keeps them out.
  it.each([
    ['', 10],
    ['50', 5000],
    [' 50 ', 5000],
    ['+7', 700],
    ['100000', 10_000_000],
    ['100001', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['12.5', undefined],
    ['₦50', undefined],
    ['1e3', undefined],
    ['abc', undefined],
  ])('amount text %j charges %j', (text, amount) => {
    expect(chargeAmount(text, 10_000_000)).toBe(amount);
  });

  // 250,050 / 100 is 2500.5, rounded down: typing 2501 would charge 250,100 and be refused, so the
  // hint must not round up.
  it('names the largest whole amount in its hint', () => {
    expect(amountHint(250_050)).toBe(
      'Type a whole amount from 1 to 2500, digits only (no decimal point or currency sign)',
    );
  });

  // Trimming comes before the empty check, which is why blanks alone take the placeholder. The
  // last address is 243 + 12 = 255 characters long.
  it.each([
    ['', 'donor@quorvane.app'],
    ['   ', 'donor@quorvane.app'],
    ['ada@example.org', 'ada@example.org'],
    ['ada@example.org ', 'ada@example.org'],
    ['\tAda.Lovelace+gifts@mail.example.co.uk\n', 'Ada.Lovelace+gifts@mail.example.co.uk'],
    ['ada@example', undefined],
    ['ada.example.org', undefined],
    ['ada@@example.org', undefined],
    ['ada lovelace@example.org', undefined],
    ['ada@example..org', undefined],
    ['@example.org', undefined],
    [`${'a'.repeat(243)}@example.org`, undefined],
  ])('e-mail text %j is charged as %j', (text, email) => {
    expect(chargeEmail(text, 'donor@quorvane.app')).toBe(email);
  });

  // The time is passed in, so the whole reference can be compared. Matching it against the
  // contract's pattern as well makes a change to one side alone fail here.
  it.each([
    ['ios', 'ChargedFromiOS_1766214000123'],
    ['android', 'ChargedFromAndroid_1766214000123'],
    ['web', 'ChargedFromAndroid_1766214000123'],
  ] as const)('builds the reference on %s from the time, in the form our server takes', (platform, reference) => {
    expect(getReference(platform, 1_766_214_000_123)).toBe(reference);
    expect(reference).toMatch(PAYMENT_REFERENCE_FORM);
  });

  it('takes the largest donation from the one setting our server reads as well', () => {
    expect(readConfig({}).paymentMaxAmount).toBe(DEFAULT_PAYMENT_MAX_AMOUNT);
    expect(readConfig({ PAYMENT_MAX_AMOUNT: '500000' }).paymentMaxAmount).toBe(500_000);
    // The `VITE_` spelling has no effect and the default stands: the limit answers to one name
    // only.
    expect(readConfig({ VITE_PAYMENT_MAX_AMOUNT: '500000' }).paymentMaxAmount).toBe(DEFAULT_PAYMENT_MAX_AMOUNT);
  });
});

describe('what a verification says', () => {
  // Doubt ends in 'pending', not in 'not paid': that covers an unknown outcome, a missing one and
  // no answer. Among the 4xx rows, 408 and 429 are the exceptions that may be asked again.
  it.each<[string, VerificationAnswer | undefined, string]>([
    ['paid', { status: 200, outcome: 'paid' }, 'paid'],
    ['not paid', { status: 200, outcome: 'not paid' }, 'not paid'],
    ['not settled yet', { status: 200, outcome: 'pending' }, 'pending'],
    ['an outcome it does not know', { status: 200, outcome: 'maybe' }, 'pending'],
    ['a 200 without an outcome', { status: 200 }, 'pending'],
    ['no answer (network, time-out)', undefined, 'pending'],
    ['our server failing', { status: 500 }, 'pending'],
    ['the service failing', { status: 502 }, 'pending'],
    ['an outage', { status: 503 }, 'pending'],
    ['a slow service', { status: 504 }, 'pending'],
    ['too many requests', { status: 429 }, 'pending'],
    ['a request time-out', { status: 408 }, 'pending'],
    ['a request without proof', { status: 400 }, 'refused'],
    ['a reference our server never issued', { status: 403 }, 'refused'],
    ['a route that is gone', { status: 404 }, 'refused'],
  ])('%s → %s', (_name, answer, verdict) => {
    expect(verdictOf(answer)).toBe(verdict);
  });

  // 'refused' shares the 'unconfirmed' dialog with 'pending', since it does not say the payment
  // failed. On reopening, both show nothing.
  it.each([
    ['paid', 'checkout', { kind: 'success' }],
    ['paid', 'reopened', { kind: 'success' }],
    ['not paid', 'checkout', { kind: 'error' }],
    ['not paid', 'reopened', { kind: 'error' }],
    ['pending', 'checkout', { kind: 'unconfirmed', reference: 'R' }],
    ['pending', 'reopened', undefined],
    ['refused', 'checkout', { kind: 'unconfirmed', reference: 'R' }],
    ['refused', 'reopened', undefined],
  ] as const)('a verdict %s after the %s shows %j', (verdict, when, dialog) => {
    expect(dialogAfter(verdict, 'R', when)).toEqual(dialog);
  });
});

describe('confirming a donation', () => {
  // Fake timers replace `Date` too, so `Date.now()` moves in step with the waits and the recorded
  // times are exact.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Runs a confirmation whose tries answer `answers` in turn; records when each try came. */
  async function confirmWith(answers: (VerificationAnswer | undefined)[], signal = new AbortController().signal) {
    const started = Date.now();
    const triedAt: number[] = [];
    // Once the scripted answers run out, `shift` gives undefined, which counts as no answer.
    const ask = () => {
      triedAt.push(Date.now() - started);
      return Promise.resolve(answers.shift());
    };
    // Started but not awaited yet: its waits end only when the fake clock moves, so awaiting here
    // would hang.
    const verdict = confirmDonation(ask, signal);
    await vi.runAllTimersAsync();
    return { verdict: await verdict, triedAt };
  }

  it('asks again after a passing failure, waiting longer each time', async () => {
    const { verdict, triedAt } = await confirmWith([{ status: 503 }, undefined, { status: 200, outcome: 'paid' }]);
    expect(verdict).toBe('paid');
    // With waits of 3,000 and 6,000 the tries come at 0, 3,000 and 9,000 ms.
    expect(triedAt).toEqual([0, VERIFY_BACK_OFF_MS[0], VERIFY_BACK_OFF_MS[0] + VERIFY_BACK_OFF_MS[1]]);
    expect(VERIFY_BACK_OFF_MS[1]).toBeGreaterThan(VERIFY_BACK_OFF_MS[0]);
    expect(triedAt.at(-1)).toBeLessThanOrEqual(10_000);
  });

  it('stops at the first final answer', async () => {
    const { verdict, triedAt } = await confirmWith([
      { status: 200, outcome: 'not paid' },
      { status: 200, outcome: 'paid' },
    ]);
    expect(verdict).toBe('not paid');
    expect(triedAt).toHaveLength(1);
  });

  // Two waits allow three tries; the fourth answer is 'paid' so that one try too many would change
  // the verdict.
  it('gives up as pending after three tries', async () => {
    const { verdict, triedAt } = await confirmWith([
      { status: 503 },
      { status: 503 },
      { status: 503 },
      { status: 200, outcome: 'paid' },
    ]);
    expect(verdict).toBe('pending');
    expect(triedAt).toHaveLength(3);
  });

  it('does not ask again a request our server refused', async () => {
    const { verdict, triedAt } = await confirmWith([{ status: 403 }, { status: 200, outcome: 'paid' }]);
    expect(verdict).toBe('refused');
    expect(triedAt).toHaveLength(1);
  });

  it('takes no answer that comes after the screen closed', async () => {
    const closing = new AbortController();
    // The abort happens while the request is under way, so the signal has to be checked after the
    // answer arrives, not just before asking.
    const verdict = confirmDonation(() => {
      closing.abort();
      return Promise.resolve({ status: 200, outcome: 'paid' });
    }, closing.signal);
    await expect(verdict).resolves.toBe('pending');
  });

  it('stops waiting, as pending, when the screen closes', async () => {
    const closing = new AbortController();
    const asked = vi.fn(() => Promise.resolve<VerificationAnswer>({ status: 503 }));
    const verdict = confirmDonation(asked, closing.signal);
    // By now the first try has failed and 2,000 ms of the first wait remain, so the abort
    // interrupts a running wait.
    await vi.advanceTimersByTimeAsync(1000);
    closing.abort();
    await expect(verdict).resolves.toBe('pending');
    // Running whatever timers are left shows that the interrupted wait leads to no second try.
    await vi.runAllTimersAsync();
    expect(asked).toHaveBeenCalledTimes(1);
  });
});

describe('donations kept for a later confirmation', () => {
  beforeEach(() => localStorage.clear());
  // Reads past the store, under the prefix Capacitor Preferences uses on the web, to see what was
  // really written.
  const stored = () => localStorage.getItem(`CapacitorStorage.${UNCONFIRMED_DONATIONS_KEY}`);
  const a = { reference: 'ChargedFromAndroid_1', proof: '10.NGN.a' };
  const b = { reference: 'ChargedFromiOS_2', proof: '20.NGN.b' };

  it('are kept across starts until each is forgotten, and leave nothing behind', async () => {
    const store = await getPreferenceStore();
    await keepUnconfirmed(store, a);
    await keepUnconfirmed(store, b);
    await keepUnconfirmed(store, a);
    // Keeping `a` again moves it to the end instead of doubling it: [a], [a, b], then [b, a].
    expect(await unconfirmedDonations(store)).toEqual([b, a]);
    await forgetUnconfirmed(store, a.reference);
    expect(JSON.parse(stored() ?? '')).toEqual([b]);
    await forgetUnconfirmed(store, b.reference);
    // The last forget removes the key itself; an empty list would leave '[]' here.
    expect(stored()).toBeNull();
  });

  it('lose none when a keep and a forget run at once', async () => {
    const store = await getPreferenceStore();
    await keepUnconfirmed(store, a);
    // Each change reads the list and writes it back. If both read [a] before either wrote, the
    // later write would undo the other: `b` lost, or `a` back again.
    await Promise.all([forgetUnconfirmed(store, a.reference), keepUnconfirmed(store, b)]);
    expect(await unconfirmedDonations(store)).toEqual([b]);
  });

  // One row per way of failing: parsing throws, the value is not an array, or the entries are
  // filtered out one by one, null included.
  it.each([
    ['text that is not JSON', 'ChargedFromAndroid_1'],
    ['a JSON object', '{"reference":"x","proof":"y"}'],
    ['entries without a proof', '[{"reference":"x"},null,3]'],
  ])('read %s as none', async (_name, text) => {
    localStorage.setItem(`CapacitorStorage.${UNCONFIRMED_DONATIONS_KEY}`, text);
    expect(await unconfirmedDonations(await getPreferenceStore())).toEqual([]);
  });
});
