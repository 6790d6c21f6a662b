import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { AMPLITUDE_LEVELS } from '../../engine/amplitude';
import { startAction } from '../../shell/oneTap';
import './runDialogs.css';

defineAlert();

/**
 * The run screen's "Alert!": the message as plain text (line breaks kept) and one "OK" that runs
 * `onOk` and closes. A tap outside closes it without `onOk`. Resolves, once shown, with a closer.
 */
export async function showRunAlert(message: string, onOk: () => void): Promise<() => void> {
  const alert = await alertController.create({
    header: 'Alert!',
    message,
    buttons: [{ text: 'OK', handler: () => onOk() }],
    cssClass: 'ks-run-alert',
  });
  await alert.present();
  return () => void alert.dismiss();
}

/**
 * "Change Amplitude" with the options "1" to "5", one below the other. Choosing one hands it to
 * `choose`; the dialog closes when that resolves true and stays open when it resolves false.
 * A tap outside closes it with nothing chosen. Resolves when it starts to close; opens nothing,
 * and returns undefined, while another action started by a control is under way (a second tap).
 */
export function showAmplitudeDialog(choose: (level: number) => Promise<boolean>): Promise<void> | undefined {
  return startAction(async () => {
    const alert = await alertController.create({
      header: 'Change Amplitude',
      buttons: AMPLITUDE_LEVELS.map((level) => ({
        text: String(level),
        htmlAttributes: { 'aria-label': `Amplitude ${level}` },
        handler: async () => ((await choose(level)) ? undefined : false),
      })),
      cssClass: 'ks-amplitude-dialog',
    });
    const closing = alert.onWillDismiss();
    await alert.present();
    await closing;
  });
}
