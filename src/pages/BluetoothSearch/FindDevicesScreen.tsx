import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '../../shell/ionicComponents';
import { arrowForward, search, stop } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import { debugPrint } from '../../debugConsole';
import { navigation } from '../../shell/navigation';
import { actionUnderWay } from '../../shell/oneTap';
import { usePlatform } from '../../shell/PlatformContext';
import { SingleTone } from '../../shell/singleton';
import { errorText } from '../../errorText';
import {
  ConnectCancelledError,
  ScanStartError,
  UnknownDeviceError,
  type ConnectionState,
  type DeviceHandle,
  type ScanResult,
} from '../../platform/types';
import { TestingNewKestovaDevice } from '../TestingNewKestovaDevice/TestingNewKestovaDevice';
import { DialogHandle, Dialogs, showDialogBox } from './Dialogs';
import {
  ConnectedDevicesPoll,
  type ConnectedList,
  type FindDevicesScreenState,
} from './FindDevicesScreenState';
import { checkForNewPermission } from './permissionCheck';
import { chooseRunDevice, stepLengthRefusal } from './runGate';
import { ScanResultTile } from './ScanResultTile';
import { readLastUnit, storeLastUnit } from '../../model/remembered';
import './BluetoothSearch.css';
import { BackButton } from '../BackButton';

const SEARCH_SCAN_MS = 5000;
const PULL_SCAN_MS = 4000;
const AFTER_DISCONNECT_SCAN_MS = 5000;
const CONNECT_REFUSED = 'Could not connect to';
const SCAN_REFUSED = 'Search could not start.';
/**
 * How long a connect to the unit used last may take before it is said not to be in reach: a unit in
 * reach answers within a connect attempt (the link's own bound is 10 s), and a connect to one that is
 * not stays pending for good.
 */
export const LAST_UNIT_REACH_MS = 10_000;

/** The alert for a unit used last that did not answer. */
export function notInReachMessage(device: DeviceHandle): string {
  return `${device.name || device.id} is not in reach`;
}

/** The latest value of a stream that replays on subscription. */
function useLatest<T>(source: Observable<T>, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    const subscription = source.subscribe({
      // Wrapped in an updater because React would call a bare function value instead of storing
      // it.
      next: (next) => setValue(() => next),
      // An error ends the stream, and the last value stays drawn.
      error: (error: unknown) => debugPrint(`Stream failed: ${String(error)}`),
    });
    return () => subscription.unsubscribe();
  }, [source]);
  return value;
}

/** The connection state as the programmatic text of its enumeration. */
function connectionStateText(state: ConnectionState): string {
  return `BluetoothConnectionState.${state}`;
}

/** The unit has a row of the connected-device list. */
function listsAsConnected(list: ConnectedList, device: DeviceHandle): boolean {
  return list.kind === 'rows' && list.rows.some((row) => row.device.id === device.id);
}

/**
 * Returns a handler that prints the error and returns nothing, so a promise caught with it
 * resolves instead of rejecting.
 */
function failed(what: string) {
  return (error: unknown) => debugPrint(`${what} failed: ${String(error)}`);
}

/**
 * The device finder: connected devices above the scan results, the Search/Stop button and the run
 * button. `finder` is built by the gate; a new one means a finder with nothing of the old one.
 */
