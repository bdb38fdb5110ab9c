// Ionic's toggle, loaded with the screen that shows it (see ion_input.ts).
import { createComponent } from '@stencil/react-output-target/runtime';
import { defineCustomElement, IonToggle as IonToggleElement } from '@ionic/core/components/ion-toggle.js';
import type { IonToggle as IonicReactToggle } from '@ionic/react';
import React from 'react';

export const IonToggle: typeof IonicReactToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement,
});
