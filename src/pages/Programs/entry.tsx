import { IonButton } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { debugPrint } from '../../debugConsole';
import { navigation } from '../../navigation';
import './entry.css';

// The program screens load on first use, so that the first screen does not wait for them.
const loadScreens = () => import('./ProgramsScreen');
const LazyProgramsScreen = lazy(async () => ({ default: (await loadScreens()).ProgramsScreen }));

/** The Programs screen under its route name; it loads on first use. */
export function ProgramsRoute() {
  return (
    <Suspense fallback={null}>
      <LazyProgramsScreen />
    </Suspense>
  );
}

/** Opens the Programs screen on top, once its code is in. */
export function openPrograms(): void {
  loadScreens()
    .then(({ ProgramsScreen }) => navigation.push(ProgramsScreen))
    .catch((error: unknown) => debugPrint(`Opening the programs failed: ${String(error)}`));
}

/** The top bar's way to the kept programs. */
export function ProgramsButton() {
  return (
    <IonButton className="ks-programs-entry" onClick={openPrograms}>
      Programs
    </IonButton>
  );
}
