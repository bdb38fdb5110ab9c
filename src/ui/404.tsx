import { IonContent } from '@ionic/react';
import { asset } from '../core/assets';
import { BackArrow } from './widgets/back_arrow';
import { IonHeader, IonTitle, IonToolbar } from '../platform/ion_header';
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
          {/* A page opened by its address has nothing below: back then goes to the tab shell. */}
          <BackArrow />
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
  return (
    <>
      <IonHeader>
        <IonToolbar className="error-page-toolbar">
          <BackArrow icon="chevronBack" />
          <IonTitle className="not-found-title error-page-title">404</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <NotFoundPicture />
      </IonContent>
    </>
  );
}
