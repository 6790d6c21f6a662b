import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { debugPrint } from '../debugConsole';
import './updatePrompt.css';

defineToast();

/**
 * A small line at the top of the screen: a new version is installed and opens at the next reload;
 * "Reload" opens it now (during a run the browser asks first). Shown at most once per page.
 */
export function createUpdatePrompt(reload: () => void = () => window.location.reload()): () => void {
  let shown = false;
  return () => {
    if (shown) return;
    shown = true;
    toastController
      .create({
        message: 'A new version is ready.',
        position: 'top',
        cssClass: 'ks-update-prompt',
        buttons: [
          { text: 'Reload', handler: () => reload() },
          { text: 'Later', role: 'cancel' },
        ],
      })
      .then((toast) => toast.present())
      .catch((error: unknown) => debugPrint(`Update prompt failed: ${String(error)}`));
  };
}
