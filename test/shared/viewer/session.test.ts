// The viewer's session lifecycle: the card the connect loop picks for each case, moved through
// time by hand, and real attempts against a real agent on loopback (refusals, a password, a
// changed identity, a computer that can't share its screen), and a stranger announcing the
// computer, met through the session window's own operations, router and discovery.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket as udpSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ManualClock } from '../../support/manual-clock.js';
import { makeDevice, startAgent, takenDownAfterEach, type AgentRig, type Device } from '../../support/host-agent.js';
import { makeIdentity, startHost, WELCOME } from '../../support/channel-host.js';
import { testStore } from '../../support/test-store.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { scrypt } from '../../../src/main/crypto/kdf.js';
import { Discovery } from '../../../src/main/discovery/index.js';
import { createRouter } from '../../../src/main/routes/index.js';
import { ComputerStatus, HomeSnapshot, computerOperations } from '../../../src/main/home/index.js';
import { identityOperations } from '../../../src/main/store/index.js';
import { SIGNED_OUT } from '../../../src/main/account/index.js';
import { NO_NETWORKS } from '../../../src/main/vpn/index.js';
import type { Operation } from '../../../src/main/bridge/index.js';
import type { AppWindow } from '../../../src/main/platform/index.js';
import { systemClock, type Clock } from '../../../src/shared/base/index.js';
import { HostConnection } from '../../../src/shared/protocol/index.js';
import { deviceIdFromKey, fromBase64, toBase64, verifyText, type BrowserWebSocket, type Message } from '../../../src/shared/secure-channel/index.js';
import { ViewerSession, loopCard, pauseAfter, type Card, type RouteResult, type ViewerAdapter, type ViewerTarget } from '../../../src/shared/viewer/index.js';

/**
 * A card flattened to plain strings and booleans. The `run` functions of its actions are left out,
 * so a test can compare a whole card with `deepEqual`.
 */
interface Shown {
  title: string;
  text: string;
  spinner: boolean;
  actions: string[];
  primary: string[];
}

/**
 * The view given to the session, which draws nothing and keeps what it was told. `cards` is the
 * full history that the tests read through `last`, while `current` is the live card whose actions
 * `press` can run. The empty methods are there because the session expects a complete view.
 */
class RecordingView {
  cards: Shown[] = [];
  /**
   * Counts the calls that came with `redraw` set. `cards` grows on each `showCard` call, so the
   * two numbers may differ, and only this one tells whether a card was really drawn anew.
   */
  redraws = 0;
  current: Card | null = null;
  toasts: string[] = [];
  showCard(card: Card, redraw: boolean) {
    this.current = card;
    if (redraw) this.redraws += 1;
    const actions = card.actions ?? [];
    // Fills in what a card may leave out: no text becomes an empty string, no actions become empty
    // lists, and a missing spinner becomes false. Comparisons then never meet `undefined`.
    this.cards.push({ title: card.title, text: card.text ?? '', spinner: card.spinner === true, actions: actions.map((a) => a.label), primary: actions.filter((a) => a.primary).map((a) => a.label) });
  }
  /**
   * Clears only the live card. The history stays, so `last` still returns a card that has since
   * been hidden, while `press` fails on it.
   */
  hideCard() {
    this.current = null;
  }
  toast(message: string) {
    this.toasts.push(message);
  }
  setName() {}
  attach() {}
  liveChanged() {}
  cleanup() {}
  /**
   * Before the first card this is a blank one instead of `undefined`, so a polling check such as
   * `view.last.title === …` can run from the start without throwing.
   */
  get last(): Shown {
    return this.cards.at(-1) ?? { title: '', text: '', spinner: false, actions: [], primary: [] };
  }
  /** Runs the action of that label on the card on screen, with what the password field holds. */
  press(label: string, entered = '') {
    // Looks at the live card, not the history, so a label that was only on an earlier card fails
    // the assertion. The message prints the latest recorded card, which shows at once what was on
    // screen instead.
    const action = this.current?.actions?.find((a) => a.label === label);
    assert.ok(action, `"${label}" on the card ${JSON.stringify(this.last)}`);
    action.run(entered);
  }
}

