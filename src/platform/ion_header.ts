import {
  defineCustomElement as defineHeader,
  IonHeader as IonHeaderElement,
} from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle, IonTitle as IonTitleElement } from '@ionic/core/components/ion-title.js';
import {
  defineCustomElement as defineToolbar,
  IonToolbar as IonToolbarElement,
} from '@ionic/core/components/ion-toolbar.js';
import type {
  IonHeader as IonicReactHeader,
  IonTitle as IonicReactTitle,
  IonToolbar as IonicReactToolbar,
} from '@ionic/react';
import { ionicComponent } from './ionic_component';

// A page's app bar, made here so its code loads with the screens that have one; the first-run
// screens have none.
export const IonHeader = ionicComponent<typeof IonicReactHeader>('ion-header', IonHeaderElement, {}, defineHeader);

export const IonToolbar = ionicComponent<typeof IonicReactToolbar>('ion-toolbar', IonToolbarElement, {}, defineToolbar);

export const IonTitle = ionicComponent<typeof IonicReactTitle>('ion-title', IonTitleElement, {}, defineTitle);
