import { IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { asset } from '../core/assets';
import { useAppNavigation } from '../core/routes/navigation';
import './splashscreen1.css';

export const SPLASH1_DURATION_MS = 2000;

/** The still splash of a first run: the avatar and the app's name, then the animated splash. */
export function SplashScreen1() {
  const navigation = useAppNavigation();
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    async function startTimer() {
      timer = setTimeout(() => navigationRef.current.replaceNamed('splashScreen'), SPLASH1_DURATION_MS);
      return timer;
    }
    void startTimer();
    // Leaving early must not navigate later.
    return () => clearTimeout(timer);
  }, []);

  return (
    <IonContent className="splash1" scrollY={false}>
      <div className="splash1-column">
        <div className="splash1-avatar">
          <img src={asset('assets/images/avatar.svg')} alt="" width={300} height={300} />
        </div>
        <p className="splash1-name">Quorvane</p>
      </div>
    </IonContent>
  );
}
