import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useAppNavigation } from '../../core/routes/navigation';

/** The back arrow at the start of a pushed page's app bar; it closes the page. */
export function BackArrow({ icon = arrowBack }: { icon?: string }) {
  const navigation = useAppNavigation();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={() => navigation.pop()}>
        <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
