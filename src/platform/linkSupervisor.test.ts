/*
 * Pins down how LinkSupervisor keeps a Bluetooth link alive, using a fake transport that writes
 * every call into a time-stamped trace. Tests make the device unreachable, drop the link or hold
 * answers back, move the time on by hand, then compare the trace and the sequence of reported
 * states. The first group runs on Vitest's fake timers; the last runs on a FakeClock that can also
 * sleep and freeze, and ends with a property test over random pauses. A short group between them
 * covers bounded, which puts a time limit on a promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkSupervisor, newLink, type Link, type LinkTransport, type NotifyTarget } from './linkSupervisor';
import { bounded } from './bounded';
import { ConnectCancelledError, NotConnectedError, type ConnectionState } from './types';
import { captureDebugConsole } from '../debugConsole';
import { FakeClock } from '../testSupport/fakeClock';
import fc from 'fast-check';

/** A platform whose device is reachable or not, and whose open attempts can be held back. */
class FakeTransport implements LinkTransport<Link> {
  /**
   * Read afresh at each open, so a test can change it in the middle of a back-off and the next
   * attempt sees it.
   */
  reachable = true;
  /** Attempts answer only when released. */
  holding = false;
  /**
   * When set, connect must reject with this error before any attempt is made.
   */
  refused: Error | undefined;
  /**
   * Characteristics refused on every switch-on until removed from the set, unlike refuseOnce.
   */
  broken = new Set<string>();
  /** Switch-ons answer only when released. */
  holdingNotify = false;
  /** Characteristics whose next switch-on only is refused. */
  refuseOnce = new Set<string>();
  /** The platform holds a link that it made itself (the system's). */
  systemLink = false;
  /**
   * Entries read "time action details", for example '100 hangUp connecting'. Tests select them by
   * text: the ending ' open' for attempts, the word 'notify' for switch-ons and switch-offs alike.
   */
  readonly trace: string[] = [];
  /**
   * The drop callback of the latest link that came up through open or watch.
   */
  private drop: (() => void) | undefined;
  private readonly held: (() => void)[] = [];
  private readonly heldNotify: (() => void)[] = [];

  /** `now` stamps the trace. */
  constructor(private readonly now: () => number = () => Date.now()) {}

  refusal(): Error | undefined {
    return this.refused;
  }

  /**
   * The attempt is traced before its outcome is known, so failed and held attempts count too.
   * Holding is looked at before reachability, and a held attempt that is released resolves without
   * storing its drop callback, so lose() cannot act on it.
   */
  open(_link: Link, onDrop: () => void): Promise<void> {
    this.trace.push(`${this.now()} open`);
    if (this.holding) return new Promise<void>((resolve) => this.held.push(resolve));
    if (!this.reachable) return Promise.reject(new Error('out of reach'));
    this.drop = onDrop;
    return Promise.resolve();
  }

  close(): void {
    this.trace.push(`${this.now()} close`);
  }

  hangUp(_link: Link, was: ConnectionState): Promise<void> {
    this.trace.push(`${this.now()} hangUp ${was}`);
    return Promise.resolve();
  }

  notify(_link: Link, target: NotifyTarget): Promise<void> {
    this.trace.push(`${this.now()} notify ${target.characteristic}`);
    // Worked out when the answer is given, not when the switch-on is asked, so a refusal set up
    // while the answer is held still takes effect.
    const answer = () => {
      // delete returns true only if the entry was there, which both tests for the single refusal
      // and uses it up.
      const once = this.refuseOnce.delete(target.characteristic);
      return once || this.broken.has(target.characteristic)
        ? Promise.reject(new Error('refused'))
        : Promise.resolve();
    };
    if (!this.holdingNotify) return answer();
    return new Promise<void>((resolve) => this.heldNotify.push(resolve)).then(answer);
  }

  notifyOff(_link: Link, target: NotifyTarget): Promise<void> {
    this.trace.push(`${this.now()} notifyOff ${target.service} ${target.characteristic}`);
    return Promise.resolve();
  }

  /**
   * Stays true even after lose(): this fake announces a drop through the stored callback alone.
   */
  isUp(): boolean {
    return true;
  }

