import { debugPrint } from '../../debugConsole';
import { IonButton } from '../../shell/ionicComponents';
import { navigation } from '../../shell/navigation';
import { HistoryScreen } from './HistoryScreen';
import './entry.css';

/** Opens the History screen on top. */
export function openHistory(): void {
  navigation
    .push(HistoryScreen)
    .catch((error: unknown) => debugPrint(`Opening the history failed: ${String(error)}`));
}

/** The top bar's way to the runs kept. */
export function HistoryButton() {
  return (
    <IonButton className="ks-history-entry" onClick={openHistory}>
      History
    </IonButton>
  );
}
