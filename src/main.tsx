import { createRoot, type Root } from 'react-dom/client';
import { mirrorBackStack } from './historyMirror';
import { MyApp } from './MyApp';
import { chooseStart, createPlatform, type BleBackend } from './platform/createPlatform';
import { NoBluetoothScreen } from './pages/NoBluetoothScreen';
import { afterSplashGone, registerServiceWorker } from './registerServiceWorker';
import { createUpdatePrompt } from './updatePrompt';
import { appBackStack } from './systemBack';
import { exposeTestView } from './testView';

function startApp(root: Root, backend: BleBackend): void {
  const platform = createPlatform(backend);
  if (platform.demo) exposeTestView();
  // Android has a system back of its own; a browser's back button is made to act like it.
  if (backend !== 'native') mirrorBackStack(window, appBackStack(document, platform.lifecycle));
  root.render(<MyApp platform={platform} />);
}

function main(): void {
  document.title = 'Seravane';
  const root = createRoot(document.getElementById('root')!);
  const start = chooseStart();
  if (start === 'unsupported') {
    document.getElementById('static-splash')?.remove();
    root.render(
      <NoBluetoothScreen
        secureContext={window.isSecureContext}
        onContinueWithDemo={() => startApp(root, 'demo')}
      />,
    );
  } else {
    startApp(root, start);
  }
  afterSplashGone(document, () => registerServiceWorker(createUpdatePrompt()));
}

main();
