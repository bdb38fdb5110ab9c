import { config } from '../config';

// The payment service's checkout, the only code that touches its SDK. The checkout resumes a
// transaction our server initialised, by its access code, in the SDK's own dialog (the same web
// SDK runs inside the native shells' web view). Builds for tests and the demo use a labelled
// stand-in dialog instead, since the real one talks to the service's own hosts.

export type CheckoutOutcome =
  { kind: 'success'; reference: string | undefined } | { kind: 'cancel' } | { kind: 'error'; message: string };

export interface PaymentSdk {
  /** Shows the checkout for the transaction with this access code; settles when its dialog ends. */
  resumeTransaction(accessCode: string): Promise<CheckoutOutcome>;
  /** Closes a checkout still open (the screen is going away). */
  cancel(): void;
}

interface Checkout {
  resume(accessCode: string, settle: (outcome: CheckoutOutcome) => void): void;
  cancel(): void;
}

async function paystackCheckout(): Promise<Checkout> {
  const { default: PaystackPop } = await import('@paystack/inline-js');
  const popup = new PaystackPop();
  let open: ReturnType<typeof popup.resumeTransaction> | undefined;
  return {
    resume(accessCode, settle) {
      open = popup.resumeTransaction(accessCode, {
        onSuccess: (transaction) => settle({ kind: 'success', reference: transaction.reference }),
        onCancel: () => settle({ kind: 'cancel' }),
        onError: (error) => settle({ kind: 'error', message: error.message ?? 'the checkout could not load' }),
      });
    },
    cancel() {
      if (open) popup.cancelTransaction(open);
      open = undefined;
    },
  };
}

async function demoCheckout(): Promise<Checkout> {
  return (await import('./payment_sdk_demo')).demoCheckout();
}

/**
 * Readies the checkout with the payment public key. Loading starts at once; nothing waits for it
 * until a checkout is shown.
 */
export function createPaymentSdk(publicKey: string): PaymentSdk {
  if (!publicKey) console.log('Payment checkout: no public key is configured');
  const loading = config.paymentCheckout === 'demo' ? demoCheckout() : paystackCheckout();
  // A failed load is reported when a checkout is asked for.
  loading.catch(() => undefined);
  let current: { checkout: Checkout; settle: (outcome: CheckoutOutcome) => void } | undefined;
  return {
    async resumeTransaction(accessCode) {
      const checkout = await loading;
      return new Promise<CheckoutOutcome>((resolve) => {
        const settle = (outcome: CheckoutOutcome) => {
          if (current?.settle === settle) current = undefined;
          resolve(outcome);
        };
        current = { checkout, settle };
        checkout.resume(accessCode, settle);
      });
    },
    cancel() {
      const open = current;
      current = undefined;
      open?.checkout.cancel();
      open?.settle({ kind: 'cancel' });
    },
  };
}