/**
 * The base that tests spread and override: the attempts against a real agent put in a `publicKey`,
 * the wake tests set `canWake`.
 */
const target: ViewerTarget = { id: 'c0ffee', name: 'Studio', os: 'Linux', publicKey: '', canWake: false };

/**
 * Builds an adapter with working cryptography for `device` and harmless defaults for the rest,
 * plus `calls`, which counts what the session asked of it. By default each route lookup answers
 * that the computer is unreachable and can't be woken, which keeps the connect loop retrying.
 */
function fakeAdapter(overrides: Partial<ViewerAdapter> = {}, device: Device = makeDevice('Laptop', 'Linux')) {
  const calls = { wake: 0, exit: 0, resolve: 0, reports: [] as [string, Record<string, unknown>][] };
  // `resolve` is taken out of the overrides because `rest` is spread last over the adapter: left
  // in, it would replace the counting wrapper and `calls.resolve` would stay at 0. An override of
  // `wake`, `exit` or `report` does replace the counting default in that way.
  const { resolve: given, ...rest } = overrides;
  const route = given ?? (() => ({ unreachable: true, wakeable: false, lastState: null }));
  const adapter: ViewerAdapter = {
    // The id is derived from the device's public key, as `trust` does on the computer's side, so
    // both arrive at the same id for one device.
    identity: () => ({ id: deviceIdFromKey(nativeCrypto, device.publicKey), name: device.name, os: device.os, publicKey: device.publicKey }),
    sign: (text) => device.sign(text),
    verify: (text, sig, key) => verifyText(nativeCrypto, text, sig, key),
    derive: (secret, salt) => scrypt(secret, salt),
    onAuthenticated: () => undefined,
    onProgress: () => () => undefined,
    target: () => target,
    resolve: () => {
      calls.resolve += 1;
      return route();
    },
    wake: () => (calls.wake += 1),
    computers: () => [],
    switchTo: () => undefined,
    windowAction: () => undefined,
    exit: () => (calls.exit += 1),
    report: (state, info) => calls.reports.push([state, info]),
    ...rest,
  };
  return { adapter, calls };
}

/**
 * Every socket opened through `createSocket`, so that the `after` hook can terminate those a test
 * left open. An open socket would keep the test process alive.
 */
const sockets: WebSocket[] = [];
after(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
});
const createSocket = (url: string) => {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  sockets.push(ws);
  return ws as unknown as BrowserWebSocket;
};

/**
 * Puts a session together with a recording view. The same adapter serves the session and each
 * `HostConnection`, so identity and signatures come from one device. With a `ManualClock` the
 * pauses of the loop pass only when the test advances it; the default clock lets real attempts run
 * in real time.
 */
function viewer(adapter: ViewerAdapter, clock: Clock = systemClock) {
  const view = new RecordingView();
  const session = new ViewerSession({
    adapter,
    view,
    clock,
    connect: (url) => new HostConnection(url, adapter, { provider: nativeCrypto, createSocket }),
    // The real agents in these tests run with `noScreen`, so an attempt that is admitted ends with
    // the card about the screen instead of a stream.
    createPeer: () => {
      throw new Error('no WebRTC in Node');
    },
  });
  return { session, view };
}

