import type { IonToggle as IonicReactToggle } from '@ionic/react';
import { lazyIonicComponent } from '../../platform/ionic_component';
import './ion_toggle.css';

// Only the settings tab shows a switch: its element loads when that tab is first shown.
export const IonToggle = lazyIonicComponent<typeof IonicReactToggle>(
  'ion-toggle',
  { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  () => import('@ionic/core/components/ion-toggle.js'),
);
