/*
 * Takes a donation by card and keeps track of it until its fate is known. A tap checks both
 * fields, gets an access code, opens the payment checkout and, if that reports success, stores the
 * donation before asking for confirmation. A donation that stays pending remains stored, and the
 * effect that runs when the screen opens asks about it again. Both paths end in the same queue of
 * dialogs, shown one at a time. The mounted flag and an abort signal stop work that outlives the
 * screen.
 */
import '@fontsource/rubik/latin-700.css';
import cancelIcon from './glyphs/cancel.svg?raw';
import checkBoxIcon from './glyphs/check_box.svg?raw';
import { IonContent } from '@ionic/react';
import hourglassIcon from './glyphs/hourglass_top.svg?raw';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DonationField, VerificationRequest } from '../../contracts/relays';
import { config } from '../config';
import {
  amountHint,
  chargeAmount,
  chargeEmail,
  confirmDonation,
  dialogAfter,
  EMAIL_HINT,
  forgetUnconfirmed,
  getReference,
  keepUnconfirmed,
  unconfirmedDonations,
  type CheckoutDialog,
  type Verdict,
} from '../core/checkout';
import { createAccessCode, PaymentRefusal, verifyTransaction, type Donation } from '../core/initialize';
import { useMountedRef } from '../core/use_mounted';
import { errorText } from '../platform/error_text';
import { createPaymentSdk } from '../platform/payment_sdk';
import { platformName } from '../platform/platform';
import { getPreferenceStore } from '../platform/preferences';
import { IonHeader, IonTitle, IonToolbar } from '../platform/ion_header';
import { BackArrow } from './widgets/back_arrow';
import { CheckoutButton } from './widgets/button';
import { IonInput } from './widgets/ion_input_at_once';
import { IonModal } from './widgets/ion_modal';
import { IonSpinner } from './widgets/ion_spinner';
import './checkoutbank.css';

/**
 * The markup is inserted as it is, and the callers pass only the SVG texts bundled by the `?raw`
 * imports. The icon is hidden from screen readers because the text beside it carries the meaning.
 */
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

/**
 * Shows the reference so that the payer can quote it while the outcome is open. It uses the title
 * constant declared below, which works because the function runs only after the module has loaded.
 */
function unconfirmedDialog(reference: string) {
  return (
    <div className="checkout-dialog-content">
      <DialogIcon svg={hourglassIcon} className="checkout-dialog-icon-pending" />
      <p className="checkout-dialog-heading">{UNCONFIRMED_TITLE}</p>
      <p className="checkout-dialog-text">
        Your payment could not be confirmed yet. Please do not pay again: it is checked again the next time you open
        this page.
      </p>
      <p className="checkout-dialog-text checkout-dialog-reference">Reference: {reference}</p>
    </div>
  );
}

/**
 * Must stand before `DIALOGS`, which reads it while the module loads. The same words serve as the
 * visible heading and the modal's accessible name.
 */
const UNCONFIRMED_TITLE = 'Payment not confirmed yet';

/** Each dialog is named by its own title. */
const DIALOGS: Record<CheckoutDialog['kind'], { title: string; content: (reference: string) => ReactNode }> = {
  success: { title: 'Payment has successfully been made', content: successDialog },
  error: { title: 'Failed to process payment', content: errorDialog },
  unconfirmed: { title: UNCONFIRMED_TITLE, content: unconfirmedDialog },
};

/** Confirms a donation the checkout took; it stays kept only while no one can say what became of it. */
async function confirm(donation: VerificationRequest, signal: AbortSignal): Promise<Verdict> {
  const verdict = await confirmDonation(() => verifyTransaction(donation), signal);
  // A pending donation must stay stored, or reopening the screen would find nothing to ask about.
  // Any other verdict is final, so the entry goes before the verdict is handed back.
  if (verdict !== 'pending') await forgetUnconfirmed(await getPreferenceStore(), donation.reference);
  if (verdict === 'not paid') console.log(`Payment not verified: ${donation.reference}`);
  return verdict;
}

