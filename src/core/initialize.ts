import type { DonationField, InitializedDonation, VerificationRequest } from '../../contracts/relays';
import { apiUrl } from '../config';
import { errorText } from '../platform/error_text';
import type { VerificationAnswer } from './checkout';
import { jsonObjectOf } from './json';

// The donation's exchanges with our server, which holds the payment secret key: initialising a
// transaction (which gives the access code the checkout resumes and the proof verification
// needs) and verifying it afterwards.

/** How long initialising a donation may take before it counts as failed. */
const PAYMENT_TIMEOUT_MS = 30_000;

/** How long one verification may take: a slow one is tried again rather than waited for. */
const VERIFY_TIMEOUT_MS = 10_000;

export interface Donation {
  /** In the smallest unit of the currency. */
  amount: number;
  email: string;
  reference: string;
}

/** Our server refused the donation, for the reason given, which concerns `field` when it is set. */
export class PaymentRefusal extends Error {
  override name = 'PaymentRefusal';
  constructor(
    message: string,
    readonly field: DonationField | undefined,
  ) {
    super(message);
  }
}

/**
 * Initialises the donation's transaction and delivers the access code the checkout resumes, with
 * its proof. Fails when it was refused: without an access code there is nothing to pay.
 */
export async function createAccessCode(donation: Donation): Promise<InitializedDonation> {
  const response = await fetch(apiUrl('/api/payment/initialize'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(donation),
    signal: AbortSignal.timeout(PAYMENT_TIMEOUT_MS),
  });
  const reply = await jsonObjectOf(response, 'initialization reply');
  if (response.status === 400 && typeof reply.error === 'string') {
    throw new PaymentRefusal(
      reply.error,
      reply.field === 'amount' || reply.field === 'email' ? reply.field : undefined,
    );
  }
  const { accessCode, proof } = reply;
  if (!response.ok || typeof accessCode !== 'string' || !accessCode || typeof proof !== 'string' || !proof) {
    throw new Error(`Payment initialization refused (status ${response.status})`);
  }
  return { accessCode, proof };
}

/** Our server's answer to one verification of the donation; undefined when none came. */
export async function verifyTransaction(request: VerificationRequest): Promise<VerificationAnswer | undefined> {
  try {
    const response = await fetch(apiUrl('/api/payment/verify'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ reference: request.reference, proof: request.proof }),
      signal: AbortSignal.timeout(VERIFY_TIMEOUT_MS),
    });
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    return { status: 200, outcome: (await jsonObjectOf(response, 'verification reply')).outcome };
  } catch (error) {
    console.log(`Payment verification: no answer (${errorText(error)})`);
    return undefined;
  }
}