/** Lets the loop run up to its next timer. */
const settle = async () => {
  // Each `setImmediate` round lets the promise callbacks queued so far run, and ten rounds cover
  // the loop's chain of awaits when the adapter answers from memory. Work that waits for the
  // network has no such bound; those tests use `until`.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Polls every 10 ms of real time, whatever clock the session has, so it also works next to a
 * `ManualClock`. The check runs once before any waiting, and `what` names the missing condition
 * when the time is up.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the card the connect loop shows', () => {
  // One second into a loop that started at 0, with nothing known about the computer. Each case
  // states only what differs from this.
  const base = { name: 'Studio', hostDown: null, canWake: false, wokeAt: null, loopStartedAt: 0, wasLive: false, now: 1000 } as const;
  // The times sit on or near the limits. At exactly 7000 ms the computer already counts as not
  // reachable; a wake at 0 still shows at 119,999 ms and is over at 120,000. Other cases fix which
  // card wins: "turned off" at 60,000 ms beats "not reachable", and the security shutdown beats
  // "Waking" although `wokeAt` is set.
  const cases: [string, Partial<Parameters<typeof loopCard>[0]>, string, string[]][] = [
    ['quiet at first', {}, 'Connecting to Studio…', []],
    ['quiet for 15 s after a live session', { wasLive: true, now: 14_000 }, 'Connection interrupted', []],
    ['not reachable after 7 s', { now: 7000 }, "Studio isn't reachable right now.", ['Close', 'Try Again']],
    ['a wake under 2 minutes ago', { wokeAt: 0, now: 119_999 }, 'Waking Studio…', ['Cancel']],
    ['a wake over 2 minutes ago', { wokeAt: 0, now: 120_000 }, "Studio isn't reachable right now.", ['Close', 'Try Again']],
    ['turned off', { hostDown: 'shutdown', now: 60_000 }, 'Studio was turned off.', ['Close']],
    ['asleep', { hostDown: 'sleep' }, 'Studio went to sleep.', ['Close']],
    ['a security shutdown it can wake from', { hostDown: 'security-shutdown', canWake: true, wokeAt: 0 }, '🔒 Studio is offline', ['Keep Offline', 'Turn Back On']],
    ['a security shutdown it cannot wake from', { hostDown: 'security-shutdown' }, '🔒 Studio is offline', ['Keep Offline']],
  ];
  for (const [name, change, title, actions] of cases) {
    test(name, () => {
      const card = loopCard({ ...base, ...change });
      assert.equal(card.title, title);
      assert.deepEqual(card.actions.map((a) => a.label), actions);
    });
  }

  test('pauses grow by 600 ms up to 5 s', () => {
    // The attempt number times 600: attempt 8 gives 4800, attempt 9 would give 5400 and is cut to
    // 5000, and so is everything after it.
    assert.deepEqual([1, 2, 3, 8, 9, 40].map(pauseAfter), [600, 1200, 1800, 4800, 5000, 5000]);
  });
});

