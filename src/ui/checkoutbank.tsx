import '@fontsource/rubik/latin-700.css';
import cancelIcon from './glyphs/cancel.svg?raw';
import checkBoxIcon from './glyphs/check_box.svg?raw';
import { IonContent, IonHeader, IonInput, IonModal, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { config } from '../config';
import { errorText } from '../platform/error_text';
import { createAccessCode, verifyTransaction, type Donation } from '../core/initialize';
import { useMountedRef } from '../core/use_mounted';
import { createPaymentSdk } from '../platform/payment_sdk';
import { platformName } from '../platform/platform';
import { BackArrow } from './widgets/back_arrow';
import { CheckoutButton } from './widgets/button';
import './checkoutbank.css';

/** The charge when the amount field is left empty, in the smallest currency unit. */
const EMPTY_AMOUNT_CHARGE = 10;

/**
 * The charge for the amount text: 10 when it is empty, else the whole number typed times 100 (the
 * user types whole currency units). Undefined for anything else, or past `maxAmount`.
 */
function chargeAmount(amountText: string, maxAmount: number): number | undefined {
  if (amountText === '') return EMPTY_AMOUNT_CHARGE;
  const digits = amountText.trim();
  if (!/^\+?\d+$/.test(digits)) return undefined;
  const amount = Number(digits) * 100;
  return amount >= 1 && amount <= maxAmount ? amount : undefined;
}

function amountHint(maxAmount: number): string {
  return `Type a whole amount from 1 to ${Math.floor(maxAmount / 100)}, digits only (no decimal point or currency sign)`;
}

/** "ChargedFrom", the platform word, "_" and the time in milliseconds. */
function getReference(): string {
  return `ChargedFrom${platformName() === 'ios' ? 'iOS' : 'Android'}_${Date.now()}`;
}

function DialogIcon({ svg, className }: { svg: string; className: string }) {
  return (
    <span
      className={`checkout-dialog-icon ${className}`}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

function successDialog() {
  return (
    <div className="checkout-dialog-content">
      <DialogIcon svg={checkBoxIcon} className="checkout-dialog-icon-success" />
      <p className="checkout-dialog-heading">Payment has successfully</p>
      <p className="checkout-dialog-heading">been made</p>
      <p className="checkout-dialog-text">Your payment has been successfully</p>
      <p className="checkout-dialog-text">processed.</p>
    </div>
  );
}

function errorDialog() {
  return (
    <div className="checkout-dialog-content">
      <DialogIcon svg={cancelIcon} className="checkout-dialog-icon-error" />
      <p className="checkout-dialog-heading">Failed to process payment</p>
      <p className="checkout-dialog-text">Error in processing payment, please try again</p>
    </div>
  );
}

type Verdict = 'success' | 'error';

/** Whether the service's verification shows the donation paid in full. */
async function verified(donation: Donation): Promise<boolean> {
  const { status, amount } = await verifyTransaction(donation.reference);
  if (status === 'success' && amount === donation.amount) return true;
  console.log(`Payment not verified: status ${status}, amount ${amount}`);
  return false;
}

/** The donation checkout: an e-mail, an amount, and one button that charges the card. */
export function CheckoutMethodSelectable() {
  const mounted = useMountedRef();
  const [sdk] = useState(() => createPaymentSdk(config.paymentPublicKey));
  const [email, setEmail] = useState('');
  const [amountText, setAmountText] = useState('');
  const [amountError, setAmountError] = useState<string>();
  const [inProgress, setInProgress] = useState(false);
  const [dialog, setDialog] = useState<Verdict>();
  // One donation at a time: a second tap while one runs would initialise and charge again.
  const running = useRef(false);

  useEffect(() => () => sdk.cancel(), [sdk]);

  const chargeCard = async () => {
    if (running.current) return;
    const amount = chargeAmount(amountText, config.paymentMaxAmount);
    if (amount === undefined) {
      setAmountError(amountHint(config.paymentMaxAmount));
      return;
    }
    setAmountError(undefined);
    running.current = true;
    setInProgress(true);
    const donation: Donation = {
      amount,
      email: email === '' ? config.placeholderCustomerEmail : email,
      reference: getReference(),
    };
    let verdict: Verdict = 'error';
    try {
      const accessCode = await createAccessCode(donation);
      if (!mounted.current) return;
      const outcome = await sdk.resumeTransaction(accessCode);
      if (!mounted.current) return;
      if (outcome.kind === 'success') verdict = (await verified(donation)) ? 'success' : 'error';
      else console.log(`Payment checkout ended: ${outcome.kind === 'error' ? outcome.message : 'cancelled'}`);
    } catch (error) {
      console.log(`Payment failed: ${errorText(error)}`);
    } finally {
      running.current = false;
      if (mounted.current) {
        setInProgress(false);
        setDialog(verdict);
      }
    }
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="page-toolbar">
          <BackArrow />
          <IonTitle className="checkout-title">Payment using Paystack</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="checkout-page">
        <div className="checkout-column">
          <IonInput
            className="checkout-field"
            label="Email"
            labelPlacement="floating"
            fill="outline"
            mode="md"
            value={email}
            onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
            onIonChange={(event) => setEmail(String(event.detail.value ?? ''))}
          />
          <div className="checkout-amount">
            <IonInput
              className="checkout-field"
              label="How much do you want to donate"
              labelPlacement="floating"
              fill="outline"
              mode="md"
              value={amountText}
              aria-describedby={amountError ? 'checkout-amount-error' : undefined}
              onIonInput={(event) => {
                setAmountText(String(event.detail.value ?? ''));
                setAmountError(undefined);
              }}
              onIonChange={(event) => setAmountText(String(event.detail.value ?? ''))}
            />
            {amountError && (
              <p id="checkout-amount-error" className="checkout-amount-error" role="alert">
                {amountError}
              </p>
            )}
          </div>
          <CheckoutButton onTap={() => void chargeCard()}>
            {inProgress ? (
              <IonSpinner name="circular" className="checkout-spinner" role="img" aria-label="Processing" />
            ) : (
              <span className="checkout-button-label">Make Payment</span>
            )}
          </CheckoutButton>
        </div>
      </IonContent>
      <IonModal
        className="checkout-dialog"
        isOpen={dialog !== undefined}
        onDidDismiss={() => setDialog(undefined)}
        aria-label={dialog === 'success' ? 'Payment made' : 'Payment failed'}
      >
        {dialog === 'success' ? successDialog() : errorDialog()}
      </IonModal>
    </>
  );
}
