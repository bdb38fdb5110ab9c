import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { asset } from '../core/assets';
import { useAppNavigation } from '../core/routes/navigation';
import { routePath } from '../core/routes/route_names';
import './404.css';

function NotFoundPicture() {
  return (
    <div className="not-found-picture">
      <img src={asset('assets/images/404.svg')} alt="" />
    </div>
  );
}

/** The page of the error route: any name outside the route table. */
export function RouteNotFoundPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {/* A page opened by its address has nothing below: back then goes to the tab shell. */}
            <IonBackButton defaultHref={routePath('bottomBar')} />
          </IonButtons>
          <IonTitle className="not-found-title">Page not found</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <NotFoundPicture />
      </IonContent>
    </>
  );
}

/** The "404" page the settings screen opens, with its own back arrow. */
export function ErrorPage() {
  const navigation = useAppNavigation();
  return (
    <>
      <IonHeader>
        <IonToolbar className="error-page-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigation.pop()}>
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="not-found-title error-page-title">404</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <NotFoundPicture />
      </IonContent>
    </>
  );
}