describe('the connect loop over time', () => {
  test('an unreachable computer: connecting for 7 s, then Close and Try Again, retried without end; the same card is not redrawn', async () => {
    const clock = new ManualClock();
    const { adapter, calls } = fakeAdapter();
    const { session, view } = viewer(adapter, clock);
    // Not awaited, because for an unreachable computer the loop goes on until the session is
    // exited, and the promise would hold up the test.
    void session.start();
    await settle();
    assert.equal(view.last.title, 'Connecting to Studio…');
    let waited = 0;
    while (waited < 7000) {
      // The number of lookups so far is the number of the attempt whose pause is running, so the
      // clock moves by exactly that pause. The steps are 600, 1200, 1800, 2400 and 3000 ms, which
      // makes 9000 ms in total, the first sum past the 7 s limit.
      const pause = pauseAfter(calls.resolve);
      clock.advance(pause);
      waited += pause;
      await settle();
    }
    assert.equal(view.last.title, "Studio isn't reachable right now.");
    assert.deepEqual(view.last.primary, ['Try Again']);
    const redraws = view.redraws;
    const attempts = calls.resolve;
    for (let i = 0; i < 5; i++) {
      // By now the sixth attempt has been made, and its pause is 3600 ms. The following ones are
      // 4200, 4800, 5000 and 5000 ms, so a step of 5000 ends each of the five pauses.
      clock.advance(5000);
      await settle();
    }
    assert.equal(calls.resolve, attempts + 5, 'every 5 s another attempt');
    assert.equal(view.redraws, redraws, 'the same card stays without a redraw');
    // The session reports "overlay" once for each redraw, so a card that stays the same is not
    // reported again either.
    assert.equal(calls.reports.filter(([state]) => state === 'overlay').length, redraws);

    // Try Again ends the pause at once.
    view.press('Try Again');
    await settle();
    // Five attempts came from the timer, the sixth from the button, without the clock being moved.
    assert.equal(calls.resolve, attempts + 6);
    view.press('Close');
    assert.equal(calls.exit, 1);
    assert.equal(session.stopped, true);
    assert.equal(clock.armed, 0, 'no timer left behind');
  });

  test('a sleeping computer with MAC addresses is woken once and shows Waking for 2 minutes', async () => {
    const clock = new ManualClock();
    // Both sides have to agree here: the target has `canWake`, and the route says it is `wakeable`
    // and was last seen sleeping.
    const { adapter, calls } = fakeAdapter({ target: () => ({ ...target, canWake: true }), resolve: () => ({ unreachable: true, wakeable: true, lastState: 'sleeping' }) });
    const { session, view } = viewer(adapter, clock);
    void session.start();
    await settle();
    assert.equal(view.last.title, 'Waking Studio…');
    // Makes 23 steps of 5 s, up to 115 s after the wake, still within the two minutes. The 10 s
    // added after the loop bring it to 125 s, past the limit.
    for (let t = 0; t < 115_000; t += 5000) {
      clock.advance(5000);
      await settle();
      assert.equal(view.last.title, 'Waking Studio…');
    }
    clock.advance(10_000);
    await settle();
    assert.equal(view.last.title, "Studio isn't reachable right now.");
    // Many attempts were made in those two minutes and each was told the computer is asleep, yet
    // the wake request went out only with the first.
    assert.equal(calls.wake, 1);
    session.exit();
  });

  test('a travel-mode security shutdown: Keep Offline, and Turn Back On wakes and retries', async () => {
    const clock = new ManualClock();
    // The same wakeable target and route as for a sleeping computer, with only `lastState`
    // changed. That alone must keep the loop from waking the computer until the user asks for it.
    const { adapter, calls } = fakeAdapter({ target: () => ({ ...target, canWake: true }), resolve: () => ({ unreachable: true, wakeable: true, lastState: 'security-shutdown' }) });
    const { session, view } = viewer(adapter, clock);
    void session.start();
    await settle();
    assert.deepEqual([view.last.title, view.last.text], ['🔒 Studio is offline', 'Corvane shut down the computer according to your Travel Mode security policy.']);
    assert.deepEqual(view.last.actions, ['Keep Offline', 'Turn Back On']);
    assert.equal(calls.wake, 0, 'not woken on its own');
    view.press('Turn Back On');
    await settle();
    assert.equal(calls.wake, 1);
    // One lookup from the start and one from the button. The clock never moved, so the second
    // can't come from a timer.
    assert.equal(calls.resolve, 2);
    session.exit();
  });

  // Each entry holds a name, the route answer, then the title, text and actions expected. These
  // answers can't be cured by waiting, so the loop ends; "Try Again" is offered only where the
  // user can change something first, such as installing the VPN or signing in.
  const fatalRoutes: [string, RouteResult | null, string, string, string[]][] = [
    ['a computer gone from the list', { unreachable: true, gone: true }, 'This computer is no longer in your list.', '', ['Close']],
    ['a VPN that is not installed', { unreachable: true, reason: 'not-installed' }, 'The VPN chosen for Studio isn’t installed.', 'Pick another network for this computer in Corvane.', ['Close', 'Try Again']],
    ['an account needed for the relay', { unreachable: true, reason: 'account-required' }, 'Sign in to reach Studio from anywhere.', 'Open Corvane and sign in to your account.', ['Close', 'Try Again']],
  ];
  for (const [name, route, title, text, actions] of fatalRoutes) {
    test(`${name} stops the loop with its card`, async () => {
      const clock = new ManualClock();
      const { adapter, calls } = fakeAdapter({ resolve: () => route });
      const { session, view } = viewer(adapter, clock);
      // Awaited, unlike in the tests above: `start` settles once a final card has stopped the
      // loop. If the loop went on retrying, the test would hang here.
      await session.start();
      assert.deepEqual([view.last.title, view.last.text, view.last.actions, view.last.spinner], [title, text, actions, false]);
      assert.equal(session.looping, false);
      // A minute is far longer than the longest pause of 5 s, so a retry still armed would show up
      // in the count below.
      clock.advance(60_000);
      await settle();
      assert.equal(calls.resolve, 1, 'no further attempts');
      session.exit();
    });
  }

  test('a window whose computer is unknown shows the gone card without trying', async () => {
    const { adapter, calls } = fakeAdapter({ target: () => null });
    const { session, view } = viewer(adapter, new ManualClock());
    await session.start();
    assert.equal(view.last.title, 'This computer is no longer in your list.');
    assert.deepEqual(view.last.actions, ['Close']);
    assert.equal(calls.resolve, 0);
  });

  test('progress from route selection becomes a card with Cancel while connecting', async () => {
    // `progress` is the listener the session registers, and `answer` settles the pending route
    // lookup. With both in hand the test can report progress in the middle of a lookup and answer
    // after the exit. Once the session unsubscribes, `progress` is a no-op again.
    let progress: (text: string) => void = () => undefined;
    let answer: (route: RouteResult) => void = () => undefined;
    const { adapter, calls } = fakeAdapter({
      onProgress: (listener) => ((progress = listener), () => (progress = () => undefined)),
      resolve: () => new Promise<RouteResult>((resolve) => (answer = resolve)),
    });
    const { session, view } = viewer(adapter, new ManualClock());
    void session.start();
    await settle();
    progress('Starting Tailscale…');
    assert.deepEqual([view.last.title, view.last.spinner, view.last.actions], ['Starting Tailscale…', true, ['Cancel']]);
    view.press('Cancel');
    assert.equal(calls.exit, 1);
    // The lookup was still pending when Cancel was pressed. Its late answer must not bring up
    // another card.
    answer({ unreachable: true });
    await settle();
    assert.equal(view.last.title, 'Starting Tailscale…', 'nothing shown after the exit');
  });
});

