/*
 * Renders a page with two rating cards, a text field and a button that hands the text to the mail
 * composer. The ratings live in FeedbackScreen as one record that is replaced, not changed: a tap
 * travels from RatingCard through onTap to tapRating, and the new record comes back down as props.
 * The text takes its own path, from state through messageRef into feedbackMailOptions and
 * sendMail. A send ends in a snack bar, with a dialog before it when the error is an
 * EmailPlatformError; neither is opened once the screen is unmounted.
 */
import { IonContent } from '@ionic/react';
import { useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import emoticonIcon from './glyphs/sentiment_satisfied.svg';
import roomServiceIcon from './glyphs/room_service.svg';
import { config } from '../config';
import { errorText } from '../platform/error_text';
import { useMountedRef } from '../core/use_mounted';
import { EmailPlatformError, sendMail, type MailOptions } from '../platform/email';
import { IonButton } from '../platform/ion_button';
import { IonHeader, IonTitle, IonToolbar } from '../platform/ion_header';
import { BackArrow } from './widgets/back_arrow';
import { IonTextarea } from './widgets/ion_textarea';
import { showMessageDialog, showSnackBar } from './widgets/snack_bar';
import './feedback_screen.css';

const SUBJECT_TEXT = 'Feedback message';

/**
 * The digit ties a button to its card. A new name fails to compile until INITIAL_RATINGS and
 * PARTNER have an entry for it, but nothing demands a card in RATING_CARDS.
 */
export type RatingButton = 'GOOD-1' | 'BAD-1' | 'GOOD-2' | 'BAD-2';
export type Ratings = Readonly<Record<RatingButton, boolean>>;

export const INITIAL_RATINGS: Ratings = { 'GOOD-1': true, 'BAD-1': true, 'GOOD-2': true, 'BAD-2': true };

const PARTNER: Record<RatingButton, RatingButton> = {
  'GOOD-1': 'BAD-1',
  'BAD-1': 'GOOD-1',
  'GOOD-2': 'BAD-2',
  'BAD-2': 'GOOD-2',
};

/** A tap inverts the tapped button and turns the other one of its card back on. */
export function tapRating(ratings: Ratings, tapped: RatingButton): Ratings {
  // The two computed keys must follow the spread to override it. From all true, tapping GOOD-1
  // gives GOOD-1 false and BAD-1 true; tapping BAD-1 next gives BAD-1 false and GOOD-1 true.
  // Starting from INITIAL_RATINGS, a card thus has at most one button off, and a second tap on
  // that button turns it on again.
  return { ...ratings, [tapped]: !ratings[tapped], [PARTNER[tapped]]: true };
}

/** The mail a send hands to the composer; the ratings are not part of it. */
function feedbackMailOptions(message: string): MailOptions {
  return {
    subject: SUBJECT_TEXT,
    body: message,
    recipients: [config.feedbackRecipient],
    ccRecipients: [''],
    bccRecipients: [],
    isHTML: true,
  };
}

function Icon({ src, className }: { src: string; className: string }) {
  // The glyph is drawn in the text colour of its card.
  return (
    <span
      className={`feedback-icon ${className}`}
      style={{ '--icon': `url("${src}")` } as CSSProperties}
      aria-hidden="true"
    />
  );
}

/**
 * The const assertion keeps good and bad as literal types; widened to string they would not fit
 * RatingCard's RatingButton props when a card is spread into it.
 */
const RATING_CARDS = [
  {
    icon: emoticonIcon,
    subtitle: 'Accurate and Precise',
    good: 'GOOD-1',
    bad: 'BAD-1',
    className: 'feedback-card-first',
  },
  {
    icon: roomServiceIcon,
    subtitle: 'Meeting your demands and needs',
    good: 'GOOD-2',
    bad: 'BAD-2',
    className: 'feedback-card-second',
  },
] as const;

function RatingCard(props: {
  icon: string;
  subtitle: string;
  good: RatingButton;
  bad: RatingButton;
  ratings: Ratings;
  onTap: (button: RatingButton) => void;
  className: string;
}) {
  const { icon, subtitle, good, bad, ratings, onTap, className } = props;
  // Called as a function and not used as a component, so its buttons belong to RatingCard's own
  // output and are not remounted on each render. The kind class applies only while the rating is
  // true; both buttons share one class when off.
  const button = (name: RatingButton, label: string, kind: string) => (
    <button
      type="button"
      className={`rating-button ${ratings[name] ? kind : 'rating-off'}`}
      data-rating={name}
      data-on={ratings[name]}
      onClick={() => onTap(name)}
    >
      {label}
    </button>
  );
  return (
    <section className={`feedback-card ${className}`}>
      <div className="feedback-card-head">
        <Icon src={icon} className="feedback-card-icon" />
        <div>
          <h2 className="feedback-card-title">Rate our services</h2>
          <p className="feedback-card-subtitle">{subtitle}</p>
        </div>
      </div>
      <div className="feedback-card-buttons">
        {button(good, 'GOOD', 'rating-good')}
        {button(bad, 'BAD', 'rating-bad')}
      </div>
    </section>
  );
}

export function FeedbackScreen() {
  const mounted = useMountedRef();
  const [message, setMessage] = useState('');
  const messageRef = useRef(message);
  // Refreshed on each render, so send reads the text of the latest render and not the one its
  // closure was created with.
  messageRef.current = message;
  const [ratings, setRatings] = useState<Ratings>(INITIAL_RATINGS);

  // The updater form lets two taps that come before a render build on each other; reading ratings
  // directly would lose the first.
  const onRating = (button: RatingButton) => setRatings((current) => tapRating(current, button));

  const send = async () => {
    let outcome: string;
    try {
      await sendMail(feedbackMailOptions(messageRef.current));
      outcome = 'success';
    } catch (error) {
      if (error instanceof EmailPlatformError) {
        outcome = error.toString();
        // The screen may have been left while the composer was pending, so this is tested before a
        // dialog is opened over another page.
        if (!mounted.current) return;
        await showMessageDialog({
          header: error.code,
          subHeader: 'Message',
          message: error.message,
          cssClass: 'feedback-alert',
        });
      } else {
        outcome = `Error: ${errorText(error)}`;
      }
    }
    // Tested again because the dialog is awaited too. Each path that gets here has set outcome:
    // 'success', the platform error's text, or the 'Error: ' line.
    if (!mounted.current) return;
    void showSnackBar(outcome, 'feedback-snack');
  };

  // A tap anywhere outside the field takes the focus (and the keyboard) away from it.
  const dropFocus = (event: MouseEvent) => {
    // Taps in the field bubble up to the column as well; without this exit they would blur the
    // field they have just focused.
    if ((event.target as Element).closest('ion-textarea')) return;
    const active = document.activeElement as HTMLElement | null;
    // Focus sits on an element inside ion-textarea, hence the search upwards. Focus held by
    // something else, such as a rating button, is left alone.
    if (active?.closest('ion-textarea')) active.blur();
  };

  return (
    <>
      <IonHeader className="feedback-header">
        <IonToolbar className="page-toolbar">
          <BackArrow />
          <IonTitle className="feedback-title">Feedback Screen</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="feedback-content">
        <div className="feedback-column" onClick={dropFocus}>
          <h1 className="feedback-heading">{'We would like your feedback to improve\n our services'}</h1>
          {RATING_CARDS.map((card) => (
            <RatingCard key={card.good} {...card} ratings={ratings} onTap={onRating} />
          ))}
          <IonTextarea
            className="feedback-field"
            aria-label="Please leave your feedback"
            placeholder="Please leave your feedback"
            enterkeyhint="done"
            autoGrow
            rows={1}
            value={message}
            onIonInput={(event) => setMessage(event.detail.value ?? '')}
          />
          <IonButton className="feedback-send" expand="block" onClick={() => void send()}>
            Send
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
