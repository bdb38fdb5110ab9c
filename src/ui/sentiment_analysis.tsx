/*
 * Takes a sentence, asks the emotion service about it and shows the emotion with a picture, or a
 * message saying why there is none. A tap first checks the length, then starts the snack bar and
 * the request side by side; neither waits for the other. The request ends in one `Outcome` value,
 * from which the result area is drawn. A counter shared by all taps decides which request may
 * still set that value.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { EMOTION_MAX_FORM_BYTES } from '../../contracts/relays';
import { APIService, EmotionServiceUnreachable, isSentenceTooLong } from '../core/api';
import { asset } from '../core/assets';
import { IonInput } from './widgets/ion_input';
import { BackToTabsBar } from './widgets/back_arrow';
import { IonSpinner } from './widgets/ion_spinner';
import { IonButton } from '../platform/ion_button';
import './sentiment_analysis.css';
import { useMountedRef } from '../core/use_mounted';

/**
 * Covers every rejection other than an unreachable service, so a 500 answer and an empty list of
 * emotions both end here.
 */
export const FAILURE_TEXT = 'Prediction not found try statements between Anger, happiness, sadness, fear, disgust...';
/** Shown when the reading failed for want of the service, where the sentence is not to blame. */
export const UNREACHABLE_TEXT = 'The emotion service could not be reached. Check your connection and try again.';
/**
 * Counted from the latest tap, not from the end of the request, so the bar can outlast the reading
 * or vanish before it.
 */
const SNACK_BAR_MS = 4000;

/** Shown instead of sending a sentence larger than the relay takes. */
export const TOO_LONG_TEXT =
  `This sentence is too long to send: the limit is ${EMOTION_MAX_FORM_BYTES / 1024} KB once encoded, ` +
  'about 65,000 Latin letters or 10,900 Cyrillic, Greek or Arabic ones. Try a shorter one.';

/**
 * The picture for an emotion, compared exactly and case-sensitively. The service spells the word
 * "surprise"; the older misspelling "surpise" is kept so that nothing that matched before stops.
 */
function emotionPicture(emotion: string): string {
  switch (emotion) {
    case 'joy':
      return 'assets/images/015-smile.svg';
    case 'fear':
      return 'assets/images/012-shock.svg';
    case 'surprise':
    case 'surpise':
      return 'assets/images/045-shock.svg';
    case 'sadness':
      return 'assets/images/018-sad.svg';
    case 'anger':
      return 'assets/images/013-angry.svg';
    // Any other word lands here, 'disgust' and 'Joy' included, so a reading always has a picture.
    default:
      return 'assets/images/039-ill.svg';
  }
}

/**
 * A single value for all endings keeps a reading and an error message from showing together.
 * Undefined stands for the time before anything has ended.
 */
type Outcome =
  { kind: 'reading'; emotion: string } | { kind: 'failure' } | { kind: 'unreachable' } | { kind: 'too long' };

function ResultArea({ outcome }: { outcome: Outcome | undefined }) {
  if (!outcome) return null;
  if (outcome.kind === 'reading') {
    return (
      <div className="sentiment-result" aria-live="polite">
        <p className="sentiment-prediction">Prediction is {outcome.emotion}</p>
        <img
          className="sentiment-picture"
          src={asset(emotionPicture(outcome.emotion))}
          alt=""
          width={128}
          height={128}
        />
      </div>
    );
  }
  if (outcome.kind === 'too long') {
    return (
      <div className="sentiment-result" aria-live="polite">
        <p className="sentiment-failure">{TOO_LONG_TEXT}</p>
      </div>
    );
  }
  // Only the failure and unreachable kinds get this far; they share the picture and differ in the
  // text.
  return (
    <div className="sentiment-result" aria-live="polite">
      <p className="sentiment-failure">{outcome.kind === 'unreachable' ? UNREACHABLE_TEXT : FAILURE_TEXT}</p>
      <img
        className="sentiment-picture"
        src={asset('assets/images/041-thinking.svg')}
        alt=""
        width={128}
        height={128}
      />
    </div>
  );
}

export function SentimentAnalysis() {
  // The initialiser function runs for the first render only, so one service object lasts as long
  // as the screen instead of being built on each render.
  const [service] = useState(() => new APIService());
  const [sentence, setSentence] = useState('');
  const [outcome, setOutcome] = useState<Outcome>();
  const [snackBarShown, setSnackBarShown] = useState(false);
  // A ref and not state, because a promise that settles later has to read the count of that
  // moment, not the one its render captured.
  const newestRequest = useRef(0);
  const mounted = useMountedRef();
  const snackBarTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Stops a pending snack bar timeout when the screen goes.
  useEffect(() => () => clearTimeout(snackBarTimer.current), []);

  const findEmotions = () => {
    if (isSentenceTooLong(sentence)) {
      // Said before anything is sent; a reading still on its way for an older sentence is dropped.
      newestRequest.current++;
      // Returns before the snack bar starts, as nothing is being searched. A bar left from an
      // earlier tap runs out on its own timer.
      setOutcome({ kind: 'too long' });
      return;
    }
    setSnackBarShown(true);
    // Without this, taps at 0 and 2000 ms would let the first timer hide the bar at 4000 instead
    // of 6000.
    clearTimeout(snackBarTimer.current);
    snackBarTimer.current = setTimeout(() => setSnackBarShown(false), SNACK_BAR_MS);

    // Only the newest request may reach the screen; an older one that ends later is dropped.
    const request = ++newestRequest.current;
    // Evaluated when the request ends. With taps numbered 1 and 2, request 1 finds the counter at
    // 2 and is dropped, whether it succeeded or failed. The mounted check covers an answer after
    // the screen has gone.
    const current = () => mounted.current && newestRequest.current === request;
    // The outcome is not cleared beforehand, so the previous reading stays visible while this
    // request runs. The sentence goes to the service untrimmed.
    service.post({ query: { text: sentence } }).then(
      (reading) => current() && setOutcome({ kind: 'reading', emotion: reading.emotion }),
      (error: unknown) =>
        current() && setOutcome({ kind: error instanceof EmotionServiceUnreachable ? 'unreachable' : 'failure' }),
    );
  };

  return (
    <>
      <BackToTabsBar />
      <IonContent className="sentiment-analysis">
        <div className="sentiment-column">
          <h1 className="sentiment-title">Sentiment Analysis</h1>
          <p className="sentiment-line">Type a sentence and i would tell you how you feel</p>
          <div className="sentiment-card">
            <IonInput
              className="sentiment-field"
              label="Enter a search term: "
              labelPlacement="floating"
              fill="outline"
              mode="md"
              value={sentence}
              autocorrect
              autocapitalize="sentences"
              spellcheck
              onIonInput={(event) => setSentence(String(event.detail.value ?? ''))}
            />
            <IonButton className="sentiment-button" mode="md" onClick={findEmotions}>
              Find Emotions
            </IonButton>
            <ResultArea outcome={outcome} />
          </div>
        </div>
      </IonContent>
      {snackBarShown && (
        <div className="sentiment-snack-bar" role="status">
          <IonSpinner name="circular" className="sentiment-snack-bar-spinner" aria-hidden="true" />
          <span>Searching for sentiments...</span>
        </div>
      )}
    </>
  );
}
