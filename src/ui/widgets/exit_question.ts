import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

// The question before the app is left. Its own chunk: the alert component is loaded the first
// time someone presses back on the shell, not with the first screen.

/** Resolves true for "Yes", false for "No" or a dismissal (backdrop, Escape, hardware back). */
export async function askExitQuestion(pictureUrl: string): Promise<boolean> {
  defineCustomElement();
  const alert = await alertController.create({
    cssClass: 'exit-alert',
    header: 'Are you sure?',
    // The sad face is drawn by the stylesheet under the message (alert messages take no markup).
    message: 'Do you want to exit this App',
    htmlAttributes: { style: { '--exit-picture': `url("${pictureUrl}")` } },
    buttons: [
      { text: 'No', role: 'cancel' },
      { text: 'Yes', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