// A computer whose screen can't be captured: it answers a session with "session-denied".
const noScreen = {
  displays: async () => [],
  start: async () => undefined,
  signal: () => undefined,
  setDisplay: async () => undefined,
  setQuality: () => undefined,
  stop: () => undefined,
  on: () => () => undefined,
};

/**
 * Puts the device in the agent's list of paired devices as a non-owner with "control" permission.
 * Without it the agent refuses the device as unpaired. The owner in the lockdown test is added by
 * hand because `owner` is fixed to false here.
 */
function trust(rig: AgentRig, device: Pick<Device, 'name' | 'os' | 'publicKey'>) {
  rig.store.addTrusted({ id: deviceIdFromKey(nativeCrypto, device.publicKey), name: device.name, os: device.os, publicKey: device.publicKey, owner: false, permission: 'control' });
}

describe('attempts against a real agent', () => {
  const { rigs } = takenDownAfterEach();

  // Starts an agent that has no screen to offer and returns it with a loopback route to it and its
  // public key. The caller's settings come last and win over the default. The rig goes into
  // `rigs`, so no test has to stop it.
  async function computer(settings = {}) {
    const rig = await startAgent({ settings: { hideFromNearby: true, ...settings }, agent: { capture: noScreen } });
    rigs.push(rig);
    const route = { url: `ws://127.0.0.1:${rig.port}/ws`, kind: 'local' };
    return { rig, route, key: rig.store.device().publicKey };
  }

  test('an unpaired device, a changed identity and a computer that cannot share its screen each get their card', async () => {
    const { rig, route, key } = await computer();
    const device = makeDevice('Laptop', 'Linux');
    // Through the relay the computer's own id answers: another key there is a changed computer.
    const relayed = { ...route, kind: 'cvpn' };
    // The order matters: all cases share one agent and one device, and trust given in the second
    // case stays in the store. The unpaired case therefore has to be first.
    const cases: [string, Partial<ViewerTarget>, boolean, string][] = [
      ['unpaired', { publicKey: key }, false, "This device isn't paired with Studio."],
      ['another key through the relay', { publicKey: makeDevice().publicKey }, true, "This doesn't look like the same computer."],
      ['no capture on the computer', { publicKey: key }, true, "Studio couldn't share its screen."],
    ];
    for (const [name, change, trusted, title] of cases) {
      if (trusted) trust(rig, device);
      // The name of the case selects the route: only the one ending in "relay" gets `relayed`, the
      // others connect as "local".
      const { adapter } = fakeAdapter({ target: () => ({ ...target, ...change }), resolve: () => (name.endsWith('relay') ? relayed : route) }, device);
      const { session, view } = viewer(adapter);
      await session.start();
      assert.equal(view.last.title, title, name);
      assert.equal(session.looping, false, name);
      session.exit();
    }
  });

  test('a password: asked for, a wrong one asked again, then admitted; an empty answer cancels', async () => {
    const { rig, route, key } = await computer();
    rig.store.setPassword('correct horse');
    const device = makeDevice('Laptop', 'Linux');
    trust(rig, device);
    const { adapter, calls } = fakeAdapter({ target: () => ({ ...target, publicKey: key }), resolve: () => route }, device);
    const { session, view } = viewer(adapter);
    // Kept instead of awaited, since the attempt can't end before the password card has been
    // answered. It is awaited once the right password is in.
    const done = session.start();
    await until(() => view.last.title === 'Studio is protected with a password', 'the password card');
    assert.equal(view.last.text, 'Enter the password to connect.');
    assert.deepEqual(view.last.actions, ['Cancel', 'Connect']);
    view.press('Connect', 'wrong');
    await until(() => view.last.text === "That password didn't work. Try again.", 'the second ask');
    view.press('Connect', 'correct horse');
    // Admitted: the session is asked for, and this agent has no capture to offer.
    await done;
    assert.equal(view.last.title, "Studio couldn't share its screen.");
    assert.ok(calls.reports.some(([state, info]) => state === 'route' && info.kind === 'local'));
    // Starts another loop, for which `done` is no longer of use. The screen card from the first
    // attempt is still the latest one, so waiting for its title alone would end at once; the wait
    // below also wants "Connecting" directly before it, which only the retry adds.
    view.press('Try Again');
    // The password is kept for the next attempt: no card asks again.
    await until(() => !session.looping && view.cards.at(-1)!.title === "Studio couldn't share its screen." && view.cards.at(-2)!.title === 'Connecting to Studio…', 'the retry');
    // The first ask and the one after the wrong password. A third would mean that the retry had
    // forgotten the accepted one.
    assert.equal(view.cards.filter((c) => c.title === 'Studio is protected with a password').length, 2);
    session.exit();

    // A new session for the same device starts without the password kept by the first, so it is
    // asked again.
    const second = viewer(fakeAdapter({ target: () => ({ ...target, publicKey: key }), resolve: () => route }, device).adapter);
    const ended = second.session.start();
    await until(() => second.view.last.title === 'Studio is protected with a password', 'the password card');
    second.view.press('Connect', '');
    await ended;
    assert.deepEqual([second.view.last.title, second.view.last.actions], ['Connection cancelled.', ['Close', 'Try Again']]);
    second.session.exit();
  });

  test('a lockdown: other devices get the locked card, an owner device the lockdown card and can restore access', async () => {
    const { rig, route, key } = await computer();
    // Writes the lockdown straight into the store, so it is in force before either device
    // connects.
    rig.store.update((data) => {
      data.lockdown = { at: Date.now(), kind: 'manual', reason: 'Five wrong passwords in a minute.' };
    });
    const guest = makeDevice('Laptop', 'Linux');
    trust(rig, guest);
    const first = viewer(fakeAdapter({ target: () => ({ ...target, publicKey: key }), resolve: () => route }, guest).adapter);
    await first.session.start();
    // The guest's card leaves out the stored reason; only the owner's card further down quotes it.
    assert.deepEqual([first.view.last.title, first.view.last.text, first.view.last.actions], ['🔒 Studio is in Emergency Lockdown.', 'Remote access has been temporarily disabled.', ['Close', 'Try Again']]);
    first.session.exit();

    const owner = makeDevice('Phone', 'Android');
    // Same entry as `trust` would make, apart from `owner: true`, which gives this device the
    // lockdown card with the restore action.
    rig.store.addTrusted({ id: deviceIdFromKey(nativeCrypto, owner.publicKey), name: owner.name, os: owner.os, publicKey: owner.publicKey, owner: true, permission: 'control' });
    const second = viewer(fakeAdapter({ target: () => ({ ...target, publicKey: key }), resolve: () => route }, owner).adapter);
    await second.session.start();
    assert.deepEqual([second.view.last.title, second.view.last.text, second.view.last.actions], [
      '🔒 Studio — Emergency Lockdown',
      'Studio says: “Five wrong passwords in a minute.” Remote access has been temporarily disabled.',
      ['Keep Locked', 'Restore Remote Access'],
    ]);
    assert.ok(second.session.conn && !second.session.conn.isClosed, 'the connection stays open');
    second.view.press('Restore Remote Access');
    // Checked without waiting: the card has to change within the press itself, before the computer
    // has answered.
    assert.equal(second.view.last.title, 'Restoring remote access…');
    // Reaching the screen card proves that access is back, since during the lockdown an attempt
    // ended with a lockdown card instead.
    await until(() => second.view.last.title === "Studio couldn't share its screen.", 'the next attempt after the restore');
    assert.equal(rig.security.lockdown, null);
    second.session.exit();
  });
});