  /**
   * True means a link made by the system was joined and its drop will be reported; false means
   * there is none to join.
   */
  watch(_link: Link, onDrop: () => void): boolean {
    this.trace.push(`${this.now()} watch`);
    if (!this.systemLink) return false;
    this.drop = onDrop;
    return true;
  }

  /**
   * The system's link is gone as well, so the next link has to be opened. Before any open or watch
   * has succeeded there is no callback and this does nothing.
   */
  lose(): void {
    this.systemLink = false;
    this.drop?.();
  }

  /**
   * Answers the attempts held so far but leaves holding set, so a later open would be held again.
   * splice(0) empties the list as it hands the entries over, so none is answered twice.
   */
  release(): void {
    this.held.splice(0).forEach((resolve) => resolve());
  }

  /**
   * Unlike release(), this also ends the holding, so switch-ons made during the reconnection that
   * follows answer at once.
   */
  releaseNotify(): void {
    this.holdingNotify = false;
    this.heldNotify.splice(0).forEach((resolve) => resolve());
  }

  /**
   * Counts attempts, not links: failed and held ones are included.
   */
  opens(): number {
    return this.trace.filter((t) => t.endsWith(' open')).length;
  }
}

/**
 * Starting as 'connected' means the system already holds the link. The subscription is made before
 * any action and delivers the current state at once, so states begins with the initial one. The
 * back-off is 1 s after the first failure and 10 s after each later one.
 */
function setUp(state: ConnectionState = 'disconnected') {
  const transport = new FakeTransport();
  transport.systemLink = state === 'connected';
  const links = new LinkSupervisor(transport, 'Test', { backoffMs: [1000, 10_000] });
  const link = links.add(newLink('dev', state));
  const states: ConnectionState[] = [];
  links.state$(link).subscribe((s) => states.push(s));
  return { transport, links, link, states };
}

