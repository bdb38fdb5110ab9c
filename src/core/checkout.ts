import { isPlausibleEmail, type VerificationRequest } from '../../contracts/relays';
import type { PreferenceStore } from '../platform/preferences';
import type { PlatformName } from '../platform/platform';

// What the donation checkout decides: the charge made of the two fields, the reference, and what
// a verification says. A payment the service took must never be shown as failed: when our
// server cannot say, the donation is asked about again, then kept and asked about the next time
// the checkout opens.

/** The charge when the amount field is left empty, in the smallest currency unit. */
const EMPTY_AMOUNT_CHARGE = 10;

/**
 * The charge for the amount text: 10 when it is empty, else the whole number typed times 100 (the
 * user types whole currency units). Undefined for anything else, or past `maxAmount`.
 */
export function chargeAmount(amountText: string, maxAmount: number): number | undefined {
  if (amountText === '') return EMPTY_AMOUNT_CHARGE;
  const digits = amountText.trim();
  if (!/^\+?\d+$/.test(digits)) return undefined;
  const amount = Number(digits) * 100;
  return amount >= 1 && amount <= maxAmount ? amount : undefined;
}

export function amountHint(maxAmount: number): string {
  return `Type a whole amount from 1 to ${Math.floor(maxAmount / 100)}, digits only (no decimal point or currency sign)`;
}

export const EMAIL_HINT = 'Type an e-mail address such as name@example.com, or leave the field empty';

/**
 * The charge's e-mail: the typed address without the blanks around it (phone keyboards add one),
 * the placeholder when there is none, undefined when it cannot be an address.
 */
export function chargeEmail(emailText: string, placeholder: string): string | undefined {
  const email = emailText.trim();
  if (email === '') return placeholder;
  return isPlausibleEmail(email) ? email : undefined;
}

/** "ChargedFrom", "iOS" on iOS and "Android" elsewhere, "_" and the time in milliseconds. */
export function getReference(platform: PlatformName, now: number): string {
  return `ChargedFrom${platform === 'ios' ? 'iOS' : 'Android'}_${now}`;
}

/**
 * What a verification says. "paid" and "not paid" are final; "pending": no one could say yet (the
 * service has not settled, or our server or the network failed), so ask again later; "refused":
 * our server will never verify this request.
 */
export type Verdict = 'paid' | 'not paid' | 'pending' | 'refused';

/** Our server's answer to one verification: its status and, on 200, the outcome it judged. */
export interface VerificationAnswer {
  status: number;
  outcome?: unknown;
}

/** The verdict of one answer; undefined: no answer came. */
export function verdictOf(answer: VerificationAnswer | undefined): Verdict {
  if (answer === undefined) return 'pending';
  if (answer.status === 200) {
    return answer.outcome === 'paid' || answer.outcome === 'not paid' ? answer.outcome : 'pending';
  }
  // A request our server turned down (no proof, not one it issued) is not worth asking again;
  // a time-out or "too many requests" passes.
  const refusedForGood = answer.status >= 400 && answer.status < 500 && answer.status !== 408 && answer.status !== 429;
  return refusedForGood ? 'refused' : 'pending';
}

/** The waits between the tries of one confirmation: three tries over about ten seconds. */
export const VERIFY_BACK_OFF_MS = [3_000, 6_000] as const;

function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve(true);
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/**
 * Asks until the answer is final or the tries are spent, waiting longer before each new try.
 * Stops, as "pending", when `signal` aborts (the screen closed): an answer nobody will see is not
 * taken, so the donation stays kept and its outcome is shown the next time.
 */
export async function confirmDonation(
  ask: () => Promise<VerificationAnswer | undefined>,
  signal: AbortSignal,
): Promise<Verdict> {
  for (let tries = 0; ; tries++) {
    const answer = await ask();
    const verdict = signal.aborted ? 'pending' : verdictOf(answer);
    if (verdict !== 'pending' || signal.aborted || tries === VERIFY_BACK_OFF_MS.length) return verdict;
    if (!(await pause(VERIFY_BACK_OFF_MS[tries], signal))) return 'pending';
  }
}

/** What the checkout shows: a dialog of its own for a donation no one could confirm yet. */
export type CheckoutDialog = { kind: 'success' } | { kind: 'error' } | { kind: 'unconfirmed'; reference: string };

/**
 * The dialog a verdict shows: right after the checkout, every verdict has one; when a kept
 * donation is confirmed as the checkout opens again, only a final one shows (once: it is then
 * forgotten).
 */
export function dialogAfter(
  verdict: Verdict,
  reference: string,
  when: 'checkout' | 'reopened',
): CheckoutDialog | undefined {
  if (verdict === 'paid') return { kind: 'success' };
  if (verdict === 'not paid') return { kind: 'error' };
  return when === 'checkout' ? { kind: 'unconfirmed', reference } : undefined;
}

/** The preference that holds the donations paid at the checkout but not confirmed yet. */
export const UNCONFIRMED_DONATIONS_KEY = 'unconfirmedDonations';

function isVerificationRequest(value: unknown): value is VerificationRequest {
  const entry = value as Partial<Record<keyof VerificationRequest, unknown>> | null;
  return typeof entry?.reference === 'string' && typeof entry.proof === 'string';
}

/** The donations kept for a later confirmation; whatever cannot be read is dropped. */
export async function unconfirmedDonations(store: PreferenceStore): Promise<VerificationRequest[]> {
  try {
    const kept: unknown = JSON.parse((await store.getText(UNCONFIRMED_DONATIONS_KEY)) ?? '[]');
    return Array.isArray(kept) ? kept.filter(isVerificationRequest) : [];
  } catch {
    return [];
  }
}

// Changes of the kept list wait for each other, so two at once cannot lose one.
let changes: Promise<unknown> = Promise.resolve();

function changeUnconfirmed(
  store: PreferenceStore,
  change: (kept: VerificationRequest[]) => VerificationRequest[],
): Promise<void> {
  const next = changes.then(async () => {
    const kept = change(await unconfirmedDonations(store));
    if (kept.length === 0) await store.remove(UNCONFIRMED_DONATIONS_KEY);
    else await store.setText(UNCONFIRMED_DONATIONS_KEY, JSON.stringify(kept));
  });
  changes = next.catch(() => undefined);
  return next;
}

/** Keeps a donation the checkout took, until a verification says what became of it. */
export function keepUnconfirmed(store: PreferenceStore, { reference, proof }: VerificationRequest): Promise<void> {
  return changeUnconfirmed(store, (kept) => [...kept.filter((d) => d.reference !== reference), { reference, proof }]);
}

export function forgetUnconfirmed(store: PreferenceStore, reference: string): Promise<void> {
  return changeUnconfirmed(store, (kept) => kept.filter((d) => d.reference !== reference));
}
