/*
 * Fetches one text file when the page mounts and shows a spinner, the text or a failure line. A
 * single state value holds the phase, and the effect moves it out of loading once at most.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { asset } from '../core/assets';
import { errorText } from '../platform/error_text';
import { IonHeader, IonTitle, IonToolbar } from '../platform/ion_header';
import { BackArrow } from './widgets/back_arrow';
import { IonSpinner } from './widgets/ion_spinner';
import './licences.css';

export const LICENCES_TITLE = 'Open-source licences';
const LICENCES_FAILED = 'The licences could not be loaded. Check your connection and open this page again.';

/**
 * The text exists only in the shown phase, so the compiler rejects reading it in the other two.
 */
type Shown = { phase: 'loading' } | { phase: 'shown'; text: string } | { phase: 'failed' };

/** The third-party licences the build collected into the file it ships beside the app. */
export function LicencesPage() {
  const [shown, setShown] = useState<Shown>({ phase: 'loading' });

  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it, so an answer after leaving the
    // page changes no state.
    let current = true;
    fetch(asset('licences.txt'))
      .then(async (response) => {
        // `fetch` resolves for statuses such as 404 too. Without this throw the body of an error
        // answer would be displayed as the licences.
        if (!response.ok) throw new Error(`status ${response.status}`);
        const text = await response.text();
        if (current) setShown({ phase: 'shown', text });
      })
      .catch((error: unknown) => {
        console.log(`Could not load the licences: ${errorText(error)}`);
        if (current) setShown({ phase: 'failed' });
      });
    return () => {
      current = false;
    };
  }, []);

  return (
    <>
      <IonHeader>
        <IonToolbar className="page-toolbar">
          <BackArrow />
          <IonTitle>{LICENCES_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="licences-content">
        {shown.phase === 'loading' && (
          <IonSpinner name="circular" className="licences-spinner" role="img" aria-label="Loading" />
        )}
        {shown.phase === 'failed' && <p className="licences-failed">{LICENCES_FAILED}</p>}
        {shown.phase === 'shown' && (
          // Focusable, so that a keyboard can scroll the long text.
          <pre className="licences-text" tabIndex={0} role="region" aria-label="Licence texts">
            {shown.text}
          </pre>
        )}
      </IonContent>
    </>
  );
}
