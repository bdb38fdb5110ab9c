import { defineCustomElement, IonSpinner as IonSpinnerElement } from '@ionic/core/components/ion-spinner.js';
import type { IonSpinner as IonicReactSpinner } from '@ionic/react';
import { ionicComponent } from '../../platform/ionic_component';

// Only screens opened after the first show a spinner.
export const IonSpinner = ionicComponent<typeof IonicReactSpinner>(
  'ion-spinner',
  IonSpinnerElement,
  {},
  defineCustomElement,
);
