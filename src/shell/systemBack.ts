import { alertController, loadingController, modalController } from '@ionic/core/components';
import { navigation } from './navigation';
import type { BackStack } from './historyMirror';
import type { AppLifecycle } from '../platform/types';

/** The dialogs that back closes before any screen. */
const DIALOGS = 'ion-alert, ion-loading, ion-modal';

/**
 * Android's system back (and the browser's back button, through the history mirror): closes an
 * open dialog first, else the top screen; on the bottom screen (the manual frequency screen) it
 * leaves the app.
 */
export async function onSystemBack(lifecycle: AppLifecycle): Promise<void> {
  const overlays = await Promise.all([
    alertController.getTop(),
    loadingController.getTop(),
    modalController.getTop(),
  ]);
  const open = overlays.filter((o) => o !== undefined);
  if (open.length > 0) {
    const top = open.reduce((a, b) =>
      Number(getComputedStyle(b).zIndex) > Number(getComputedStyle(a).zIndex) ? b : a,
    );
    await top.dismiss(undefined, 'cancel');
  } else if (await navigation.canGoBack()) {
    await navigation.pop();
  } else {
    await lifecycle.exitApp();
  }
}

/** The layers that back closes, counted as the history mirror needs them. */
export function appBackStack(doc: Document, lifecycle: AppLifecycle): BackStack {
  return {
    async depth(): Promise<number> {
      const screens = await navigation.size();
      // `presented` is set from the start of an entry to the start of a leave.
      const dialogs = [...doc.querySelectorAll(DIALOGS)].filter(
        (dialog) => (dialog as HTMLElement & { presented?: boolean }).presented === true,
      ).length;
      return Math.max(0, screens - 1) + dialogs;
    },
    back: () => onSystemBack(lifecycle),
    onChange(listener: () => void): () => void {
      // A push counts from its start (see `navigation.size`).
      const events = ['ionNavWillChange', 'ionNavDidChange', 'willPresent', 'willDismiss'];
      for (const type of events) doc.addEventListener(type, listener, true);
      return () => {
        for (const type of events) doc.removeEventListener(type, listener, true);
      };
    },
  };
}
