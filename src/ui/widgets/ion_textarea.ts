import { defineCustomElement, IonTextarea as IonTextareaElement } from '@ionic/core/components/ion-textarea.js';
import type { IonTextarea as IonicReactTextarea } from '@ionic/react';
import { ionicComponent } from '../../platform/ionic_component';

/**
 * Keys are the React props, values the element events behind them.
 */
export const IonTextarea = ionicComponent<typeof IonicReactTextarea>(
  'ion-textarea',
  IonTextareaElement,
  { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement,
);
