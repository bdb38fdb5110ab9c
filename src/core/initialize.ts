import { apiUrl } from '../config';
import { isJsonObject, jsonObjectOf } from './json';

// The donation's exchanges with our server, which holds the payment secret key: initialising a
// transaction (which gives the access code the checkout resumes) and verifying it afterwards.

/** "ChargedFrom", the platform word, "_" and the time in milliseconds. */
export const PAYMENT_REFERENCE_FORM = /^ChargedFrom(?:iOS|Android)_\d{1,16}$/;

/** How long one exchange with our server may take before it counts as failed. */
export const PAYMENT_TIMEOUT_MS = 30_000;

export interface Donation {
  /** In the smallest unit of the currency. */
  amount: number;
  email: string;
  reference: string;
}

export interface Verification {
  status: string;
  amount: number;
  currency: string;
}

/**
 * Initialises the donation's transaction and delivers the access code the checkout resumes. Fails
 * when the service refused it: without an access code there is nothing to pay.
 */
export async function createAccessCode(donation: Donation): Promise<string> {
  const response = await fetch(apiUrl('/api/payment/initialize'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(donation),
    signal: AbortSignal.timeout(PAYMENT_TIMEOUT_MS),
  });
  const reply = await jsonObjectOf(response, 'initialization reply');
  const data = reply.data;
  const accessCode = isJsonObject(data) ? data.access_code : undefined;
  if (!response.ok || reply.status !== true || typeof accessCode !== 'string' || !accessCode) {
    throw new Error(`Payment initialization refused (status ${response.status})`);
  }
  return accessCode;
}

/** What the payment service says of the transaction with this reference. */
export async function verifyTransaction(reference: string): Promise<Verification> {
  const response = await fetch(apiUrl(`/api/payment/verify/${encodeURIComponent(reference)}`), {
    signal: AbortSignal.timeout(PAYMENT_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`Payment verification failed (status ${response.status})`);
  const { status, amount, currency } = await jsonObjectOf(response, 'verification reply');
  if (typeof status !== 'string' || typeof amount !== 'number' || typeof currency !== 'string') {
    throw new TypeError('the verification reply lacks its status, amount or currency');
  }
  return { status, amount, currency };
}
