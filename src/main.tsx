import { createRoot, type Root } from 'react-dom/client';
import { debugPrint } from './debugConsole';
import { mirrorBackStack } from './shell/historyMirror';
import { MyApp } from './shell/MyApp';
import { chooseStart, createPlatform, type BleBackend } from './platform/createPlatform';
import { afterSplashGone, prepareServiceWorker } from './installable/registerServiceWorker';
import { loadLaterScreens } from './shell/loadLaterScreens';
import { appBackStack } from './shell/systemBack';
import { takeLinkFromAddress } from './shell/sharedLink';
import { exposeTestView } from './shell/testView';
import { StopCourier } from './engine/stopCourier';

function startApp(root: Root, backend: BleBackend): void {
  const platform = createPlatform(backend);
  // One for the app: a Stop outlives the run screen that handed it over.
  const courier = new StopCourier({
    ble: platform.ble,
    clock: platform.clock,
    unconfirmed: (message) => {
      loadLaterScreens()
        .then(({ showRunAlert }) => showRunAlert(message, () => undefined))
        .catch((error: unknown) => debugPrint(`The Stop dialog failed: ${String(error)}`));
    },
  });
  if (platform.demo) exposeTestView();
  // Android has a system back of its own; a browser's back button is made to act like it.
  if (backend !== 'native') mirrorBackStack(window, appBackStack(document, platform.lifecycle));
  root.render(<MyApp platform={platform} courier={courier} />);
}

function main(): void {
  document.title = 'Seravane';
  // Before the history mirror marks the page's entry, so that the link leaves no entry behind.
  takeLinkFromAddress(window);
  const registerServiceWorker = prepareServiceWorker();
  const root = createRoot(document.getElementById('root')!);
  const start = chooseStart();
  if (start === 'unsupported') {
    // Rare, so its code is not in the entry chunk; the static splash stays until it is there.
    loadLaterScreens()
      .then(({ NoBluetoothScreen }) => {
        document.getElementById('static-splash')?.remove();
        root.render(
          <NoBluetoothScreen
            secureContext={window.isSecureContext}
            onContinueWithDemo={() => startApp(root, 'demo')}
          />,
        );
      })
      .catch((error: unknown) => debugPrint(`The no-Bluetooth screen failed to load: ${String(error)}`));
  } else {
    startApp(root, start);
  }
  // The prompt comes with the later screens, loaded by now: all this page's code is in before the
  // worker is registered, as a new build that takes over deletes the files of this one.
  afterSplashGone(document, () => {
    loadLaterScreens()
      .then(({ createUpdatePrompt }) => registerServiceWorker(createUpdatePrompt()))
      .catch((error: unknown) => debugPrint(`Update prompt failed to load: ${String(error)}`));
  });
}

main();
