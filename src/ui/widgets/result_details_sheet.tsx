/*
 * Shows one classifier run in a modal: its result line, its top labels as bars, and two timings
 * rounded to whole milliseconds. The caller owns the open state: `open` drives the modal, and
 * closing is reported back through onClose. Sharing leaves the sheet open and tells of a text copy
 * or a failure in a snack bar.
 */
import { detailsShareText, percentText, type ResultDetails } from '../../core/classifiers';
import { errorText } from '../../platform/error_text';
import { shareResult } from '../../platform/share';
import { IonModal } from './ion_modal';
import { showSnackBar } from './snack_bar';

const COPIED_TEXT = 'This browser cannot share pictures: the result was copied as text instead.';

/** The sheet the "Details" control opens: kept apart so its modal and Share load only with it. */
export function ResultDetailsSheet({
  details,
  title,
  open,
  onClose,
}: {
  details: ResultDetails;
  title: string;
  open: boolean;
  /**
   * Runs for the Close button and again when the modal has gone, so it must bear two calls for one
   * closing.
   */
  onClose: () => void;
}) {
  // A rejected share ends in the catch below, which is why the button can drop the promise.
  const share = async () => {
    try {
      const outcome = await shareResult({
        title,
        text: detailsShareText(details),
        picture: details.picture,
      });
      // Other outcomes end without a message.
      if (outcome === 'copied') void showSnackBar(COPIED_TEXT, 'result-details-snack');
    } catch (error) {
      console.log(`Sharing the result failed: ${errorText(error)}`);
      void showSnackBar(`The result could not be shared: ${errorText(error)}`, 'result-details-snack');
    }
  };

  // Breakpoint 1 opens the sheet fully, and the 0 lets a drag down dismiss it. Bar widths are
  // capped: a confidence of 0.25 gives 25%, 1.02 gives 100%. Labels serve as row keys, so they
  // must differ within `details.top`.
  return (
    <IonModal
      className="result-details-sheet"
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // Named on the dialog itself: its heading lies outside the dialog's shadow root.
      aria-label="Details"
      onDidDismiss={onClose}
    >
      <div className="result-details">
        <h2 className="result-details-title">Details</h2>
        <p className="result-details-line">{details.line}</p>
        <ol className="result-details-rows" aria-label="Most likely labels">
          {details.top.map((entry) => (
            <li key={entry.label} className="result-details-row" data-confidence={entry.confidence}>
              <span className="result-details-label">{entry.label}</span>
              <span className="result-details-bar" aria-hidden="true">
                <span style={{ width: `${Math.min(100, entry.confidence * 100)}%` }} />
              </span>
              <span className="result-details-value">{percentText(entry.confidence)}</span>
            </li>
          ))}
        </ol>
        <dl className="result-details-times">
          <div>
            <dt>Model run</dt>
            <dd>{Math.round(details.modelMs)} ms</dd>
          </div>
          <div>
            <dt>Pick to answer</dt>
            <dd>{Math.round(details.totalMs)} ms</dd>
          </div>
        </dl>
        <div className="result-details-actions">
          <button type="button" className="result-details-action" onClick={() => void share()}>
            Share
          </button>
          <button type="button" className="result-details-action" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </IonModal>
  );
}
