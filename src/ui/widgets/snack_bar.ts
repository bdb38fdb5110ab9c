import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// The snack bar and the message dialog of a screen, shown above the page rather than inside it: a
// screen that has closed meanwhile must not call them, and nothing of them stays in the page.

const SNACK_BAR_MS = 4000;
let newestSnackBar: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);

/** Shows `message` at the foot of the screen for 4 s, in place of any snack bar still shown. */
export function showSnackBar(message: string, cssClass: string): Promise<void> {
  defineToast();
  const previous = newestSnackBar;
  const created = toastController.create({ message, duration: SNACK_BAR_MS, cssClass });
  newestSnackBar = created.catch(() => undefined);
  return Promise.all([previous, created]).then(([shown, toast]) => {
    void shown?.dismiss();
    return toast.present();
  });
}

/** A dialog without buttons; resolves once the user has closed it (a tap outside it, or back). */
export async function showMessageDialog(dialog: {
  header: string;
  subHeader: string;
  message: string;
  cssClass: string;
}): Promise<void> {
  defineAlert();
  const alert = await alertController.create({ ...dialog, buttons: [] });
  await alert.present();
  await alert.onDidDismiss();
}
