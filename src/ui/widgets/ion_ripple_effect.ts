import {
  defineCustomElement,
  IonRippleEffect as IonRippleEffectElement,
} from '@ionic/core/components/ion-ripple-effect.js';
import type { IonRippleEffect as IonicReactRippleEffect } from '@ionic/react';
import { ionicComponent } from '../../platform/ionic_component';

// The checkout's button draws its touch ripple with it (ion-button brings its own).
export const IonRippleEffect = ionicComponent<typeof IonicReactRippleEffect>(
  'ion-ripple-effect',
  IonRippleEffectElement,
  {},
  defineCustomElement,
);