export function FindDevicesScreen({ finder }: { finder: FindDevicesScreenState }) {
  const { ble, permissions, clock, preferences } = usePlatform();
  const scanResults = useLatest<readonly ScanResult[]>(ble.scanResults$, []);
  const scanning = useLatest(ble.isScanning$, false);
  const [connected, setConnected] = useState<ConnectedList>({ kind: 'rows', rows: [] });
  const [lastUnit, setLastUnit] = useState<DeviceHandle | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    void readLastUnit(preferences).then((unit) => {
      if (shown) setLastUnit(unit);
    });
    return () => {
      shown = false;
    };
  }, [preferences]);

  useEffect(() => {
    const poll = new ConnectedDevicesPoll(ble, finder, setConnected, clock);
    poll.start();
    return () => poll.stop();
  }, [ble, finder, clock]);

  // A scan the platform would not start is said; one refused because a scan runs is not.
  const startScan = (timeoutMs: number): Promise<void> =>
    ble.startScan(timeoutMs).catch((error: unknown) => {
      failed('Scan')(error);
      if (error instanceof ScanStartError && !error.byUser) {
        showDialogBox(`${SCAN_REFUSED}\n${error.message}`);
      }
    });

  const onSearchOrStop = (drawnScanning: boolean) => {
    void checkForNewPermission(permissions, () => {
      Dialogs.showPermissionDialog(() => permissions.openAppSettings()).catch(failed('Permission dialog'));
    }).catch(failed('Permission check'));
    if (drawnScanning) ble.stopScan().catch(failed('Stop scan'));
    else void startScan(SEARCH_SCAN_MS);
  };

  const onPull = (event: RefresherCustomEvent) => {
    // A refused start (a scan is running) settles at once, so the indicator closes at once.
    void startScan(PULL_SCAN_MS).finally(() => void event.detail.complete());
  };

  /**
   * Connect on a scan result, or on the unit used last (`lastUnit`): that one is connected by its id
   * alone; where the platform cannot (a browser that was not given it) the press opens the device
   * chooser, as Search does; and one that does not answer within `LAST_UNIT_REACH_MS` is said not
   * to be in reach, its connect given up.
   */
  const onConnect = (device: DeviceHandle, lastUnit = false) => {
    // A press while another is under way (the first of a double tap) starts no second connect.
    if (actionUnderWay()) return;
    const { alreadyConnected } = finder.pressConnect(device);
    const handle = new DialogHandle();
    // Settles when the dialog of this press starts to close; the next dialog may open then.
    const dialog = alreadyConnected
      ? Dialogs.showDialogBox('This device is already connected')
      : Dialogs.showLoadingDialog(handle);
    const dialogClosing = (dialog ?? Promise.resolve()).catch(failed('Connecting dialog'));
    let settled = false;
    const reach =
      lastUnit && !alreadyConnected
        ? setTimeout(() => {
            if (settled) return;
            settled = true;
            handle.close();
            ble.disconnect(device).catch(failed('Disconnect'));
            void dialogClosing.then(() => showDialogBox(notInReachMessage(device)));
          }, LAST_UNIT_REACH_MS)
        : undefined;
    ble.connect(device).then(
      () => {
        clearTimeout(reach);
        settled = true;
        if (!alreadyConnected) handle.close();
      },
      (error: unknown) => {
        clearTimeout(reach);
        if (settled) return;
        settled = true;
        failed('Connect')(error);
        // A refusal would otherwise leave "Connecting..." up for good, as if still under way. A
        // unit out of reach does not get here: its connect waits. A disconnect the app asked for
        // meanwhile is no news.
        if (!alreadyConnected) handle.close();
        if (error instanceof ConnectCancelledError) return;
        if (error instanceof UnknownDeviceError) {
          void dialogClosing.then(() => startScan(SEARCH_SCAN_MS));
          return;
        }
        void dialogClosing.then(() =>
          showDialogBox(`${CONNECT_REFUSED} ${device.name || device.id}\n${errorText(error)}`),
        );
      },
    );
  };

  const onDisconnect = (device: DeviceHandle) => {
    ble.disconnect(device).catch(failed('Disconnect'));
    finder.pressDisconnect(device);
    void startScan(AFTER_DISCONNECT_SCAN_MS);
  };

  const onRun = () => {
    const choice = chooseRunDevice(finder.deviceConnected, finder.devicesByName);
    if (choice.kind === 'refuse') {
      showDialogBox(choice.message);
    } else if (choice.kind === 'run') {
      const device = choice.device;
      const app = SingleTone.instance();
      stepLengthRefusal(ble, device, app.treatmentGroups)
        .then((refusal) => {
          if (refusal !== undefined) {
            showDialogBox(refusal);
            return;
          }
          app.currentDevice = device;
          storeLastUnit(preferences, device).catch(failed('Keeping the unit used last'));
          // Back from the run, this finder offers it too.
          setLastUnit(device);
          return navigation.push(TestingNewKestovaDevice);
        })
        .catch(failed('Opening the run screen'));
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton onBack={() => void navigation.pop().catch(failed('Back'))} />
          <IonTitle>
            <span className="ks-title">Connect to KS</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ks-finder">
        <IonRefresher slot="fixed" onIonRefresh={onPull}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="ks-finder__list">
          {lastUnit !== undefined && !listsAsConnected(connected, lastUnit) && (
            <IonList aria-label="Unit used last">
              <IonItem lines="full" className="ks-last-unit">
                <IonLabel className="ion-text-wrap">
                  <h2 className="ks-finder__name">{lastUnit.name}</h2>
                  <p className="ks-last-unit__note">Used last</p>
                </IonLabel>
                <IonButton
                  slot="end"
                  aria-label={`Connect ${lastUnit.name}`}
                  onClick={() => onConnect(lastUnit, true)}
                >
                  Connect
                </IonButton>
              </IonItem>
            </IonList>
          )}
          <IonList aria-label="Connected devices">
            {connected.kind === 'blank' ? (
              <div className="ks-finder__blank" />
            ) : (
              connected.rows.map(({ device, state }, index) => (
                <IonItem key={`${index}:${device.id}`} lines="full" className="ks-connected-row">
                  <IonLabel className="ion-text-wrap">
                    <h2 className="ks-finder__name">{device.name + ' Already connected'}</h2>
                    <p>{device.id}</p>
                  </IonLabel>
                  {state === 'connected' ? (
                    <IonButton slot="end" onClick={() => onDisconnect(device)}>
                      Disconnect
                    </IonButton>
                  ) : (
                    <span slot="end" className="ks-finder__state">
                      {connectionStateText(state ?? 'disconnected')}
                    </span>
                  )}
                </IonItem>
              ))
            )}
          </IonList>
          <IonList aria-label="Scan results">
            {scanResults.map((result) => (
              <ScanResultTile
                key={result.device.id}
                scanResult={result}
                onConnect={() => onConnect(result.device)}
              />
            ))}
          </IonList>
        </div>
        <div slot="fixed" className="ks-finder__floating">
          <IonButton
            className="ks-finder__search"
            color={scanning ? 'danger' : 'primary'}
            onClick={() => onSearchOrStop(scanning)}
          >
            <IonIcon slot="start" icon={scanning ? stop : search} aria-hidden="true" />
            {scanning ? 'Stop' : 'Search'}
          </IonButton>
          <IonButton className="ks-finder__run" aria-label="Run with the connected unit" onClick={onRun}>
            <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
