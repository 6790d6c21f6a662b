import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { debugPrint } from '../../debugConsole';
import { startAction } from '../../shell/oneTap';
import './dialogs.css';

defineAlert();
defineLoading();

/**
 * Lets the opener of a dialog close exactly that dialog later, and only while it is still shown.
 * A handle is tied to at most one dialog.
 */
export class DialogHandle {
  private element: HTMLIonLoadingElement | HTMLIonAlertElement | undefined;
  private phase: 'opening' | 'shown' | 'closed' = 'opening';
  private closeAsked = false;

  /** Whether the tied dialog is on the screen. */
  get isShown(): boolean {
    return this.phase === 'shown';
  }

  /** Closes the tied dialog if it is still shown; a dialog still opening closes as soon as it is up. */
  close(): void {
    if (this.phase === 'shown') void this.element?.dismiss();
    else if (this.phase === 'opening') this.closeAsked = true;
  }

  /** @internal Used by `Dialogs` once the dialog element exists; settles when the dialog has closed. */
  async attach(element: HTMLIonLoadingElement | HTMLIonAlertElement): Promise<void> {
    this.element = element;
    const dismissed = element.onDidDismiss();
    try {
      await element.present();
      if (this.phase === 'opening') this.phase = 'shown';
      if (this.closeAsked) void element.dismiss();
      await dismissed;
    } finally {
      this.phase = 'closed';
    }
  }
}

/** A "Close" button that closes its alert. */
const CLOSE = { text: 'Close', role: 'cancel' } as const;

/** The modal dialogs of the device finder. Nothing waits for them. */
export const Dialogs = {
  /**
   * Opens the Connecting dialog (a circular progress indicator and "Connecting...") tied to `handle`.
   * Resolves when the dialog starts to close (by `handle.close()`, a tap outside it or the system
   * back): fading out, it takes no taps. Opens nothing, and returns undefined, while another action
   * started by a control is under way.
   */
  showLoadingDialog(handle: DialogHandle): Promise<void> | undefined {
    return startAction(async () => {
      const element = await loadingController.create({
        message: 'Connecting...',
        spinner: 'circular',
        backdropDismiss: true,
        cssClass: 'ks-loading-dialog',
      });
      await Promise.race([handle.attach(element), element.onWillDismiss()]);
    });
  },

  /**
   * Opens the "Alert!" dialog with `message` (line breaks shown) and one "Close" button; resolves
   * when it starts to close. Opens nothing, and returns undefined, while another action is under way.
   */
  showDialogBox(message: string): Promise<void> | undefined {
    return startAction(async () => {
      const element = await alertController.create({
        header: 'Alert!',
        message,
        buttons: [CLOSE],
        cssClass: 'ks-alert',
      });
      const closing = element.onWillDismiss();
      await element.present();
      await closing;
    });
  },

  /**
   * Tells that the finder cannot find the unit without the Bluetooth permission and offers the app's
   * page in the system settings, where a refused permission can be granted again.
   */
  async showPermissionDialog(openAppSettings: () => Promise<void>): Promise<void> {
    const element = await alertController.create({
      header: 'Alert!',
      message: 'Bluetooth permission is needed to find the KS unit. Please allow it in the app settings.',
      buttons: [
        {
          text: 'Open settings',
          handler: () => {
            openAppSettings().catch((error: unknown) =>
              debugPrint(`Opening the app settings failed: ${String(error)}`),
            );
          },
        },
        CLOSE,
      ],
      cssClass: 'ks-alert',
    });
    await element.present();
    await element.onDidDismiss();
  },
};

/** Opens an "Alert!" without waiting for it; a failure to open is printed to the debug console. */
export function showDialogBox(message: string): void {
  Dialogs.showDialogBox(message)?.catch((error: unknown) => debugPrint(`Alert failed: ${String(error)}`));
}