const FIELDS: readonly { field: DonationField; label: string }[] = [
  { field: 'email', label: 'Email' },
  { field: 'amount', label: 'How much do you want to donate' },
];

/**
 * A queued dialog with its own number. The number becomes the modal's React key, so two dialogs of
 * the same kind in a row still get separate modals.
 */
interface Shown {
  id: number;
  dialog: CheckoutDialog;
}

/** The donation checkout: an e-mail, an amount, and one button that charges the card. */
export function CheckoutMethodSelectable() {
  const mounted = useMountedRef();
  // The initialiser function makes one SDK object for the life of the component. Calling
  // `createPaymentSdk` directly as the argument would build another on every render.
  const [sdk] = useState(() => createPaymentSdk(config.paymentPublicKey));
  const [texts, setTexts] = useState<Record<DonationField, string>>({ email: '', amount: '' });
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<DonationField, string>>>({});
  const [inProgress, setInProgress] = useState(false);
  // Dialogs waiting to be shown, one after the other (a kept donation may settle during a new one).
  const [dialogs, setDialogs] = useState<Shown[]>([]);
  const shownCount = useRef(0);
  // One donation at a time: a second tap while one runs would initialise and charge again.
  const running = useRef(false);
  // Aborted when the screen closes: confirmations stop waiting, the donation stays kept.
  const lifetime = useRef(new AbortController());

  const show = useCallback(
    (dialog: CheckoutDialog | undefined) => {
      // An undefined dialog means there is nothing to say, and a closed screen has nowhere to say
      // it. The updater form appends to the latest queue, since a kept donation and a new one can
      // both finish between two renders.
      if (dialog && mounted.current) setDialogs((queued) => [...queued, { id: ++shownCount.current, dialog }]);
    },
    [mounted],
  );

  // Asks about stored donations when the screen opens. `sdk` and `show` keep their identity
  // between renders, so typing or showing a dialog doesn't start this again.
  useEffect(() => {
    // A fresh controller for each run of the effect, because an aborted one can't be used again.
    // `chargeCard` reads it through the ref.
    const screen = new AbortController();
    lifetime.current = screen;
    void (async () => {
      for (const kept of await unconfirmedDonations(await getPreferenceStore())) {
        // Stops before the next stored donation once the screen has closed. Those not yet asked
        // about stay stored for the next opening.
        if (screen.signal.aborted) return;
        show(dialogAfter(await confirm(kept, screen.signal), kept.reference, 'reopened'));
      }
    })();
    // Closing ends both kinds of waiting: the signal is for confirmations, and `cancel` is for a
    // checkout that may still be open.
    return () => {
      screen.abort();
      sdk.cancel();
    };
  }, [sdk, show]);

  /** Stores a field's text; typing in it also takes away the line under it. */
  const edit = (field: DonationField, typed: boolean) => (text: string) => {
    setTexts((current) => ({ ...current, [field]: text }));
    // Leaving the field stores its text too but keeps the error, so a hint doesn't vanish just
    // because the focus moved on.
    if (typed) setFieldErrors((errors) => ({ ...errors, [field]: undefined }));
  };

  // Runs one donation from tap to dialog. Leaving the `try` by any way, a return included, passes
  // through `finally`, which frees the button and shows whatever `dialog` holds by then.
  const chargeCard = async () => {
    if (running.current) return;
    const amount = chargeAmount(texts.amount, config.paymentMaxAmount);
    const chargedEmail = chargeEmail(texts.email, config.placeholderCustomerEmail);
    // Both fields are judged before returning, so two mistakes show together. A field that is now
    // right gets undefined, which clears its old line.
    setFieldErrors({
      amount: amount === undefined ? amountHint(config.paymentMaxAmount) : undefined,
      email: chargedEmail === undefined ? EMAIL_HINT : undefined,
    });
    if (amount === undefined || chargedEmail === undefined) return;
    // Set with no `await` since the check at the top, so no second tap can slip in between. A ref
    // changes at once, while state would still read false until the next render. Setting it after
    // the field checks means bad input doesn't lock the button.
    running.current = true;
    setInProgress(true);
    const donation: Donation = { amount, email: chargedEmail, reference: getReference(platformName(), Date.now()) };
    // Assumes failure until a verdict replaces it. A checkout that was cancelled or ended in an
    // error therefore shows the error dialog as well.
    let dialog: CheckoutDialog | undefined = { kind: 'error' };
    try {
      const { accessCode, proof } = await createAccessCode(donation);
      // The screen may have closed while the access code was on its way; the checkout must not
      // open then.
      if (!mounted.current) return;
      const outcome = await sdk.resumeTransaction(accessCode);
      if (outcome.kind !== 'success') {
        console.log(`Payment checkout ended: ${outcome.kind === 'error' ? outcome.message : 'cancelled'}`);
        return;
      }
      // Kept before anything else can fail: the checkout says the card was charged.
      const taken = { reference: donation.reference, proof };
      await keepUnconfirmed(await getPreferenceStore(), taken);
      // Closed after the charge: the donation is already stored, so the next opening of the screen
      // takes over the confirmation.
      if (!mounted.current) return;
      dialog = dialogAfter(await confirm(taken, lifetime.current.signal), taken.reference, 'checkout');
    } catch (error) {
      console.log(`Payment failed: ${errorText(error)}`);
      // A refusal tied to one field is shown as the line under that field. The dialog is dropped
      // so the same problem isn't told twice.
      if (error instanceof PaymentRefusal && error.field) {
        const field = error.field;
        setFieldErrors((errors) => ({ ...errors, [field]: error.message }));
        dialog = undefined;
      }
    } finally {
      // Released even when the screen has gone, whereas the spinner's state is touched only while
      // mounted.
      running.current = false;
      if (mounted.current) setInProgress(false);
      show(dialog);
    }
  };

  // Only the head of the queue is drawn. Dismissing it removes the first entry, which brings up
  // the next one under a new key.
  const current = dialogs[0];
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
          {FIELDS.map(({ field, label }) => (
            <CheckoutField
              key={field}
              id={`checkout-${field}`}
              label={label}
              value={texts[field]}
              error={fieldErrors[field]}
              onInput={edit(field, true)}
              onCommit={edit(field, false)}
            />
          ))}
          <CheckoutButton onTap={() => void chargeCard()}>
            {inProgress ? (
              <IonSpinner name="circular" className="checkout-spinner" role="img" aria-label="Processing" />
            ) : (
              <span className="checkout-button-label">Make Payment</span>
            )}
          </CheckoutButton>
        </div>
      </IonContent>
      {current && (
        // One modal per dialog shown: the modal reads its name when it is created.
        <IonModal
          key={current.id}
          className="checkout-dialog"
          isOpen
          onDidDismiss={() => setDialogs((queued) => queued.slice(1))}
          aria-label={DIALOGS[current.dialog.kind].title}
        >
          {DIALOGS[current.dialog.kind].content(current.dialog.kind === 'unconfirmed' ? current.dialog.reference : '')}
        </IonModal>
      )}
    </>
  );
}

interface CheckoutFieldProps {
  id: string;
  label: string;
  value: string;
  /** The one line under the field that says what is wrong with it. */
  error: string | undefined;
  /** Each change of the text, as it is typed. */
  onInput: (text: string) => void;
  /** The text as the field is left. */
  onCommit: (text: string) => void;
}

/**
 * Joins the input to its error line through the id `${id}-error`. The paragraph exists only while
 * there is an error, and its alert role lets screen readers announce it when it appears.
 */
function CheckoutField({ id, label, value, error, onInput, onCommit }: CheckoutFieldProps) {
  return (
    <div className="checkout-field-box">
      <IonInput
        className="checkout-field"
        label={label}
        labelPlacement="floating"
        fill="outline"
        mode="md"
        value={value}
        // Always named: the field reads its ARIA attributes once, when it is created.
        aria-describedby={`${id}-error`}
        onIonInput={(event) => onInput(String(event.detail.value ?? ''))}
        onIonChange={(event) => onCommit(String(event.detail.value ?? ''))}
      />
      {error && (
        <p id={`${id}-error`} className="checkout-field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
