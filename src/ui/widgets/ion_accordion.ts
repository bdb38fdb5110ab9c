import {
  defineCustomElement as defineAccordion,
  IonAccordion as IonAccordionElement,
} from '@ionic/core/components/ion-accordion.js';
import {
  defineCustomElement as defineAccordionGroup,
  IonAccordionGroup as IonAccordionGroupElement,
} from '@ionic/core/components/ion-accordion-group.js';
import type { IonAccordion as IonicReactAccordion, IonAccordionGroup as IonicReactAccordionGroup } from '@ionic/react';
import { ionicComponent } from '../../platform/ionic_component';

export const IonAccordion = ionicComponent<typeof IonicReactAccordion>(
  'ion-accordion',
  IonAccordionElement,
  {},
  defineAccordion,
);

/**
 * A handler passed as onIonChange listens for the group's ionChange event.
 */
export const IonAccordionGroup = ionicComponent<typeof IonicReactAccordionGroup>(
  'ion-accordion-group',
  IonAccordionGroupElement,
  { onIonChange: 'ionChange' },
  defineAccordionGroup,
);