describe('LinkSupervisor', () => {
  let debug: ReturnType<typeof captureDebugConsole>;
  beforeEach(() => {
    // Starting at 0 makes the stamps in the trace plain milliseconds since the start of the test.
    vi.useFakeTimers({ now: 0 });
    debug = captureDebugConsole();
  });
  afterEach(() => {
    debug.restore();
    vi.useRealTimers();
  });

  it('a refused connect rejects at once and starts no attempt', async () => {
    const { transport, links, link, states } = setUp();
    transport.refused = new Error('Bluetooth is off');
    await expect(links.connect(link)).rejects.toThrow('Bluetooth is off');
    // No open in the trace and no 'connecting' in the states: the refusal comes before either.
    expect(transport.trace).toEqual([]);
    expect(states).toEqual(['disconnected']);
  });

  it('resume cuts the back-off short, so the link is made as soon as the adapter is back', async () => {
    const { transport, links, link, states } = setUp();
    transport.reachable = false;
    const connected = links.connect(link);
    await vi.advanceTimersByTimeAsync(1500); // attempts at 0 and 1000; the next waits 10 s
    transport.reachable = true;
    links.resume();
    await vi.advanceTimersByTimeAsync(0);
    await connected;
    // Each failed open is followed by a close. The third attempt comes at 1500, where the back-off
    // alone would have put it at 11000.
    expect(transport.trace).toEqual(['0 open', '0 close', '1000 open', '1000 close', '1500 open']);
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    expect(debug.lines[0]).toBe('Test connect attempt to dev failed: out of reach');
  });

  it('while prompt reconnection is asked, attempts are at most 2 s apart; once released the back-off grows again', async () => {
    const { transport, links, link } = setUp();
    transport.reachable = false;
    void links.connect(link);
    await vi.advanceTimersByTimeAsync(1500); // attempts at 0 and 1000; the next waits 10 s
    const release = links.reconnectPromptly(link);
    // The 10 s wait under way ends at once.
    await vi.advanceTimersByTimeAsync(6500);
    // Released at 8000. The second call must change nothing, so a caller may release twice.
    release();
    release();
    await vi.advanceTimersByTimeAsync(20_000);
    // Prompt attempts follow every 2 s from 1500. The wait begun at 7500 is still short and ends
    // at 9500; the next is the full 10 s again, hence 19500.
    expect(transport.trace.filter((t) => t.endsWith(' open'))).toEqual([
      '0 open',
      '1000 open',
      '1500 open',
      '3500 open',
      '5500 open',
      '7500 open',
      // The wait begun before the release is the short one.
      '9500 open',
      '19500 open',
    ]);
  });

  it('after a drop switches every notification on again before the link is reported up', async () => {
    const { transport, links, link, states } = setUp();
    await links.connect(link);
    // Written straight into the link's record of wanted notifications, so no switch-on over the
    // first link appears in the trace.
    link.notifying.set('a', { service: 's', characteristic: 'a' });
    link.notifying.set('b', { service: 's', characteristic: 'b' });
    transport.lose();
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.trace.filter((t) => t.includes('notify'))).toEqual(['0 notify a', '0 notify b']);
    // A reconnection goes from 'disconnected' to 'connected' with no 'connecting' between; that
    // state belongs to the connect the caller asked for.
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected', 'connected']);
  });

  it('a link whose notifications cannot be switched on again is closed and made anew, never reported up', async () => {
    const { transport, links, link, states } = setUp();
    await links.connect(link);
    link.notifying.set('a', { service: 's', characteristic: 'a' });
    transport.broken.add('a');
    transport.lose();
    await vi.advanceTimersByTimeAsync(0);
    expect(debug.lines).toContain('Test notifications of dev not restored: refused');
    // The new link opens, its switch-on is refused and it is closed again, all at 0. Reporting it
    // as up would leave the app with a link that delivers no values.
    expect(transport.trace).toEqual(['0 open', '0 open', '0 notify a', '0 close']);
    await vi.advanceTimersByTimeAsync(1000 + 10_000); // the back-off grows while it stays refused
    expect(transport.trace.slice(4)).toEqual([
      '1000 open',
      '1000 notify a',
      '1000 close',
      '11000 open',
      '11000 notify a',
      '11000 close',
    ]);
    // Three links have been opened and closed since the drop, yet none shows in the states.
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
    transport.broken.clear();
    // The last attempt was at 11000, so the next falls at 21000, exactly the end of this step.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(states.at(-1)).toBe('connected');
    await vi.advanceTimersByTimeAsync(60_000);
    // Opens at 0, 0 again after the drop, 1000, 11000 and 21000. A minute more adds none, since
    // the restored link holds.
    expect(transport.opens()).toBe(5);
  });

  it.each([
    ['as the link is reported connected', 'on connected'],
    ['while notifications are switched on again', 'during restore'],
  ])('a drop %s is not lost: the link is made again', async (_title, when) => {
    const { transport, links, link, states } = setUp();
    link.notifying.set('a', { service: 's', characteristic: 'a' });
    if (when === 'on connected') {
      links.state$(link).subscribe((s) => {
        // Drops the link from inside the state callback, while 'connected' is still being
        // reported. The count limits this to the first link; otherwise every new link would be
        // dropped in turn.
        if (s === 'connected' && transport.opens() === 1) transport.lose();
      });
    } else {
      // The switch-on stays unanswered, which leaves the link open but not yet reported when it is
      // dropped below.
      transport.holdingNotify = true;
    }
    const connected = links.connect(link);
    await vi.advanceTimersByTimeAsync(0);
    if (when === 'during restore') {
      transport.lose();
      transport.releaseNotify();
      await vi.advanceTimersByTimeAsync(0);
    }
    await connected;
    expect(transport.opens()).toBe(2);
    // A drop during the restore is invisible to subscribers, because the first link was never
    // reported up.
    expect(states.slice(1)).toEqual(
      when === 'on connected'
        ? ['connecting', 'connected', 'disconnected', 'connected']
        : ['connecting', 'connected'],
    );
    expect(links.connected('dev')).toBe(link);
  });

  it('a disconnect while notifications are switched on again: never reported connected, no new attempt', async () => {
    const { transport, links, link, states } = setUp();
    link.notifying.set('a', { service: 's', characteristic: 'a' });
    transport.holdingNotify = true;
    const pending = links.connect(link);
    // Gives the promise a handler now, so that its rejection during the disconnect is not flagged
    // as unhandled before the expectation below looks at it.
    pending.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    await links.disconnect(link);
    transport.releaseNotify();
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(pending).rejects.toBeInstanceOf(ConnectCancelledError);
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
    // The switch-on answers successfully after the disconnect, and still neither a state change
    // nor another open follows within a minute.
    expect(transport.trace).toEqual(['0 open', '0 notify a', '0 hangUp connecting']);
    // A cancelled restore is not a failure, so it must not be logged as one.
    expect(debug.lines).toEqual([]);
  });

  it('a drop while notifications are switched on again: the rest are not tried over the dead link', async () => {
    const { transport, links, link } = setUp();
    link.notifying.set('a', { service: 's', characteristic: 'a' });
    link.notifying.set('b', { service: 's', characteristic: 'b' });
    transport.holdingNotify = true;
    void links.connect(link);
    await vi.advanceTimersByTimeAsync(0);
    transport.lose();
    // Keeps the reconnection from succeeding, so that any switch-on of 'b' could only come from
    // the restore over the dead link.
    transport.reachable = false;
    transport.releaseNotify();
    await vi.advanceTimersByTimeAsync(0);
    // The entry after 'notify a' is the new attempt: 'b' was skipped although the answer for 'a'
    // was a success.
    expect(transport.trace.slice(0, 3)).toEqual(['0 open', '0 notify a', '0 open']);
  });

  it('a connect asked during a disconnect: the link is made again without passing through disconnected', async () => {
    const { transport, links, link, states } = setUp();
    await links.connect(link);
    let hungUp: () => void = () => undefined;
    // Keeps the hang-up pending until hungUp() is called, which leaves room for the connect to
    // arrive in the middle of the disconnect.
    transport.hangUp = () => new Promise<void>((resolve) => (hungUp = resolve));
    const disconnecting = links.disconnect(link);
    const again = links.connect(link);
    hungUp();
    await disconnecting;
    await again;
    // From 'disconnecting' straight to 'connecting': a subscriber never sees a 'disconnected' that
    // the newer request has already overtaken.
    expect(states).toEqual([
      'disconnected',
      'connecting',
      'connected',
      'disconnecting',
      'connecting',
      'connected',
    ]);
  });

  it('a disconnect forgets the notifications: the next link switches none on', async () => {
    const { transport, links, link } = setUp();
    await links.connect(link);
    await links.notifyOn(link, { service: 'ffe0', characteristic: 'ffe1' });
    await links.disconnect(link);
    await links.connect(link);
    transport.lose();
    await vi.advanceTimersByTimeAsync(0);
    // The one entry is the explicit switch-on. Neither the second link nor the one after the drop
    // repeats it.
    expect(transport.trace.filter((t) => t.includes('notify'))).toEqual(['0 notify ffe1']);
    expect(link.state.value).toBe('connected');
  });

  it('a link the system made is followed once joined: it is made again after its drop', async () => {
    const { transport, links, link, states } = setUp('connected');
    await links.connect(link);
    await vi.advanceTimersByTimeAsync(0);
    // The existing link is only watched; an open here would compete with the one the system holds.
    expect(transport.trace).toEqual(['0 watch']);
    transport.lose();
    await vi.advanceTimersByTimeAsync(0);
    expect(transport.trace).toEqual(['0 watch', '0 open']);
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
  });

  it('notifications of each device and characteristic go to their own stream only', () => {
    const { links } = setUp();
    const got: string[] = [];
    const of = (deviceId: string, uuid: string) => ({ deviceId, serviceUuid: 'ffe0', uuid });
    links.value$(of('dev', 'ffe1')).subscribe((v) => got.push(`dev ffe1 ${v[0]}`));
    links.value$(of('dev', 'ffe2')).subscribe((v) => got.push(`dev ffe2 ${v[0]}`));
    links.value$(of('other', 'ffe1')).subscribe((v) => got.push(`other ffe1 ${v[0]}`));
    // The long upper-case form and the short 'ffe1' name the same characteristic, so this value
    // must reach the stream asked for in the short form.
    links.emit('dev', '0000FFE1-0000-1000-8000-00805F9B34FB', new DataView(new Uint8Array([1]).buffer));
    links.emit('other', 'ffe1', new DataView(new Uint8Array([2]).buffer));
    // The ffe2 stream gets nothing, and equal characteristics on different devices stay apart.
    expect(got).toEqual(['dev ffe1 1', 'other ffe1 2']);
  });

  it('setNotifyValue: on over the link in canonical form and again after a drop; off over the link and not again', async () => {
    const { transport, links, link } = setUp();
    const characteristic = { deviceId: 'dev', serviceUuid: 'FFE0', uuid: 'FFE1' };
    // Without a link the request is refused outright instead of being kept for the next one.
    await expect(links.setNotifyValue(characteristic, true)).rejects.toBeInstanceOf(NotConnectedError);
    await links.connect(link);
    await links.setNotifyValue(characteristic, true);
    transport.lose();
    await vi.advanceTimersByTimeAsync(0);
    await links.setNotifyValue(characteristic, false);
    transport.lose();
    await vi.advanceTimersByTimeAsync(0);
    const service = '0000ffe0-0000-1000-8000-00805f9b34fb';
    const char = '0000ffe1-0000-1000-8000-00805f9b34fb';
    // The first entry is the request, the second its restoration after the drop, the third the
    // switch-off. The second drop adds nothing, as the notification is no longer wanted.
    expect(transport.trace.filter((t) => t.includes('notify'))).toEqual([
      `0 notify ${char}`,
      `0 notify ${char}`,
      `0 notifyOff ${service} ${char}`,
    ]);
  });

  describe('notifyOn', () => {
    const target = { service: 'ffe0', characteristic: 'ffe1' };

    it('resolves once on; a link dropped meanwhile: once they are on over the next link', async () => {
      const { transport, links, link, states } = setUp();
      await links.connect(link);
      await links.notifyOn(link, target);
      // Set after the first switch-on, so only the repeat is left waiting when the link drops.
      transport.holdingNotify = true;
      let confirmed = false;
      const again = links.notifyOn(link, target).then(() => (confirmed = true));
      transport.lose();
      transport.reachable = false;
      transport.releaseNotify();
      await vi.advanceTimersByTimeAsync(5000);
      // The held switch-on was answered with success, but over a link already lost, so it must not
      // count as confirmation.
      expect(confirmed).toBe(false);
      transport.reachable = true;
      // Attempts fail at 0 and 1000, so the next one, at 11000, finds the device back within this
      // step.
      await vi.advanceTimersByTimeAsync(10_000);
      await again;
      expect(states.slice(-2)).toEqual(['disconnected', 'connected']);
      expect(transport.trace.filter((t) => t.includes('notify')).at(-1)).toMatch(/ notify ffe1$/);
    });

    it('a switch-on that fails because the link dropped still resolves once on over the next link', async () => {
      const { transport, links, link } = setUp();
      await links.connect(link);
      transport.holdingNotify = true;
      let confirmed = false;
      const pending = links.notifyOn(link, target).then(() => (confirmed = true));
      // Only one answer is refused, so a further switch-on over the next link succeeds and
      // confirms the request.
      transport.refuseOnce.add('ffe1');
      transport.lose();
      transport.releaseNotify();
      await vi.advanceTimersByTimeAsync(0);
      await pending;
      expect(confirmed).toBe(true);
      expect(link.state.value).toBe('connected');
    });

    it('a refused repeat keeps notifications confirmed before: they are switched on at the next link', async () => {
      const { transport, links, link } = setUp();
      await links.connect(link);
      await links.notifyOn(link, target);
      transport.refuseOnce.add('ffe1');
      await expect(links.notifyOn(link, target)).rejects.toThrow('refused');
      transport.lose();
      await vi.advanceTimersByTimeAsync(0);
      // The first switch-on, the refused repeat and the restoration. Dropping the record on the
      // refusal would leave only two.
      expect(transport.trace.filter((t) => t.includes('notify'))).toHaveLength(3);
      expect(link.state.value).toBe('connected');
    });

    it('a disconnect during the switch-on: it rejects rather than count as on', async () => {
      const { transport, links, link } = setUp();
      await links.connect(link);
      transport.holdingNotify = true;
      const pending = links.notifyOn(link, target);
      pending.catch(() => undefined);
      // Not awaited, so the disconnect is under way when the held switch-on is answered. That
      // answer is a success, and the request must reject all the same.
      const disconnected = links.disconnect(link);
      transport.releaseNotify();
      await disconnected;
      await expect(pending).rejects.toThrow();
    });

    it('a refusal on a live link rejects and is not switched on at the next reconnection', async () => {
      const { transport, links, link } = setUp();
      await links.connect(link);
      transport.broken.add('ffe1');
      await expect(links.notifyOn(link, target)).rejects.toThrow('refused');
      transport.lose();
      await vi.advanceTimersByTimeAsync(0);
      // Just the refused request: had it been recorded, the reconnection would be refused too and
      // the link could not come up.
      expect(transport.trace.filter((t) => t.includes('notify'))).toEqual(['0 notify ffe1']);
      expect(link.state.value).toBe('connected');
    });

    it('a disconnect before they are confirmed rejects with ConnectCancelledError; off is not restored', async () => {
      const { transport, links, link } = setUp();
      await links.connect(link);
      transport.holdingNotify = true;
      const pending = links.notifyOn(link, target);
      pending.catch(() => undefined);
      transport.lose();
      // Out of reach, the request stays unconfirmed until the disconnect settles it.
      transport.reachable = false;
      transport.releaseNotify();
      await vi.advanceTimersByTimeAsync(0);
      await links.disconnect(link);
      transport.reachable = true;
      await expect(pending).rejects.toBeInstanceOf(ConnectCancelledError);

      await links.connect(link);
      await links.notifyOn(link, target);
      links.notifyOff(link, target);
      // Taken after the switch-off, so the check below sees only what the reconnection does.
      const before = transport.trace.length;
      transport.lose();
      await vi.advanceTimersByTimeAsync(0);
      expect(transport.trace.slice(before).filter((t) => t.includes('notify'))).toEqual([]);
    });
  });

  it('a disconnect during an attempt cancels the connect and closes the attempt when it answers', async () => {
    const { transport, links, link, states } = setUp();
    transport.holding = true;
    const pending = links.connect(link);
    pending.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    await links.disconnect(link);
    await expect(pending).rejects.toBeInstanceOf(ConnectCancelledError);
    transport.release();
    await vi.advanceTimersByTimeAsync(60_000);
    // The transport cannot abort an open under way, so its late success is closed on arrival, lest
    // a link stay up that nobody asked for.
    expect(transport.trace).toEqual(['0 open', '100 hangUp connecting', '100 close']);
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
  });
});

