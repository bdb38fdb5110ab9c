import { IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { asset } from '../core/assets';
import { useAppNavigation } from '../core/routes/navigation';
import { VectorAnimation } from '../platform/vector_animation';
import { AnimationController } from './widgets/animation_controller';
import './splashscreen.css';

export const SPLASH_DURATION_MS = 5000;
const ROBOT_ALIGNMENT = { x: 0, y: -0.4 };

/** The animated splash of a first run: the robot, the app's name and a filling bar, then onboarding. */
export function SplashScreen() {
  const navigation = useAppNavigation();
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  // The bar is painted straight into its elements on every tick, so the screen (and the robot
  // with it) is not rebuilt 60 times a second.
  const bar = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let controller: AnimationController | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;

    function _controlProgrgress() {
      controller = new AnimationController(SPLASH_DURATION_MS);
      controller.addListener((progress) => {
        bar.current?.setAttribute('aria-valuenow', String(Math.round(progress * 100)));
        if (fill.current) fill.current.style.transform = `scaleX(${progress})`;
      });
      controller.repeat();
    }

    async function startTimer() {
      timer = setTimeout(() => navigationRef.current.replaceNamed('onboarding'), SPLASH_DURATION_MS);
      return timer;
    }

    _controlProgrgress();
    void startTimer();
    // Leaving early must not navigate later, and the bar stops ticking.
    return () => {
      clearTimeout(timer);
      controller?.dispose();
    };
  }, []);

  return (
    <IonContent className="splash" scrollY={false}>
      <VectorAnimation
        className="splash-robot"
        src={asset('assets/robot_tv.flr')}
        animation="reposo"
        fit="contain"
        alignment={ROBOT_ALIGNMENT}
      />
      <p className="splash-title">{'Quorvane \n Application'}</p>
      <div className="splash-progress-layer">
        <div
          ref={bar}
          className="splash-progress"
          role="progressbar"
          aria-label="Loading"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={0}
        >
          <div ref={fill} className="splash-progress-fill" style={{ transform: 'scaleX(0)' }} />
        </div>
      </div>
    </IonContent>
  );
}
