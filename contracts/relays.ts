// What the app and our server's relays must agree on, in one place both sides import: the
// server imports nothing of the app, and the app none of the server.

/** A donation's reference: "ChargedFrom", the platform word, "_" and the time in milliseconds. */
export const PAYMENT_REFERENCE_FORM = /^ChargedFrom(?:iOS|Android)_\d{1,16}$/;

/** The largest donation when PAYMENT_MAX_AMOUNT is not set, in the currency's smallest unit. */
export const DEFAULT_PAYMENT_MAX_AMOUNT = 10_000_000;

/** The fields of the donation form a refusal of our server can concern. */
export type DonationField = 'amount' | 'email';

/** A refusal by our server: why, and the form field it concerns, if any. */
export interface Refusal {
  error: string;
  field?: DonationField;
}

/** Whether `text` can be an e-mail address: one "@", a dotted domain, no blanks, 254 characters at most. */
export function isPlausibleEmail(text: string): boolean {
  return text.length <= 254 && /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/.test(text);
}

/** The reply to an initialization: the code the checkout resumes, and the proof verification needs. */
export interface InitializedDonation {
  accessCode: string;
  proof: string;
}

/** What verification asks for: the reference and the proof its initialization gave. */
export interface VerificationRequest {
  reference: string;
  proof: string;
}

/**
 * The reply to a verification. "paid": the transaction was paid with the amount and currency
 * initialised; "not paid": it failed, was abandoned or reversed, or was paid otherwise; "pending":
 * the service has not settled it yet.
 */
export interface Verification {
  outcome: 'paid' | 'not paid' | 'pending';
  status: string;
  amount: number;
  currency: string;
}

/** The largest sentence form the emotion relay takes (the service itself takes more). */
export const EMOTION_MAX_FORM_BYTES = 64 * 1024;

// application/x-www-form-urlencoded, written the way the emotion service expects it: every byte
// of the UTF-8 text is percent-encoded except the RFC 3986 unreserved characters, and a space
// becomes "+". The client writes bodies with it and our server re-writes the one field it relays
// with it, so both hops carry the same bytes.

// A lone surrogate cannot be written as UTF-8; it becomes U+FFFD, as a UTF-8 encoder would make it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One name or value as a URL query component: "I am café" → "I+am+caf%C3%A9". */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** The fields in their order, each "name=value", joined by "&". */
export function encodeForm(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`)
    .join('&');
}
