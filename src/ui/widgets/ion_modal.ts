import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
// eslint-disable-next-line @typescript-eslint/no-restricted-imports -- the one place that takes it
import { IonModal } from '@ionic/react';

// @ionic/react's modal wrapper, with the element itself defined here: the build leaves the
// element's code out of @ionic/react, so it loads with the screens that open a modal rather than
// with the first screen.
defineCustomElement();

export { IonModal };