describe('a stranger announcing the computer', () => {
  const { rigs } = takenDownAfterEach();
  const quiet = { warn() {}, error() {}, debug() {} };
  // Run once after all tests of this group, one at a time and in the order they were added. Steps
  // that depend on each other have to be pushed in that order.
  const cleanups: (() => unknown)[] = [];
  after(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  /** The real computer; on 127.0.0.2, which ranks below the stranger's 127.0.0.1. */
  async function realComputer() {
    const rig = await startAgent({ settings: { hideFromNearby: true, deviceName: 'Studio' }, agent: { capture: noScreen, host: '127.0.0.2' } });
    rigs.push(rig);
    return rig;
  }

  /** A stranger whose "/api/info" claims the computer's id and key; its handshake is its own. */
  async function stranger(claimed: { id: string; publicKey: string }) {
    // Collects whatever a viewer sends over an established channel. An empty list means that the
    // viewer gave away nothing beyond the handshake.
    const heard: Message[] = [];
    // The host handshakes with a fresh identity while its info page claims the id and key of the
    // real computer. The two can't match, and that is what the viewer has to notice. It sends the
    // welcome at once, as a computer that admits the device would.
    const host = await startHost({
      identity: makeIdentity(),
      apiInfo: { app: 'corvane', v: 2, id: claimed.id, name: 'Studio', os: 'Linux', publicKey: claimed.publicKey, port: 47801 },
      onChannel(channel) {
        channel.send('welcome', WELCOME);
        channel.on('*', (message) => heard.push(message));
      },
    });
    cleanups.push(() => host.close());
    return { port: Number(new URL(host.url).port), heard, handshakes: () => host.channels.length };
  }

  /**
   * This device's side as its session window meets it: a store holding the computer, discovery
   * listening on a loopback port, the router, and the window's operations under the adapter.
   */
  async function sessionWindow(computer: { id: string; publicKey: string }, addresses: { host: string; port: number }[]) {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-viewer-'));
    const store = testStore(dir);
    store.upsertComputer({ id: computer.id, name: 'Studio', os: 'Linux', publicKey: computer.publicKey, paired: true, addresses });
    // Binding to port 0 lets the system choose a free port. The socket is closed again before
    // `discovery.start()`, because discovery listens on that same port.
    const udp = udpSocket('udp4');
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', () => resolve()));
    const port = udp.address().port;
    const discovery = new Discovery({ ownId: store.id, announcement: () => null, port, interfaces: () => [], findTailscale: () => null, logger: quiet });
    udp.close();
    discovery.start();
    // The order counts: discovery stops first, the store is written out while its folder still
    // exists, and the folder is removed last.
    cleanups.push(() => discovery.stop(), () => store.saveNow(), () => rmSync(dir, { recursive: true, force: true }));
    const status = new ComputerStatus({ store, discovery, account: SIGNED_OUT, isHomeVisible: () => false, logger: quiet });
    const router = createRouter({ store, discovery, vpn: NO_NETWORKS, account: SIGNED_OUT });
    // The two sets of operations merged into one table, which `invoke` looks up by name.
    const ops: Record<string, Operation> = {
      ...identityOperations({ store }),
      ...computerOperations({ store, status, home: new HomeSnapshot([]), router, discovery, scheduleUpdate: () => undefined }),
    };
    // The operations take the calling window as their first argument; this one offers only a
    // `push` that does nothing.
    const window = { push: () => undefined } as unknown as AppWindow;
    // Calls an operation as the window would and wraps the result in a promise, so operations that
    // return directly and those that are asynchronous look the same to the adapter.
    const invoke = <T>(name: string, ...args: unknown[]) => Promise.resolve(ops[name]!(window, ...args)) as Promise<T>;
    let resolves = 0;
    // What the session window's adapter does over the bridge.
    const { adapter } = fakeAdapter({
      identity: () => invoke('device-identity'),
      sign: (text) => invoke('sign', text),
      verify: (text, sig, key) => invoke('verify', text, sig, key),
      // Secret and salt travel as base64 text and the derived key comes back as base64, so the
      // bytes are encoded on the way in and decoded on the way out.
      derive: async (secret, salt) => fromBase64(await invoke<string>('derive', toBase64(secret), toBase64(salt))),
      target: () => invoke('session-target', computer.id),
      resolve: () => (resolves++, invoke('resolve-for-session', computer.id)),
    });
    /** An announcement as any machine on the network may send one: unsigned. */
    const announce = async (from: string, fields: Record<string, unknown>) => {
      // Bound to `from`, so the datagram arrives with that source address. The listener is in
      // place before the send, otherwise the update could pass unnoticed; it removes itself after
      // the first one. The returned promise settles only when discovery has taken the announcement
      // in.
      const socket = udpSocket('udp4');
      await new Promise<void>((resolve) => socket.bind(0, from, () => resolve()));
      const heard = new Promise<void>((resolve) => {
        const off = discovery.on('update', () => (off(), resolve()));
      });
      socket.send(JSON.stringify({ app: 'corvane', v: 1, name: 'Studio', os: 'Linux', state: 'ready', ...fields }), port, '127.0.0.1');
      await heard;
      socket.close();
    };
    return { adapter, store, announce, resolves: () => resolves };
  }

  test('its address is passed over for the real computer at the next one', async () => {
    const real = await realComputer();
    const computer = real.store.device();
    const impostor = await stranger(computer);
    // The store knows the real computer's address, and the announcement then adds the stranger's
    // for the same id. The router thus has two candidates for one computer.
    const side = await sessionWindow(computer, [{ host: '127.0.0.2', port: real.port }]);
    trust(real, side.store.device());
    await side.announce('127.0.0.1', { id: computer.id, publicKey: computer.publicKey, port: impostor.port });

    const { session, view } = viewer(side.adapter);
    await session.start();
    // The real computer admitted this device: it has no screen to share, the stranger no session at all.
    assert.equal(view.last.title, "Studio couldn't share its screen.");
    // The core's own proof of the route may handshake with it too, in the background.
    assert.ok(impostor.handshakes() >= 1, 'the stranger, ranked first, was tried');
    assert.deepEqual(impostor.heard, [], 'nothing reached the stranger past its handshake');
    session.exit();
  });

  test('alone, it gets no connection: the loop keeps trying and says the computer is not reachable', async () => {
    const real = await realComputer();
    const computer = real.store.device();
    // Only the id and key of the real computer are needed here. With it stopped and no address
    // stored, the announced one is the only one left to try.
    await real.stop();
    const impostor = await stranger(computer);
    const side = await sessionWindow(computer, []);
    await side.announce('127.0.0.1', { id: computer.id, publicKey: computer.publicKey, port: impostor.port });

    const clock = new ManualClock();
    const { session, view } = viewer(side.adapter, clock);
    void session.start();
    for (let attempt = 1; clock.now() - 1_700_000_000_000 < 7000; attempt++) {
      // The handshakes run over real sockets while the clock stands still, so the test has to see
      // both the lookup counted and the pause armed. Advancing earlier would move the time before
      // the timer exists, and the loop would then wait for a step that has already passed.
      await until(() => side.resolves() === attempt && clock.armed === 1, `the pause after attempt ${attempt}`);
      clock.advance(pauseAfter(attempt));
    }
    // A newly armed pause means that the attempt before it has ended, so the card checked next is
    // its result.
    await until(() => clock.armed === 1, 'the next pause');
    assert.deepEqual([view.last.title, view.last.actions], ["Studio isn't reachable right now.", ['Close', 'Try Again']]);
    assert.ok(view.cards.every((card) => card.title !== "This doesn't look like the same computer."), 'no card on the stranger\'s word');
    assert.equal(session.looping, true);
    assert.deepEqual(impostor.heard, []);
    session.exit();
  });
});
