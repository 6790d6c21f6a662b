import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '../../shell/ionicComponents';
import { sunny, unlink } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { KestovaDevicePageState } from '../../engine/KestovaDevicePageState';
import {
  INITIAL_CONNECTION_STATE,
  PROGRAM_COMPLETE,
  connectionControlLabel,
  helpVideoDescriptor,
  loopToggleText,
} from '../../engine/runScreen';
import { debugPrint } from '../../debugConsole';
import { useConfirmLeavingPage } from '../../shell/leaveConfirmation';
import { navigation } from '../../shell/navigation';
import { usePlatform, useStopCourier } from '../../shell/PlatformContext';
import type { ConnectionState } from '../../platform/types';
import { RunCard } from './RunCard';
import { showAmplitudeDialog, showRunAlert } from './runDialogs';
import { RunScreen } from './runScreenModel';
import { rafRingControllerFactory } from './rafRingController';
import './TestingNewKestovaDevice.css';
import './runLayouts.css';
import { BackButton } from '../BackButton';

type Announce = (text: string) => void;

/**
 * The run screen. It owns no run state: everything it shows is read from the run state object,
 * and it redraws when that object signals a change.
 */
export function TestingNewKestovaDevice() {
  const platform = usePlatform();
  const courier = useStopCourier();
  const [run] = useState(
    () =>
      new RunScreen({
        platform,
        courier,
        ringControllerFactory: rafRingControllerFactory(platform.clock),
        popScreen: () => navigation.pop(),
        showAlert: showRunAlert,
      }),
  );
  const engine = run.engine;
  const subscribe = useCallback((listener: () => void) => engine.subscribe(listener), [engine]);
  const version = useSyncExternalStore(subscribe, () => engine.version);
  const complete = useSyncExternalStore(subscribe, () => engine.programComplete);
  const [announcement, announce] = useAnnouncer();
  const [activityNews, announceActivity] = useAnnouncer();

  useEffect(() => {
    run.mount();
    return () => run.unmount();
  }, [run]);

  // Nothing is ever pushed over the run screen, so any change of the screen stack while it is shown
  // is its own removal: the system back (handled app-wide: an open dialog first, else the top
  // screen; the run's teardown tells the unit "s") or a swipe. A close request of the run after that must not pop again.
  useEffect(() => {
    const onChange = () => run.markLeaving();
    document.addEventListener('ionNavWillChange', onChange, true);
    return () => document.removeEventListener('ionNavWillChange', onChange, true);
  }, [run]);

  // A confirmed reload or close of the page: the unit is told "s" before the page goes.
  useEffect(() => {
    const onPageHide = () => run.leavePage();
    window.addEventListener('pagehide', onPageHide);
    return () => window.removeEventListener('pagehide', onPageHide);
  }, [run]);

  useTreatmentAnnouncements(engine, version, announce);
  useActivityAnnouncements(engine, announceActivity);
  useConfirmLeavingPage();
  useEffect(() => {
    if (complete) announce(PROGRAM_COMPLETE);
  }, [complete, announce]);

  return (
    <IonPage className="ks-run">
      {engine.darkMode ? (
        <DarkOverlay engine={engine} announce={announce} />
      ) : (
        <NormalView run={run} version={version} complete={complete} announce={announce} />
      )}
      <div className="ks-visually-hidden" role="status" aria-live="polite" data-testid="announcer">
        {announcement}
      </div>
      {/* Apart from the connection news, so that neither takes the other's place. */}
      <div className="ks-visually-hidden" role="status" aria-live="polite" data-testid="activity-announcer">
        {activityNews}
      </div>
    </IonPage>
  );
}

interface NormalViewProps {
  readonly run: RunScreen;
  readonly version: number;
  /** The program has walked to its end with Loop off. */
  readonly complete: boolean;
  readonly announce: Announce;
}

/**
 * Title bar, connection row, Amplitude and the run card. The run acts on every report of the unit's
 * link itself, under the dark overlay too; the connection control here draws the reported state
 * and, as the run is refreshed while this view is shown, acts on the state it draws.
 */
