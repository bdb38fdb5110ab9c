import { defineCustomElement as defineItem, IonItem as IonItemElement } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel, IonLabel as IonLabelElement } from '@ionic/core/components/ion-label.js';
import type { IonItem as IonicReactItem, IonLabel as IonicReactLabel } from '@ionic/react';
import { ionicComponent } from '../../platform/ionic_component';

// Plain items (no router links): only the FAQ page shows them.
export const IonItem = ionicComponent<typeof IonicReactItem>('ion-item', IonItemElement, {}, defineItem);

/**
 * The empty table means no Ionic event is mapped to a prop, as for the item above.
 */
export const IonLabel = ionicComponent<typeof IonicReactLabel>('ion-label', IonLabelElement, {}, defineLabel);
