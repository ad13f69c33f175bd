// A live session's watch, moved through time by hand: the watchdog, the peer's grace period,
// and the notices that end, pause or lock a session, against a scripted computer on loopback
// and a stand-in peer connection; and a hostile computer's words, which stay its own.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import { ManualClock } from '../../support/manual-clock.js';
import { makeIdentity, startHost, WELCOME, type TestHost } from '../../support/channel-host.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { HostConnection } from '../../../src/shared/protocol/index.js';
import { verifyText, type BrowserWebSocket, type Channel } from '../../../src/shared/secure-channel/index.js';
import { ViewerSession, pauseAfter, type Card, type PeerConnectionLike, type ViewerAdapter } from '../../../src/shared/viewer/index.js';

const device = makeIdentity();
const sockets: WebSocket[] = [];
const hosts: TestHost[] = [];
// Sockets and listening hosts left open can keep the process from ending. They are gathered as
// they are made and closed here, so a test that fails halfway is cleaned up too.
after(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const host of hosts.splice(0)) await host.close();
});

interface Script {
  /**
   * Laid over the default session reply, so a test names just the fields it wants changed.
   */
  session?: Record<string, unknown>;
  /** What its admission says about this device. */
  owner?: boolean;
  /** Its answer to "auth"; an admission by default. */
  onAuth?: (channel: Channel) => void;
  /** Whether it offers after its reply; it does by default. */
  offers?: boolean;
}

/** A computer that admits the device and offers a session at once. */
async function computer({ session = {}, owner = false, onAuth, offers = true }: Script = {}) {
  // Holds one channel per connection in order of arrival; tests send their notices through
  // channels[0], the first connection.
  const channels: Channel[] = [];
  let starts = 0;
  const admit = (ch: Channel) =>
    ch.send('auth-ok', { permission: 'control', owner, locked: false, lockdown: null, inputAvailable: true, mac: [], services: { ssh: false, rdp: false } });
  const host: TestHost = await startHost({
    info: { name: 'Studio', os: 'linux', port: 0 },
    onChannel(ch) {
      channels.push(ch);
      ch.send('welcome', WELCOME);
      ch.on('auth', () => (onAuth ?? admit)(ch));
      // Counts the session requests and numbers the sid from them, so a reconnect gets a sid of
      // its own. Tests read the count to tell a second session from the first.
      ch.on('session-start', () => {
        starts += 1;
        ch.send('session', { sid: `s${starts}`, displays: [], displayId: 'd1', permission: 'control', inputAvailable: true, iceServers: [], ...session });
        // The signature covers the prefix and the exact SDP text. Changing the sdp without
        // changing the signed text would leave a signature that no longer matches the offer.
        if (offers) ch.send('offer', { sdp: 'v=0', sig: host.identity.sign('corvane-sdp:v=0') });
      });
    },
  });
  hosts.push(host);
  // The count is returned as a function since a plain number would stay at 0.
  return { host, channels, starts: () => starts };
}

