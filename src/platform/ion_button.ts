import {
  defineCustomElement as defineButton,
  IonButton as IonButtonElement,
} from '@ionic/core/components/ion-button.js';
import {
  defineCustomElement as defineButtons,
  IonButtons as IonButtonsElement,
} from '@ionic/core/components/ion-buttons.js';
import type { IonButton as IonicReactButton, IonButtons as IonicReactButtons } from '@ionic/react';
import type { ComponentProps, ForwardRefExoticComponent, RefAttributes } from 'react';
import { ionicComponent } from './ionic_component';

// Buttons (and the ripple they draw), made here so their code loads with the screens that show
// one; the first-run screens show none. @ionic/react's button also follows a `routerLink`: every
// button here acts in its onClick, so the type refuses the router's props.
type ButtonProps = Omit<
  ComponentProps<typeof IonicReactButton>,
  'routerLink' | 'routerDirection' | 'routerOptions' | 'routerAnimation'
>;

export const IonButton = ionicComponent<ForwardRefExoticComponent<ButtonProps & RefAttributes<HTMLIonButtonElement>>>(
  'ion-button',
  IonButtonElement,
  { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineButton,
);

export const IonButtons = ionicComponent<typeof IonicReactButtons>('ion-buttons', IonButtonsElement, {}, defineButtons);