describe('bounded', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes an answer in time through and rejects one that never comes', async () => {
    await expect(bounded(Promise.resolve(7), 100)).resolves.toBe(7);
    const late = bounded(new Promise<never>(() => undefined), 100);
    // Attached before the time moves on, so the rejection already has a handler when it comes.
    const seen = expect(late).rejects.toThrow('No answer within 100 ms');
    await vi.advanceTimersByTimeAsync(100);
    await seen;
  });

  it('turns a rejection that is not an Error into one', async () => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    await expect(bounded(Promise.reject('NetworkError'), 100)).rejects.toThrow(new Error('NetworkError'));
  });
});

describe("LinkSupervisor on the app's clock", () => {
  // The last wait repeats once the list is used up.
  const BACKOFF = [1000, 2000, 4000];
  let debug: ReturnType<typeof captureDebugConsole>;
  beforeEach(() => {
    debug = captureDebugConsole();
  });
  afterEach(() => debug.restore());

  /** A unit out of reach, its connect asked for at 0: every attempt fails at once and waits its back-off. */
  function outOfReach() {
    // The supervisor gets this clock and the trace is stamped from it, so these tests need no fake
    // timers and attempt times compare directly with clock.now().
    const clock = new FakeClock();
    const transport = new FakeTransport(() => clock.now());
    transport.reachable = false;
    const links = new LinkSupervisor(transport, 'Test', { backoffMs: BACKOFF, clock });
    const link = links.add(newLink('dev'));
    const connected = links.connect(link);
    connected.catch(() => undefined);
    // Turns the trace into attempt times, for example '3000 open' into 3000.
    const opensAt = () =>
      transport.trace.filter((t) => t.endsWith(' open')).map((t) => Number(t.split(' ')[0]));
    return { clock, transport, links, link, connected, opensAt };
  }

  it('waits 1, 2, 4, 4 ... s of the clock between failed attempts', async () => {
    const { clock, opensAt } = outOfReach();
    await clock.advanceAsync(15_000);
    // Each attempt fails at once, so the times are running sums of the waits: 0, +1000, +2000,
    // then +4000 each time.
    expect(opensAt()).toEqual([0, 1000, 3000, 7000, 11_000, 15_000]);
  });

  it('a sleep during a back-off stands it still: the attempt comes when the monotonic wait is over', async () => {
    const { clock, opensAt } = outOfReach();
    await clock.advanceAsync(1500); // in the 2 s wait after the attempt at 1 s
    const wallBefore = clock.today().getTime();
    clock.sleep(3_600_000);
    await clock.advanceAsync(1499);
    // A sleep leaves clock.now() where it was, so the time here is 1500 + 1499 = 2999, one short
    // of the attempt due at 3000.
    expect(opensAt()).toEqual([0, 1000]);
    await clock.advanceAsync(1);
    expect(opensAt()).toEqual([0, 1000, 3000]);
    // the wall clock went on by the hour the phone slept
    expect(clock.today().getTime() - wallBefore).toBe(3_600_000 + 1500);
  });

  it('a freeze during a back-off holds the attempt until the thaw, then makes it once, at once', async () => {
    const { clock, opensAt, transport, connected } = outOfReach();
    await clock.advanceAsync(1500);
    transport.reachable = true; // back in reach as the page freezes
    clock.freeze(20_000);
    await clock.advanceAsync(0);
    // A freeze does move clock.now(), from 1500 to 21500, but holds the timers. The attempt due at
    // 3000 therefore runs at the thaw.
    expect(opensAt()).toEqual([0, 1000, 21_500]);
    await connected;
    await clock.advanceAsync(60_000);
    // The waits missed during the freeze are not made up for, and the link then made needs no
    // further attempt.
    expect(opensAt()).toEqual([0, 1000, 21_500]);
  });

  it('a sleep or a freeze at any moment of the back-offs: each attempt after its wait, the unit linked within one wait of its return', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 20_000 }),
        fc.constantFrom('sleep', 'freeze'),
        fc.integer({ min: 1, max: 120_000 }),
        fc.integer({ min: 0, max: 20_000 }),
        async (at, kind, ms, backAt) => {
          // Built anew for each sample, since the clock, the trace and the back-off all carry
          // state.
          const { clock, opensAt, transport, connected } = outOfReach();
          let linkedAt: number | undefined;
          void connected.then(() => (linkedAt = clock.now()));
          let backMono = 0;
          const comeBack = () => {
            transport.reachable = true;
            // Read from the clock instead of taken from backAt: a freeze before the return has
            // moved the clock on by its length.
            backMono = clock.now();
          };
          const pause = () => (kind === 'sleep' ? clock.sleep(ms) : clock.freeze(ms));
          // Plays the two events in the order of their times; on a tie the unit is back before the
          // pause begins.
          if (backAt <= at) {
            await clock.advanceAsync(backAt);
            comeBack();
            await clock.advanceAsync(at - backAt);
            pause();
          } else {
            await clock.advanceAsync(at);
            pause();
            await clock.advanceAsync(backAt - at);
            comeBack();
          }
          // One millisecond more than the longest wait, so an attempt must fall due after both
          // events.
          await clock.advanceAsync(4001);
          // a freeze after the return may hold the last attempt as long as it lasts
          const held = kind === 'freeze' && backAt <= at ? ms : 0;
          expect(linkedAt).toBeDefined();
          // Example: back at 4000 and frozen at 5000 for 20000. The attempt due at 7000 runs at
          // 25000, which is 21000 after the return and within 4000 + 20000.
          expect(linkedAt! - backMono).toBeLessThanOrEqual(4000 + held);
          const opens = opensAt();
          for (let i = 1; i < opens.length; i++) {
            const gap = opens[i] - opens[i - 1];
            // The gap before attempt i follows i failures: 1000 for i = 1, 2000 for i = 2, and
            // 4000 from i = 3 on.
            const wait = BACKOFF[Math.min(i - 1, BACKOFF.length - 1)];
            // never sooner than its wait; a sleep, which stands the monotonic clock, changes nothing
            expect(gap).toBeGreaterThanOrEqual(wait);
            // A freeze can stretch a gap by no more than its own length.
            expect(gap).toBeLessThanOrEqual(kind === 'freeze' ? wait + ms : wait);
          }
          // linked, it tries no more
          const made = opens.length;
          // Several times the longest wait, so a retry loop left running after the link was made
          // would show here.
          await clock.advanceAsync(30_000);
          expect(opensAt()).toHaveLength(made);
        },
      ),
      { seed: 27, numRuns: 150 },
    );
  });
});
