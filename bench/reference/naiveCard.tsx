/**
 * The reference of the run-screen benchmark: a run card as it is often written with React and Ionic.
 * Every animation frame sets state, so the whole card renders again, and the canvas ring is cleared
 * and painted whole. Same title, ring size, texts and Stop button as the app's card.
 */
import { IonApp, IonButton, IonContent, IonIcon, IonPage, setupIonicReact } from '@ionic/react';
import { stop } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

/**
 * The benchmark passes the length of its program and the ring size it measured in the app, so both
 * pages paint a ring of equal size.
 */
const query = new URLSearchParams(location.search);
const SECONDS = Number(query.get('seconds') ?? 600);
const SIDE = Number(query.get('side') ?? 300);
/**
 * The 5-px stroke is centred on the circle, so 2.5 px of it fall outside the square of `SIDE`; the
 * canvas is larger by this margin on each side to hold them.
 */
const BLEED = 3;

/**
 * Takes whole seconds and leaves the hours unpadded: 3725 gives 1:02:05.
 */
function hms(left: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.trunc(left / 3600)}:${two(Math.trunc(left / 60) % 60)}:${two(left % 60)}`;
}

function Card({ startedAt }: { startedAt: number }) {
  const [now, setNow] = useState(() => performance.now());
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // Each tick queues the next and keeps its handle, so the cleanup cancels the one still
    // pending.
    let frame = requestAnimationFrame(function tick(t) {
      setNow(t);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  // The card starts over when its time is up: with 30 seconds, 31,000 ms count as 1,000. The floor
  // at 0 covers a frame timestamp that lies before `startedAt`.
  const elapsedMs = Math.max(0, now - startedAt) % (SECONDS * 1000);
  const value = 1 - elapsedMs / (SECONDS * 1000);
  // Without a dependency list this runs after every render and before the paint, so ring and texts
  // show the same moment.
  useLayoutEffect(() => {
    const c = canvas.current;
    if (c === null) return;
    const dpr = window.devicePixelRatio || 1;
    const css = SIDE + 2 * BLEED;
    c.style.width = `${css}px`;
    c.style.height = `${css}px`;
    c.width = Math.round(css * dpr);
    c.height = Math.round(css * dpr);
    const ctx = c.getContext('2d')!;
    // Setting the canvas size has reset the context, so the transform is set anew: units are CSS
    // pixels, with the origin at the ring square's corner.
    ctx.setTransform(dpr, 0, 0, dpr, BLEED * dpr, BLEED * dpr);
    ctx.clearRect(-BLEED, -BLEED, css, css);
    ctx.lineWidth = 5;
    ctx.strokeStyle = '#E9E9E9';
    ctx.beginPath();
    ctx.arc(SIDE / 2, SIDE / 2, SIDE / 2, 0, Math.PI * 2);
    ctx.stroke();
    ctx.strokeStyle = '#002176';
    ctx.beginPath();
    // Starts at twelve o'clock and grows clockwise with the time gone: at a quarter, `value` is
    // 0.75 and the arc ends at three o'clock.
    ctx.arc(SIDE / 2, SIDE / 2, SIDE / 2, Math.PI * 1.5, Math.PI * 1.5 + (1 - value) * Math.PI * 2);
    ctx.stroke();
  });
  // Truncated, so the full time stands for the first second and the last text before the restart
  // is 0:00:01.
  const seconds = Math.trunc(elapsedMs / 1000);
  return (
    <section style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 12 }}>
      <h2 style={{ margin: 0, fontSize: 18, whiteSpace: 'pre-line' }}>{'Manual\nManual'}</h2>
      <div style={{ position: 'relative', width: SIDE, height: SIDE }}>
        <canvas ref={canvas} style={{ position: 'absolute', left: -BLEED, top: -BLEED }} />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <span>Total Time</span>
          <span style={{ fontSize: 40, fontWeight: 700 }}>{hms(SECONDS - seconds)}</span>
          <span>Groupt Time</span>
          <span style={{ fontSize: 28, fontWeight: 600 }}>{hms(SECONDS - seconds)}</span>
        </div>
      </div>
      <IonButton shape="round" style={{ width: '80%' }}>
        <IonIcon slot="start" icon={stop} aria-hidden="true" />
        Stop
      </IonButton>
    </section>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent scrollY={false}>
        <Card startedAt={performance.now()} />
      </IonContent>
    </IonPage>
  </IonApp>,
);
