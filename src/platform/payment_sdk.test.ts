import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The checkout layer with the payment service's SDK replaced at its import: what the layer asks
// of the SDK, and how the SDK's callbacks become outcomes.

// The fake follows @paystack/inline-js 2.x as it is written: resumeTransaction answers a
// PopupTransaction whose id stays null until the service has loaded it, after cancelling any
// transaction still active; cancelTransaction(idOrTransaction) looks a transaction up by its id
// and otherwise takes the active one, whose cancel() calls its onCancel, then closes the popup.
const sdk = vi.hoisted(() => {
  type Callbacks = Record<string, ((value?: unknown) => void) | undefined>;
  class PopupTransaction {
    id: number | null = null;
    isActive = true;
    constructor(
      readonly accessCode: string,
      readonly callbacks: Callbacks,
    ) {}
    cancel() {
      this.isActive = false;
      this.callbacks.onCancel?.();
    }
    succeed(value: unknown) {
      this.isActive = false;
      this.callbacks.onSuccess?.(value);
    }
  }
  return { PopupTransaction, transactions: [] as PopupTransaction[], closed: 0 };
});

vi.mock('@paystack/inline-js', () => ({
  default: class {
    transactions: InstanceType<typeof sdk.PopupTransaction>[] = [];
    activeTransaction() {
      return this.transactions.filter((t) => t.isActive).at(-1) ?? null;
    }
    resumeTransaction(accessCode: string, callbacks = {}) {
      this.activeTransaction()?.cancel();
      const transaction = new sdk.PopupTransaction(accessCode, callbacks);
      this.transactions.push(transaction);
      sdk.transactions.push(transaction);
      return transaction;
    }
    cancelTransaction(idOrTransaction: unknown) {
      const transaction = this.transactions.find((t) => t.id === idOrTransaction) ?? this.activeTransaction();
      if (!transaction) return;
      transaction.cancel();
      sdk.closed += 1;
    }
  },
}));

const mode = vi.hoisted(() => ({ checkout: 'paystack' as 'paystack' | 'demo' }));
vi.mock('../config', async (original) => {
  const actual = await original<typeof import('../config')>();
  return {
    ...actual,
    config: new Proxy(actual.config, {
      get: (target, name) => (name === 'paymentCheckout' ? mode.checkout : target[name as keyof typeof target]),
    }),
  };
});

const { createPaymentSdk } = await import('./payment_sdk');

afterEach(() => {
  sdk.transactions.length = 0;
  sdk.closed = 0;
  mode.checkout = 'paystack';
  document.body.innerHTML = '';
});

describe('the payment checkout', () => {
  const resumed = async (count: number) => {
    await vi.waitFor(() => expect(sdk.transactions).toHaveLength(count));
    return sdk.transactions[count - 1];
  };

  it.each([
    [
      'onSuccess',
      { id: 4099260516, reference: 'ChargedFromAndroid_1', message: 'Approved', status: 'success' },
      { kind: 'success', reference: 'ChargedFromAndroid_1' },
    ],
    ['onCancel', undefined, { kind: 'cancel' }],
    ['onError', { message: 'Transaction not found' }, { kind: 'error', message: 'Transaction not found' }],
  ])('resumes the transaction by its access code and settles on %s', async (callback, value, outcome) => {
    const checkout = createPaymentSdk('pk_test_1');
    const result = checkout.resumeTransaction('ac_123');
    const transaction = await resumed(1);
    expect(transaction.accessCode).toBe('ac_123');
    transaction.callbacks[callback]?.(value);
    await expect(result).resolves.toEqual(outcome);
  });

  it('closes a checkout still open when asked, which then counts as cancelled once', async () => {
    const checkout = createPaymentSdk('pk_test_1');
    const settled = vi.fn();
    void checkout.resumeTransaction('ac_456').then(settled);
    const transaction = await resumed(1);
    checkout.cancel();
    await vi.waitFor(() => expect(settled).toHaveBeenCalledWith({ kind: 'cancel' }));
    expect(transaction.isActive).toBe(false);
    expect(sdk.closed).toBe(1);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('closes the checkout that is open, not one that ended before it (ids stay null until loaded)', async () => {
    const checkout = createPaymentSdk('pk_test_1');
    const first = checkout.resumeTransaction('ac_1');
    (await resumed(1)).succeed({ reference: 'ChargedFromiOS_1' });
    await expect(first).resolves.toMatchObject({ kind: 'success' });
    const second = checkout.resumeTransaction('ac_2');
    const open = await resumed(2);
    checkout.cancel();
    await expect(second).resolves.toEqual({ kind: 'cancel' });
    expect(open.isActive).toBe(false);
    expect(sdk.closed).toBe(1);
  });

  it('leaves the popup alone when nothing is open', async () => {
    const checkout = createPaymentSdk('pk_test_1');
    const result = checkout.resumeTransaction('ac_1');
    (await resumed(1)).succeed({ reference: 'ChargedFromiOS_1' });
    await result;
    checkout.cancel();
    expect(sdk.closed).toBe(0);
  });

  it.each([
    ['Pay (demo)', { kind: 'success', reference: undefined }],
    ['Cancel', { kind: 'cancel' }],
    ['Fail', { kind: 'error', message: 'the demo checkout was told to fail' }],
  ])('in demo builds shows a labelled dialog that charges nothing, ended by %s', async (button, outcome) => {
    mode.checkout = 'demo';
    const result = createPaymentSdk('pk_test_1').resumeTransaction('ac_demo');
    const dialog = await screen.findByRole('dialog', { name: 'Demo checkout' });
    expect(dialog).toHaveTextContent('This is a demo: no card is charged and no money moves.');
    expect(window.quorvaneDemoCheckout?.resumed.at(-1)?.accessCode).toBe('ac_demo');
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(result).resolves.toEqual(outcome);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sdk.transactions).toHaveLength(0);
  });
});
