import { defineCustomElement } from '@ionic/core/components/ion-input.js';

// The field for a page whose form is there as it opens (checkout): the element comes with the page
// rather than once the page has mounted.
defineCustomElement();

export { IonInput } from './ion_input';
