import { IonContent } from '@ionic/react';
import type { CSSProperties } from 'react';
import { IonHeader, IonTitle, IonToolbar } from '../../platform/ion_header';

/** Stands in for a screen that is not built yet: its name, in the app's frame. */
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      {/* On the bar colour, so the name reads in both themes. */}
      <IonContent className="ion-padding" style={{ '--background': 'var(--q-light-primary)' } as CSSProperties}>
        <p className="placeholder-screen">{name}</p>
      </IonContent>
    </>
  );
}
