// The parts of the payment service's web checkout that we use; the package ships no types.
declare module '@paystack/inline-js' {
  export interface PaystackTransaction {
    /** The service's transaction id: null until the checkout has loaded the transaction. */
    id: number | null;
  }
  export interface ResumeCallbacks {
    onSuccess?: (transaction: { reference?: string; message?: string }) => void;
    onCancel?: () => void;
    onError?: (error: { message?: string }) => void;
    onLoad?: (transaction: { accessCode?: string }) => void;
  }
  export default class PaystackPop {
    resumeTransaction(accessCode: string, callbacks?: ResumeCallbacks): PaystackTransaction;
    cancelTransaction(transaction?: PaystackTransaction | string): void;
  }
}