function NormalView({ run, version, complete, announce }: NormalViewProps) {
  const engine = run.engine;
  const [state, setState] = useState<ConnectionState>(INITIAL_CONNECTION_STATE);
  const stateRef = useRef<ConnectionState>(INITIAL_CONNECTION_STATE);
  const actedAtVersion = useRef(version);

  useEffect(() => {
    const subscription = engine.connectionStates().subscribe((next) => {
      if (next !== stateRef.current) announce(`${engine.device.name} ${next}`);
      stateRef.current = next;
      setState(next);
    });
    return () => subscription.unsubscribe();
  }, [engine, announce]);

  useEffect(() => {
    if (version === actedAtVersion.current) return;
    engine.onConnectionControlRefresh(stateRef.current);
    // Refreshes raised by the control's own actions are part of this one.
    actedAtVersion.current = engine.version;
  }, [engine, version]);

  const label = connectionControlLabel(state);
  // Kept for the life of the view, so that the memoised run card is not rebuilt for it.
  const pressStop = useCallback(() => run.pressStop(), [run]);

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton onBack={() => run.pressBack()} />
          <IonTitle className="ks-run__title">
            <span className="ks-title">Running Treatment</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="ks-connection-control"
              disabled={!label.enabled}
              aria-label={connectionControlName(state, label.text)}
              data-testid="connection-control"
              onClick={() => engine.pressConnectionControl(state)}
            >
              {/* Connected, the label is empty: the icon shows what a tap does ("s" first, then disconnect). */}
              {state === 'connected' ? (
                <IonIcon slot="icon-only" icon={unlink} aria-hidden="true" />
              ) : (
                label.text
              )}
            </IonButton>
            <IonButton aria-label="Dark mode" onClick={() => engine.pressBrightness()}>
              <IonIcon slot="icon-only" icon={sunny} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ks-run__content" scrollY={false}>
        <div className="ks-run__column">
          <div className="ks-run__connection-row">
            {/* The name comes from the unit: however long, it must leave the ring its room. */}
            <p className="ks-run__connection-line" data-testid="connection-line">
              <span className="ks-run__unit-name">{engine.device.name}</span>
              {'\n'}
              <span>{state}</span>
            </p>
            <IonButton fill="outline" size="small" onClick={pressHelpVideo}>
              Help Video
            </IonButton>
            <button
              type="button"
              className="ks-run__loop"
              aria-pressed={engine.loopEnabled}
              onClick={() => engine.toggleLoop()}
            >
              {loopToggleText(engine.loopEnabled)}
            </button>
          </div>
          <div className="ks-run__amplitude-row">
            <IonButton fill="outline" onClick={() => openAmplitudeDialog(engine)}>
              Amplitude
            </IonButton>
            <ActivityLine engine={engine} className="ks-run__activity" />
          </div>
          <RunCard
            engine={engine}
            ticks={run.ticks}
            version={version}
            complete={complete}
            onStop={pressStop}
          />
        </div>
      </IonContent>
    </>
  );
}

/**
 * The black overlay with its one way out. While the unit's link is lost it shows a dim line with
 * the unit's name and its state, gone when the link is back. It only reads the reports: the
 * connection control acts on them when the normal view returns. Nothing here runs per frame; it
 * redraws only when a report changes what it shows.
 */
function DarkOverlay({ engine, announce }: { engine: KestovaDevicePageState; announce: Announce }) {
  const [state, setState] = useState<ConnectionState | undefined>(undefined);

  useEffect(() => {
    let last: ConnectionState | undefined;
    const subscription = engine.connectionStates().subscribe((next) => {
      // The first report is the state the normal view left; only a change is news.
      if (last !== undefined && next !== last) announce(`${engine.device.name} ${next}`);
      last = next;
      setState(next);
    });
    return () => subscription.unsubscribe();
  }, [engine, announce]);

  const lost = state !== undefined && state !== 'connected';
  return (
    <IonContent className="ks-dark" scrollY={false}>
      <div className="ks-dark__fill">
        <div className="ks-dark__middle">
          {lost && (
            <p className="ks-dark__link" data-testid="dark-link">
              {`${engine.device.name} ${state}`}
            </p>
          )}
          <ActivityLine engine={engine} className="ks-dark__activity" />
        </div>
        <button type="button" className="ks-dark__exit" onClick={() => engine.exitDarkMode()}>
          Exit Dark Mode
        </button>
      </div>
    </IonContent>
  );
}

/**
 * What the run waits for, in words, when it is not simply running (a late answer, a lost link, a
 * connect under way, Stop on its way); nothing otherwise. The announcer tells the same news.
 */
function ActivityLine({ engine, className }: { engine: KestovaDevicePageState; className: string }) {
  const activity = engine.activity;
  const lines = useSyncExternalStore(activity.subscribe, () => activity.lines);
  if (lines.length === 0) return null;
  return (
    <p className={className} data-testid="run-activity">
      {lines.map((line) => (
        <span key={line}>{line}</span>
      ))}
    </p>
  );
}

/** The help video is not shown anywhere yet: the button only builds its descriptor. */
function pressHelpVideo(): void {
  helpVideoDescriptor();
}

function openAmplitudeDialog(engine: KestovaDevicePageState): void {
  showAmplitudeDialog((level) => engine.chooseAmplitude(level))?.catch((e: unknown) =>
    debugPrint(`Amplitude dialog failed: ${String(e)}`),
  );
}

/** The connection control's accessible name: its label, or what pressing it does when it has none. */
function connectionControlName(state: ConnectionState, label: string): string {
  if (state === 'connected') return 'Disconnect';
  if (state === 'disconnected') return label;
  return state === 'connecting' ? 'Connecting' : 'Disconnecting';
}

/** A polite live region's text; the same news twice is still announced twice. */
function useAnnouncer(): [string, Announce] {
  const [text, setText] = useState('');
  const announce = useCallback<Announce>((next) => {
    setText((previous) => (previous === next ? `${next}\u00a0` : next));
  }, []);
  return [text, announce];
}

/** Each new activity line is news; its end is told by what follows (the run going on, or the screen going). */
function useActivityAnnouncements(engine: KestovaDevicePageState, announce: Announce): void {
  const activity = engine.activity;
  const lines = useSyncExternalStore(activity.subscribe, () => activity.lines);
  useEffect(() => {
    if (lines.length > 0) announce(lines.join(' '));
  }, [lines, announce]);
}

/** Each treatment gets a timer of its own when it starts; a new one is the news. */
function useTreatmentAnnouncements(
  engine: KestovaDevicePageState,
  version: number,
  announce: Announce,
): void {
  const announcedTimer = useRef<unknown>(undefined);
  useEffect(() => {
    const timer = engine.groupTimer;
    if (timer === undefined || timer === announcedTimer.current) return;
    announcedTimer.current = timer;
    announce(`Treatment started: ${engine.runningTitle.replace(/\n/g, ', ')}`);
  }, [engine, version, announce]);
}
