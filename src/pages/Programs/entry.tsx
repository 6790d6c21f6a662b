import { debugPrint } from '../../debugConsole';
import { IonButton } from '../../shell/ionicComponents';
import { navigation } from '../../shell/navigation';
import { ProgramsScreen } from './ProgramsScreen';
import './entry.css';

/** Opens the Programs screen on top. */
export function openPrograms(): void {
  navigation
    .push(ProgramsScreen)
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
