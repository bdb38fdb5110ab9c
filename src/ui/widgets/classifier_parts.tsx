import type { IconName } from '../../platform/icon';
import { IonHeader, IonTitle, IonToolbar } from '../../platform/ion_header';
import { BackArrow } from './back_arrow';
import './classifier_parts.css';

// The pieces the four classifier screens share: the app bar with its closing icon and centred
// title, and the picture buttons (never disabled: a pick may start while another is running).

export function ClassifierAppBar({ title, icon }: { title: string; icon: IconName }) {
  return (
    <IonHeader className="classifier-header">
      <IonToolbar className="classifier-toolbar">
        <BackArrow icon={icon} />
        <IonTitle className="classifier-title">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

export function PickButton({ label, onClick, className }: { label: string; onClick: () => void; className: string }) {
  return (
    <button type="button" className={`classifier-button ${className}`} onClick={onClick}>
      {label}
    </button>
  );
}

/** The green pair inside the white card of the flower and gender screens. */
export function CardPickButtons({ onTake, onRoll }: { onTake: () => void; onRoll: () => void }) {
  return (
    <div className="classifier-card-buttons">
      <PickButton label="Take a photo" className="green-button narrow-button" onClick={onTake} />
      <PickButton label="Camera roll" className="green-button narrow-button" onClick={onRoll} />
    </div>
  );
}

/**
 * The picked picture of the result view; until it comes (a display copy follows the line), an
 * empty box of its height, so the line does not move when it does.
 */
export function PickedPicture({ url, className }: { url: string | undefined; className: string }) {
  return url ? (
    <img className={`classifier-picture ${className}`} src={url} alt="The picked picture" />
  ) : (
    <div className={`classifier-picture-coming ${className}`} aria-hidden="true" />
  );
}

/** The one line on what went wrong; its own colours keep it readable on every screen and theme. */
export function ClassifierFailureLine({ text }: { text: string | undefined }) {
  return text ? (
    <p className="classifier-failure" role="alert">
      {text}
    </p>
  ) : null;
}
