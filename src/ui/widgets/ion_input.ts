import type { IonInput as IonicReactInput } from '@ionic/react';
import { lazyIonicComponent } from '../../platform/ionic_component';
import './ion_input.css';

// In the tab shell only the sentiment tab has a field: its element loads when that tab is first
// shown. A page whose fields must be there at once imports the element itself (ion_input_at_once.ts).
export const IonInput = lazyIonicComponent<typeof IonicReactInput>(
  'ion-input',
  { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  () => import('@ionic/core/components/ion-input.js'),
);
