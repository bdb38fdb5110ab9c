// Ionic's input, made here rather than taken from @ionic/react: that package is one module which
// every screen shares, and each component it hands out brings its element's code into the first
// chunk the app loads. Made here, the element loads with the screens that show it.
import { createComponent } from '@stencil/react-output-target/runtime';
import { defineCustomElement, IonInput as IonInputElement } from '@ionic/core/components/ion-input.js';
import type { IonInput as IonicReactInput } from '@ionic/react';
import React from 'react';

export const IonInput: typeof IonicReactInput = createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement,
});