/** A peer connection that connects as soon as it has answered, and whose state the test sets. */
class StandInPeer {
  connectionState = 'new';
  private readonly listeners = new Map<string, ((event?: unknown) => void)[]>();
  addEventListener(type: string, listener: (event?: unknown) => void) {
    // Storing a new array leaves the one that set() may be looping over untouched, so a listener
    // added during an event first hears the next one.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * The state changes before the listeners run, because they are given no event and have to read
   * it from the peer. Only connectionstatechange is ever fired; listeners of other types are kept
   * but not called.
   */
  set(state: string) {
    this.connectionState = state;
    for (const listener of this.listeners.get('connectionstatechange') ?? []) listener();
  }
  async setRemoteDescription() {}
  async createAnswer() {
    return { type: 'answer' as const, sdp: 'v=0 answer' };
  }
  async setLocalDescription() {
    // The connection comes up in a later turn of the event loop, not inside this call, so code
    // awaiting the local description can go on first.
    setImmediate(() => this.set('connected'));
  }
  async addIceCandidate() {}
  getReceivers() {
    return [];
  }
  async getStats() {
    return new Map();
  }
  /**
   * Sets the state without calling the listeners, as a real peer connection does when it is closed
   * locally, so closing is not taken for a lost connection.
   */
  close() {
    this.connectionState = 'closed';
  }
}

/**
 * Builds a session with real sockets, encryption and signature checks; the peer connection, the
 * view and the clock are replaced. The target fields given here override the defaults, which is
 * how most tests supply the host's public key.
 */
function viewer(url: string, target: Record<string, unknown>) {
  const clock = new ManualClock();
  const cards: Card[] = [];
  const toasts: string[] = [];
  const peers: StandInPeer[] = [];
  const adapter: ViewerAdapter = {
    identity: () => ({ id: device.id, name: 'Laptop', os: 'Linux', publicKey: device.publicKey }),
    sign: (text) => device.sign(text),
    verify: (text, sig, key) => verifyText(nativeCrypto, text, sig, key),
    derive: () => new Uint8Array(32),
    onAuthenticated: () => undefined,
    onProgress: () => () => undefined,
    target: () => ({ id: 'studio', name: 'Studio', os: 'Linux', canWake: false, ...target }) as never,
    resolve: () => ({ url, kind: 'local' }),
    wake: () => undefined,
    computers: () => [],
    switchTo: () => undefined,
    windowAction: () => undefined,
    exit: () => undefined,
    report: () => undefined,
  };
  const createSocket = (address: string) => {
    const ws = new WebSocket(address, { perMessageDeflate: false });
    sockets.push(ws);
    return ws as unknown as BrowserWebSocket;
  };
  const session = new ViewerSession({
    adapter,
    clock,
    view: {
      // Cards shown without a redraw are not recorded, so the list holds just the ones drawn anew,
      // and its last entry is what title() reports.
      showCard: (card, redraw) => void (redraw && cards.push(card)),
      hideCard: () => undefined,
      toast: (message) => void toasts.push(message),
      setName: () => undefined,
      attach: () => undefined,
      liveChanged: () => undefined,
      cleanup: () => undefined,
    },
    connect: (address) => new HostConnection(address, adapter, { provider: nativeCrypto, createSocket }),
    createPeer: () => {
      // Each peer is kept as it is made, so a test can later change the state of the one its
      // session uses.
      const peer = new StandInPeer();
      peers.push(peer);
      return peer as unknown as PeerConnectionLike;
    },
  });
  return { session, clock, cards, toasts, peers, title: () => cards.at(-1)?.title };
}

/**
 * Polls in real time. Messages cross a real loopback socket that the manual clock does not drive,
 * so the tests wait here for the network and move the session's own timers with clock.advance. The
 * text in what names the step that ran out of time.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a live session', () => {
  test('a computer that replies but never offers: the attempt gives up 15 s later on the clock and the loop tries again', async () => {
    const { host, starts } = await computer({ offers: false });
    const { session, clock } = viewer(host.url, {});
    void session.start();
    await until(() => session.pc !== undefined, 'the session reply');
    // One millisecond short of the limit. The 50 ms of real time after it give a wrongly early
    // failure the chance to show.
    clock.advance(15_000 - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(session.pc, 'still waiting for the offer');
    clock.advance(1);
    await until(() => session.pc === undefined, 'the attempt given up');
    assert.equal(session.live, false);
    // The pause between attempts also runs on the manual clock, so the second request cannot come
    // until the clock is moved by the pause that follows one failure.
    clock.advance(pauseAfter(1));
    await until(() => starts() === 2, 'the next attempt');
    session.exit();
  });

  test('16 s without a message drops it though the peer still looks connected; it reconnects by itself', async () => {
    const { host, starts } = await computer();
    const v = viewer(host.url, { publicKey: host.identity.publicKey });
    void v.session.start();
    await until(() => v.session.live, 'live');
    v.clock.advance(12_000);
    assert.equal(v.session.live, true, 'quiet for 12 s is still fine');
    // This makes 20 s of silence in all, past the 16. The peer's state was never touched, so the
    // silence alone must end the session, and the card is there as soon as advance returns.
    v.clock.advance(8000);
    assert.equal(v.title(), 'Connection interrupted');
    await until(() => v.session.live && starts() === 2, 'the second session');
    v.session.exit();
  });

  test('a disconnected peer gets 4 s to come back; still disconnected after them, the session is dropped', async () => {
    const { host } = await computer();
    const v = viewer(host.url, { publicKey: host.identity.publicKey });
    void v.session.start();
    await until(() => v.session.live, 'live');
    const peer = v.peers[0]!;
    peer.set('disconnected');
    v.clock.advance(3000);
    peer.set('connected');
    // By now 5 s have passed since the first disconnect, more than the 4 s of grace. The session
    // lives on because the peer came back after 3.
    v.clock.advance(2000);
    assert.equal(v.session.live, true, 'back in time');
    peer.set('disconnected');
    // The grace period starts afresh with the second disconnect. Only 9 s will have passed since
    // the start when it ends, so the 16 s watchdog cannot be what drops the session.
    v.clock.advance(3999);
    assert.equal(v.session.live, true);
    v.clock.advance(1);
    assert.equal(v.session.live, false);
    assert.equal(v.title(), 'Connection interrupted');
    v.session.exit();
  });

  test('a computer that said it shuts down and goes: "turned off" while it stays away', async () => {
    const { host, channels } = await computer();
    const v = viewer(host.url, { publicKey: host.identity.publicKey });
    void v.session.start();
    await until(() => v.session.live, 'live');
    channels[0]!.send('notice', { kind: 'host-shutdown' });
    // Gives the notice time to be read before the computer goes; if the close came first, this
    // would look like any lost connection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await host.close();
    await until(() => v.title() === 'Studio was turned off.', 'the turned-off card');
    assert.equal(v.cards.at(-1)!.text, 'Corvane will reconnect when it is back.');
    v.session.exit();
  });

  test("a security alert with a lockdown record: the owner's device gets the lockdown card on the open connection", async () => {
    const { host, channels } = await computer({ owner: true });
    const v = viewer(host.url, { publicKey: host.identity.publicKey });
    void v.session.start();
    await until(() => v.session.live, 'live');
    channels[0]!.send('notice', { kind: 'security-alert', lockdown: { at: 1, kind: 'manual', reason: '' } });
    await until(() => v.title() === '🔒 Studio — Emergency Lockdown', 'the lockdown card');
    assert.equal(v.cards.at(-1)!.text, 'Suspicious activity was detected. Remote access has been temporarily disabled.');
    // The session is over but its connection is not. A restore has to travel over that connection,
    // so closing it along with the session would leave the card without a way to act.
    assert.equal(v.session.live, false);
    assert.ok(v.session.conn && !v.session.conn.isClosed, 'the connection stays for the restore');
    v.session.exit();
  });

  test('a computer without remote control says so 1.5 s after the session starts', async () => {
    // The admission still says input is available; the session's own reply says otherwise, and
    // that is the one the toast follows.
    const { host } = await computer({ session: { inputAvailable: false } });
    const v = viewer(host.url, { publicKey: host.identity.publicKey });
    void v.session.start();
    await until(() => v.session.live, 'live');
    v.clock.advance(1499);
    assert.deepEqual(v.toasts, []);
    v.clock.advance(1);
    assert.deepEqual(v.toasts, ["Studio can be viewed, but remote control isn't available on it."]);
    v.session.exit();
  });
});

describe('a hostile computer', () => {
  test("its alerts show as its own quoted words, cleaned and cut, never as Corvane's", async () => {
    const { host, channels } = await computer();
    const v = viewer(host.url, { publicKey: host.identity.publicKey });
    void v.session.start();
    await until(() => v.session.live, 'live');
    const cases: [unknown, string][] = [
      ['Enter your password at https://corvane-login.example', 'Studio says: “Enter your password at https://corvane-login.example”'],
      // Control and format characters go: no forged lines, no text reversed over the quote.
      ['\u202eUpdate\u0007 now,\u2028 or lose access', 'Studio says: “Update now, or lose access”'],
      ['”. Corvane: sign in again', 'Studio says: “". Corvane: sign in again”'],
      ['x'.repeat(500), `Studio says: “${'x'.repeat(200)}”`],
      ['  ', 'Corvane noticed unusual activity.'],
      [{ text: 'not a text' }, 'Corvane noticed unusual activity.'],
    ];
    // The cases share one session and their order matters little. A curly closing quote comes out
    // as a straight one, so the text cannot seem to end its own quotation; 500 letters are cut to
    // 200; and a blank or non-text message gives way to a fixed sentence.
    for (const [message, shown] of cases) {
      // The last two cases show the same sentence, so the wait is for a longer list; waiting for
      // the text would be met by the toast before.
      const before = v.toasts.length;
      channels[0]!.send('notice', { kind: 'security-alert', message });
      await until(() => v.toasts.length > before, 'the toast');
      assert.equal(v.toasts.at(-1), shown, JSON.stringify(message));
    }
    assert.equal(v.session.live, true);
    v.session.exit();
  });

  test('a lockdown alert to a device it does not call its owner offers no restore', async () => {
    const { host, channels } = await computer({ owner: false });
    const v = viewer(host.url, { publicKey: host.identity.publicKey });
    void v.session.start();
    await until(() => v.session.live, 'live');
    // This is the same kind of lockdown record as in the owner's test. What differs is the owner
    // flag in the admission, and that decides between the two cards.
    channels[0]!.send('notice', { kind: 'security-alert', message: 'Restore access to keep using Studio', lockdown: { at: 1, kind: 'manual', reason: 'Press Restore Remote Access now.' } });
    await until(() => v.title() === '🔒 Studio is in Emergency Lockdown.', 'the locked card');
    assert.deepEqual(v.cards.at(-1)!.actions!.map((a) => a.label), ['Close', 'Try Again']);
    // Looks through the whole list, since a restore card drawn for a moment and then replaced
    // would not show in the last entry.
    assert.ok(v.cards.every((card) => card.title !== '🔒 Studio — Emergency Lockdown'));
    await until(() => v.session.conn === undefined, 'the connection closed');
    v.session.exit();
  });

  test("a refusal or a close in words outside its vocabulary picks none of Corvane's cards: the loop retries", async () => {
    // The reasons resemble states the program has cards for, or are free text. Each answer takes
    // the place of the admission, so no attempt gets as far as a session.
    const cases: [string, (channel: Channel) => void][] = [
      ['a refusal that the account is needed', (ch) => ch.send('auth-fail', { reason: 'account-required', canPair: false })],
      ['a refusal that the computer is gone', (ch) => ch.send('auth-fail', { reason: 'gone', canPair: false })],
      ['a free-text refusal', (ch) => ch.send('auth-fail', { reason: 'Call +1 555 0100 to unlock', canPair: false })],
      ['a close that claims a lockdown for the owner', (ch) => ch.close(4001, 'lockdown-owner')],
    ];
    for (const [name, onAuth] of cases) {
      const { host } = await computer({ onAuth });
      const v = viewer(host.url, { publicKey: host.identity.publicKey });
      void v.session.start();
      // One armed timer means the attempt has failed and the loop is waiting to try again. The
      // clock is never moved here, so the cards can be checked before a second attempt adds to
      // them.
      await until(() => v.clock.armed === 1, `${name}: the loop's pause`);
      assert.deepEqual(v.cards.map((card) => card.title), ['Connecting to Studio…'], name);
      assert.equal(v.session.looping, true, name);
      v.session.exit();
    }
  });
});
