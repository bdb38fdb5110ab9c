import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The checkout layer with the payment service's SDK replaced at its import: what the layer asks
// of the SDK, and how the SDK's callbacks become outcomes.

const sdk = vi.hoisted(() => ({
  resumed: [] as { accessCode: string; callbacks: Record<string, (value?: unknown) => void> }[],
  cancelled: [] as unknown[],
}));

vi.mock('@paystack/inline-js', () => ({
  default: class {
    resumeTransaction(accessCode: string, callbacks: Record<string, (value?: unknown) => void>) {
      sdk.resumed.push({ accessCode, callbacks });
      return { id: `transaction-${accessCode}` };
    }
    cancelTransaction(transaction: unknown) {
      sdk.cancelled.push(transaction);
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
  sdk.resumed.length = 0;
  sdk.cancelled.length = 0;
  mode.checkout = 'paystack';
  document.body.innerHTML = '';
});

describe('the payment checkout', () => {
  it.each([
    ['onSuccess', { reference: 'ChargedFromAndroid_1' }, { kind: 'success', reference: 'ChargedFromAndroid_1' }],
    ['onCancel', undefined, { kind: 'cancel' }],
    ['onError', { message: 'Transaction not found' }, { kind: 'error', message: 'Transaction not found' }],
  ])('resumes the transaction by its access code and settles on %s', async (callback, value, outcome) => {
    const checkout = createPaymentSdk('pk_test_1');
    const result = checkout.resumeTransaction('ac_123');
    await vi.waitFor(() => expect(sdk.resumed).toHaveLength(1));
    expect(sdk.resumed[0].accessCode).toBe('ac_123');
    sdk.resumed[0].callbacks[callback](value);
    await expect(result).resolves.toEqual(outcome);
  });

  it('closes a checkout still open when asked, which then counts as cancelled', async () => {
    const checkout = createPaymentSdk('pk_test_1');
    const result = checkout.resumeTransaction('ac_456');
    await vi.waitFor(() => expect(sdk.resumed).toHaveLength(1));
    checkout.cancel();
    await expect(result).resolves.toEqual({ kind: 'cancel' });
    expect(sdk.cancelled).toEqual([{ id: 'transaction-ac_456' }]);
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
    expect(sdk.resumed).toHaveLength(0);
  });
});
