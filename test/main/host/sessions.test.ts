// Sessions on a real agent over real channels on loopback. The capture bridge is a recording
// stand-in (the real one runs in the end-to-end test); the input controller is the real one
// with a backend that writes down what it is asked to press.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { WebSocket, WebSocketServer } from 'ws';
import { effectiveQuality, type SessionCapture } from '../../../src/main/host/index.js';
import type { Level } from '../../../src/shared/protocol/index.js';
import type { CaptureDisplay, StartOptions, SignalData } from '../../../src/main/capture/index.js';
import { InputController, type InputBackend } from '../../../src/main/input/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { authenticate, connect, deviceIdFromKey, verifyText, type Message } from '../../../src/shared/secure-channel/index.js';
import { desktopSocket } from '../../../src/shared/secure-channel/ws-adapter.js';
import { admittedClient, HOST, makeDevice, openClient, startAgent, until, type AgentRig, type Client, type Device } from '../../support/host-agent.js';

describe('effective quality', () => {
  // The arguments are the requested quality, the network path, the resource cap and whether Travel
  // Mode is on. "auto" becomes sharp on "lan" and "local" and balanced on the other paths; Travel
  // Mode then allows balanced at most, and the cap can lower the result further. So balanced with
  // a saver cap in Travel Mode gives saver, while saver under a sharp cap stays saver: limits only
  // ever lower a request.
  const cases: [string, Parameters<typeof effectiveQuality>, Level][] = [
    ['auto on the LAN', ['auto', 'lan', 'sharp', false], 'sharp'],
    ['auto on this computer', ['auto', 'local', 'sharp', false], 'sharp'],
    ['auto over a relay tunnel', ['auto', 'cvpn', 'sharp', false], 'balanced'],
    ['auto across the internet', ['auto', 'internet', 'sharp', false], 'balanced'],
    ['auto on a private network', ['auto', 'private', 'sharp', false], 'balanced'],
    ['sharp asked across the internet', ['sharp', 'internet', 'sharp', false], 'sharp'],
    ['sharp in Travel Mode', ['sharp', 'lan', 'sharp', true], 'balanced'],
    ['auto on the LAN in Travel Mode', ['auto', 'lan', 'sharp', true], 'balanced'],
    ['saver in Travel Mode', ['saver', 'lan', 'sharp', true], 'saver'],
    ['sharp under a saver cap', ['sharp', 'lan', 'saver', false], 'saver'],
    ['auto under a saver cap', ['auto', 'local', 'saver', false], 'saver'],
    ['balanced under a saver cap in Travel Mode', ['balanced', 'lan', 'saver', true], 'saver'],
    ['sharp under a balanced cap', ['sharp', 'local', 'balanced', false], 'balanced'],
    ['saver under a sharp cap', ['saver', 'local', 'sharp', false], 'saver'],
  ];
  for (const [name, args, expected] of cases) test(name, () => assert.equal(effectiveQuality(...args), expected));
});

/** The capture bridge's surface, recording each request; tests fire its events by hand. */
class RecordingCapture implements SessionCapture {
  /**
   * Each entry is the method name followed by its arguments, in call order. Tests compare whole
   * entries and empty the array in place when they want to look at later calls only.
   */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * The primary display is deliberately second in the list, so a fallback to the primary and a
   * fallback to the first give different ids.
   */
  screens: CaptureDisplay[] = [
    { id: '7', name: 'Left', primary: false, width: 1280, height: 1024 },
    { id: '9', name: 'Main', primary: true, width: 1920, height: 1080 },
  ];
  /**
   * When set, a start is still recorded but then rejects, which stands for a capture that fails
   * after it was asked to run.
   */
  startError: Error | null = null;
  private readonly events = new EventEmitter();

  async displays() {
    return this.screens;
  }
  async start(sid: string, options: StartOptions) {
    this.calls.push(['start', sid, options]);
    if (this.startError) throw this.startError;
  }
  signal(sid: string, data: SignalData) {
    this.calls.push(['signal', sid, data]);
  }
  async setDisplay(sid: string, displayId: string) {
    this.calls.push(['setDisplay', sid, displayId]);
  }
  setQuality(sid: string, quality: string) {
    this.calls.push(['setQuality', sid, quality]);
  }
  stop(sid: string) {
    this.calls.push(['stop', sid]);
  }
  on(event: string, listener: (...args: any[]) => void): () => void {
    this.events.on(event, listener);
    // Subscribing hands back the function that removes the same listener again.
    return () => this.events.off(event, listener);
  }
  emit(event: 'offer' | 'ice' | 'input' | 'ended', ...args: unknown[]) {
    // EventEmitter calls its listeners synchronously, so whatever a listener does without waiting
    // can be asserted on the very next line.
    this.events.emit(event, ...args);
  }
  named(name: string) {
    return this.calls.filter(([n]) => n === name);
  }
}

const rigs: AgentRig[] = [];
const sockets: WebSocket[] = [];
const servers: WebSocketServer[] = [];
// Clients go first, then agents, then relay servers, because closing a server can wait for
// connections that are still open. Taking the entries out with splice leaves the lists empty for
// the next test, even if a step here throws.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const r of rigs.splice(0)) await r.dispose();
  for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
});

async function rig() {
  const capture = new RecordingCapture();
  const pressed: string[] = [];
  // Only buttons, keys and text are written down; moves and wheel turns are dropped, so the list
  // of presses can be compared exactly.
  const backend: InputBackend = {
    move: () => {},
    button: (b, down) => void pressed.push(`button ${b} ${down ? 'down' : 'up'}`),
    wheel: () => {},
    key: (code, down) => void pressed.push(`${code} ${down ? 'down' : 'up'}`),
    text: (text) => void pressed.push(`text ${text}`),
    close: () => {},
  };
  // Same ids as the capture's displays, placed side by side: the first covers x from 0 to 1279 and
  // the second starts at 2000. The list is built once, so a test that later replaces the capture's
  // screens does not change what the input controller sees.
  const screens = capture.screens.map((d, i) => ({ id: d.id, bounds: { x: i * 2000, y: 0, width: d.width, height: d.height }, scaleFactor: 1 }));
  const input = new InputController({ displays: { displays: () => screens, primaryDisplay: () => screens[1] }, platform: 'linux', createBackend: () => backend });
  input.init();
  const r = await startAgent({ agent: { capture, input } });
  rigs.push(r);
  const ice: string[] = [];
  // Notes the path of the connection that asked and then returns the server list, so a test can
  // tell both whether the agent asked and for whom.
  r.hooks.iceServers = (conn) => (ice.push(conn.path), [{ urls: ['stun:stun.example.net:3478'] }]);
  let changes = 0;
  r.agent.on('change', () => void changes++);
  // The count is returned as a function because a plain number would be frozen at the value it has
  // here.
  return { r, capture, pressed, ice, changes: () => changes };
}

/**
 * Puts the device straight into the trusted store, which skips pairing. Unless told otherwise it
 * is a guest with "control"; its id is derived from its public key, so the same id can be computed
 * again in the tests.
 */
function trust(r: AgentRig, options: { owner?: boolean; permission?: 'control' | 'view'; name?: string } = {}): Device {
  const name = options.name ?? 'Laptop';
  const device = makeDevice(name, 'Linux');
  r.store.addTrusted({ id: deviceIdFromKey(nativeCrypto, device.publicKey), name, os: 'Linux', publicKey: device.publicKey, owner: options.owner ?? false, permission: options.permission ?? 'control' });
  return device;
}

/**
 * With a source address the connection is opened and authenticated here, since such a client is
 * meant to look as if it came from elsewhere. The socket is listed for teardown before the result
 * is checked.
 */
async function admitted(r: AgentRig, device: Device, localAddress?: string): Promise<Client> {
  const c = localAddress ? await openClient(r.port, device, { localAddress }) : await admittedClient(r, device);
  sockets.push(c.ws);
  if (localAddress) assert.equal((await c.auth()).ok, true);
  return c;
}

/** Sends a ping and waits for its pong, so every earlier message has been handled. */
async function sync(c: Client): Promise<void> {
  // A fresh value per call ties the pong to this ping, so an older pong still in the list cannot
  // end the wait early.
  const t = Math.random();
  c.channel.send('ping', { t });
  await until(() => c.received.some((m) => m.type === 'pong' && m.t === t), 3000, 'pong');
}

/**
 * What the client received from index "from" on, without pongs, which sync itself provokes, and
 * without ticks. Callers note the length of the received list before they act, so an empty result
 * means the action brought no message.
 */
const after = (c: Client, from: number, type?: string) => c.received.slice(from).filter((m) => m.type !== 'pong' && m.type !== 'tick' && (!type || m.type === type));

async function started(c: Client, fields: Record<string, unknown> = {}): Promise<Message> {
  const from = c.received.length;
  c.channel.send('session-start', fields);
  // Either answer ends the wait, so a refusal is returned to the caller instead of running into
  // the timeout.
  await until(() => after(c, from, 'session').length > 0 || after(c, from, 'session-denied').length > 0, 3000, 'session');
  await sync(c);
  // The first message wins: if a denial follows a "session", the caller still gets the "session".
  return after(c, from)[0];
}

describe('starting a session', () => {
  test('"session" carries the displays, the chosen one, permission, input and no ICE servers nearby', async () => {
    const { r, capture, ice, changes } = await rig();
    const device = trust(r, { permission: 'view' });
    const c = await admitted(r, device);
    const before = changes();
    // The id is sent as a number, while the displays have string ids; the answer and the capture
    // must both carry '7'.
    const session = await started(c, { displayId: 7, quality: 'balanced' });
    assert.equal(session.type, 'session');
    assert.match(session.sid as string, /^[0-9a-f-]{36}$/);
    // The random sid was checked by its pattern above and is blanked on both sides, so that the
    // rest can be compared as a whole and an extra field would fail.
    assert.deepEqual({ ...session, sid: undefined }, {
      type: 'session', sid: undefined, displays: capture.screens, displayId: '7', permission: 'view', inputAvailable: true, iceServers: [],
    });
    assert.deepEqual(capture.named('start'), [['start', session.sid, { displayId: '7', quality: 'balanced', iceServers: [] }]]);
    assert.deepEqual(ice, [], 'nearby paths never ask for ICE servers');
    assert.equal(r.store.data.securityLog[0].message, 'Laptop connected.');
    assert.equal(r.store.data.securityLog[0].kind, 'session');
    // The start time comes from the clock, so it is read from the agent's own record of the
    // session instead of being predicted.
    assert.deepEqual(r.agent.sessionList(), [
      { sid: session.sid, deviceId: deviceIdFromKey(nativeCrypto, device.publicKey), name: 'Laptop', os: 'Linux', path: 'local', since: r.agent.sessions.get(session.sid as string)!.since, permission: 'view' },
    ]);
    assert.ok(changes() > before);
  });

  test('the display is the one asked for, else the primary, else the first', async () => {
    const { r, capture } = await rig();
    const device = trust(r);
    // A null keeps the current screens. The row with its own screens has to stay last, because the
    // replacement is not undone; it has no primary display, so the first one is chosen.
    const rows: [Record<string, unknown>, CaptureDisplay[] | null, string][] = [
      [{ displayId: '7' }, null, '7'],
      [{ displayId: 9 }, null, '9'],
      [{ displayId: 'nope' }, null, '9'],
      [{}, null, '9'],
      [{ displayId: 'nope' }, [{ id: 'a', name: 'A', primary: false, width: 1, height: 1 }, { id: 'b', name: 'B', primary: false, width: 1, height: 1 }], 'a'],
    ];
    for (const [fields, screens, expected] of rows) {
      if (screens) capture.screens = screens;
      // A new connection for every row, since a connection that already has a session ignores
      // another "session-start".
      const c = await admitted(r, device);
      const session = await started(c, fields);
      assert.equal(session.displayId, expected, JSON.stringify(fields));
    }
  });

  test('auto is asked for unless a known quality is given; the capture gets the effective level', async () => {
    const { r, capture } = await rig();
    const device = trust(r);
    // On this local path "auto" comes out as sharp. The unknown "ultra" is treated as if nothing
    // had been asked, so it is stored as "auto" and also gives sharp.
    for (const [quality, level] of [[undefined, 'sharp'], ['ultra', 'sharp'], ['saver', 'saver'], ['auto', 'sharp']] as const) {
      const c = await admitted(r, device);
      const session = await started(c, quality ? { quality } : {});
      assert.equal(r.agent.sessions.get(session.sid as string)!.requested, quality === 'saver' ? 'saver' : 'auto');
      // An entry holds the method name, the sid and the options, so the options of the latest
      // start are at index 2.
      assert.equal((capture.named('start').at(-1)![2] as StartOptions).quality, level);
    }
  });

  test('ICE servers only across the internet, and a failure to get them means none', async () => {
    const { r, capture, ice } = await rig();
    const device = trust(r);
    // The path of this connection is still "local"; the hint in the request alone makes the agent
    // ask for servers. That is why the first recorded path below is "local" and not "internet".
    const viaHint = await started(await admitted(r, device), { ice: 'internet' });
    assert.deepEqual(viaHint.iceServers, [{ urls: ['stun:stun.example.net:3478'] }]);
    // 127.0.0.2 is not one of the exact loopback names, so the agent sees the internet.
    const far = await admitted(r, device, '127.0.0.2');
    assert.equal(far.welcome.path, 'internet');
    const farSession = await started(far, {});
    assert.deepEqual(farSession.iceServers, [{ urls: ['stun:stun.example.net:3478'] }]);
    assert.equal((capture.named('start').at(-1)![2] as StartOptions).quality, 'balanced', 'auto across the internet');
    assert.deepEqual(ice, ['local', 'internet']);
    // Replaces the recording hook, so the list of paths is compared before this. The rejection
    // must cost the session its servers but not the session itself.
    r.hooks.iceServers = async () => {
      throw new Error('account unreachable');
    };
    const failed = await started(await admitted(r, device), { ice: 'internet' });
    assert.equal(failed.type, 'session');
    assert.deepEqual(failed.iceServers, []);
  });

  test('a relay tunnel asks for ICE servers and is named in the security log', async () => {
    const { r, ice } = await rig();
    const device = trust(r, { name: 'Tablet' });
    const server = new WebSocketServer({ host: HOST, port: 0 });
    servers.push(server);
    // The local server plays the far end of a relay: every socket it accepts is handed to the
    // agent as a tunnel, and the client's messages then travel over it.
    server.on('connection', (ws) => r.agent.acceptTunnel(ws));
    // The port was left to the system, so it is known only after the server has begun to listen.
    await new Promise((resolve) => server.once('listening', resolve));
    const ws = new WebSocket(`ws://${HOST}:${(server.address() as { port: number }).port}`, { perMessageDeflate: false });
    sockets.push(ws);
    const channel = await connect(desktopSocket(ws), { provider: nativeCrypto, verify: () => true });
    assert.equal(channel.welcome!.path, 'cvpn');
    assert.equal((await authenticate(channel, { identity: device, derive: async () => new Uint8Array(32) })).ok, true);
    channel.send('session-start', {});
    // Sending does not wait for a reply, and a reply can only be handled in a later turn of the
    // event loop, so listening after the send loses nothing.
    const session = await channel.next('session');
    assert.deepEqual(session.iceServers, [{ urls: ['stun:stun.example.net:3478'] }]);
    // The entry may be written after "session" has gone out, so the client can be ahead of the
    // log.
    await until(() => r.store.data.securityLog[0]?.kind === 'session', 3000, 'log entry');
    assert.equal(r.store.data.securityLog[0].message, 'Tablet connected through CVPN.');
    assert.deepEqual(ice, ['cvpn']);
  });

  test('refusals: a lockdown, no display, a capture that fails after "session"', async () => {
    const { r, capture } = await rig();
    // An owner, because a lockdown closes the connections of guests and the last step needs one
    // that is still open to be refused on.
    const device = trust(r, { owner: true });
    capture.screens = [];
    const c = await admitted(r, device);
    assert.deepEqual(await started(c), { type: 'session-denied', reason: 'capture' });
    // With no display there is nothing to capture, and the refusal comes before the capture is
    // asked at all.
    assert.deepEqual(capture.named('start'), []);

    capture.screens = [{ id: '1', name: 'One', primary: true, width: 800, height: 600 }];
    capture.startError = new Error('NotReadableError: Could not start video source');
    // The general helper returns at the first message, which here is "session". This step has to
    // wait for the denial that follows it, so it sends and waits by hand.
    const from = c.received.length;
    c.channel.send('session-start', {});
    await until(() => after(c, from, 'session-denied').length > 0, 3000, 'denied');
    await sync(c);
    const [session, denied] = after(c, from);
    assert.equal(session.type, 'session');
    assert.deepEqual(denied, { type: 'session-denied', reason: 'capture' });
    assert.equal(r.agent.sessions.size, 0, 'the session ended');
    // A start that failed is still followed by a stop for the same sid, so the capture can let go
    // of whatever it had set up.
    assert.deepEqual(capture.named('stop'), [['stop', session.sid]]);
    assert.ok(r.lines.some((l) => l.includes('the screen capture did not start') && l.includes('NotReadableError')), r.lines.join('\n'));
    assert.ok(!r.store.data.securityLog.some((e) => e.kind === 'session'), 'no "connected" entry for a session that never ran');

    // Cleared so that the lockdown is the only reason left to refuse.
    capture.startError = null;
    r.security.report('impersonation', { ip: '10.0.0.9' });
    await sync(c);
    assert.deepEqual(await started(c), { type: 'session-denied', reason: 'locked' });
    assert.equal(r.agent.sessions.size, 0);
  });

  test('a second "session-start" on a connection is ignored, even while the first is answered', async () => {
    const { r, capture } = await rig();
    const c = await admitted(r, trust(r));
    const from = c.received.length;
    c.channel.send('session-start', {});
    // Sent back to back, so the second can arrive while the agent is still working on the first. A
    // guard that looked only at finished sessions would let it through; the third one below covers
    // a session already running.
    c.channel.send('session-start', {});
    await until(() => after(c, from, 'session').length > 0, 3000, 'session');
    c.channel.send('session-start', {});
    await sync(c);
    // One message for three requests: the extra ones get no denial either, they are simply
    // dropped.
    assert.equal(after(c, from).length, 1);
    assert.equal(capture.named('start').length, 1);
    assert.equal(r.agent.sessions.size, 1);
    // Another connection of the same device has a session of its own.
    const other = await admitted(r, c.device);
    assert.equal((await started(other)).type, 'session');
    assert.equal(r.agent.sessions.size, 2);
  });
});

describe('during a session', () => {
  // Brings up an agent, a trusted device and a running session at once. With no fields in the
  // request the session starts on the primary display, '9', with "auto" quality.
  async function live(options: Parameters<typeof trust>[1] = {}) {
    const parts = await rig();
    const device = trust(parts.r, options);
    const c = await admitted(parts.r, device);
    const session = await started(c);
    return { ...parts, device, c, sid: session.sid as string };
  }

  test('the offer goes out signed by this computer, candidates both ways, a signed answer to the page', async () => {
    const { r, capture, c, sid, device } = await live();
    const from = c.received.length;
    capture.emit('offer', sid, 'v=0 offer');
    capture.emit('ice', sid, { candidate: 'candidate:1 1 udp 1 10.0.0.5 4000 typ host', sdpMid: '0', sdpMLineIndex: 0 });
    // An offer for a sid that no session has must go nowhere; the empty rest below shows that it
    // did not reach this client.
    capture.emit('offer', 'some-other-sid', 'v=0 stray');
    await until(() => after(c, from).length >= 2, 3000, 'offer and ice');
    await sync(c);
    const [offer, ice, ...rest] = after(c, from);
    assert.deepEqual(rest, []);
    assert.equal(offer.sdp, 'v=0 offer');
    // The signature covers a fixed prefix and the whole SDP, so it cannot pass for a signature
    // over other text. The next check shows that it does not fit a different SDP.
    assert.equal(verifyText(nativeCrypto, 'corvane-sdp:v=0 offer', offer.sig as string, r.store.device().publicKey), true);
    assert.equal(verifyText(nativeCrypto, 'corvane-sdp:v=0 stray', offer.sig as string, r.store.device().publicKey), false);
    assert.deepEqual(ice, { type: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.5 4000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });

    c.channel.send('answer', { sdp: 'v=0 answer', sig: device.sign('corvane-sdp:v=0 answer') });
    c.channel.send('ice', { candidate: { candidate: 'candidate:2 1 udp 1 10.0.0.6 4001 typ host', sdpMid: '0' } });
    // A candidate has to be an object. This one is dropped without closing the channel, which is
    // why only two signals reach the capture.
    c.channel.send('ice', { candidate: 'not an object' });
    await sync(c);
    // The answer's signature is checked by the agent and not passed on; the capture gets just the
    // SDP.
    assert.deepEqual(capture.named('signal'), [
      ['signal', sid, { sdp: 'v=0 answer' }],
      ['signal', sid, { candidate: { candidate: 'candidate:2 1 udp 1 10.0.0.6 4001 typ host', sdpMid: '0' } }],
    ]);
  });

  test('an answer signed by another key closes the channel with 4003 "security"', async () => {
    const { capture, c } = await live();
    const stranger = makeDevice();
    // The signature is valid for this text, but it belongs to a key other than the one the
    // connection was admitted with.
    c.channel.send('answer', { sdp: 'v=0 answer', sig: stranger.sign('corvane-sdp:v=0 answer') });
    assert.deepEqual(await c.closed, { code: 4003, reason: 'security' });
    assert.deepEqual(capture.named('signal'), []);
    // The client can see its channel close before the agent has finished ending the session, so
    // the stop is waited for.
    await until(() => capture.named('stop').length === 1, 3000, 'the capture stopped');
  });

  test('input flows only with "control" and no lockdown; bad JSON is dropped', async () => {
    const { r, capture, pressed, c, sid, device } = await live({ permission: 'view', owner: true });
    // The device is an owner, yet its permission is "view": ownership alone does not let input
    // through.
    capture.emit('input', sid, JSON.stringify({ t: 'k', c: 'KeyA', d: true }));
    assert.deepEqual(pressed, [], 'a view session gives no input');

    const from = c.received.length;
    // The store is changed first and the agent told second. The same order is kept for every
    // permission change here.
    r.store.updateTrusted(deviceIdFromKey(nativeCrypto, device.publicKey), { permission: 'control' });
    r.agent.updatePermissions(deviceIdFromKey(nativeCrypto, device.publicKey));
    await until(() => after(c, from, 'notice').length > 0, 3000, 'permission notice');
    assert.deepEqual(after(c, from, 'notice'), [{ type: 'notice', kind: 'permission', permission: 'control' }]);
    // Cut off before its closing brace, so it does not parse. The valid event right after it still
    // works, which shows that a bad one does not end the session.
    capture.emit('input', sid, '{"t":"k","c":"KeyA"');
    capture.emit('input', sid, JSON.stringify({ t: 'k', c: 'KeyA', d: true }));
    capture.emit('input', 'gone-sid', JSON.stringify({ t: 'k', c: 'KeyB', d: true }));
    assert.deepEqual(pressed, ['KeyA down']);

    // Back to "view": the held key is let go at once and input stops.
    r.store.updateTrusted(deviceIdFromKey(nativeCrypto, device.publicKey), { permission: 'view' });
    r.agent.updatePermissions(deviceIdFromKey(nativeCrypto, device.publicKey));
    // Checked without any wait: the release has to happen inside the permission update itself, or
    // the key would stay down on the computer with nobody able to lift it.
    assert.deepEqual(pressed, ['KeyA down', 'KeyA up']);
    capture.emit('input', sid, JSON.stringify({ t: 'k', c: 'KeyC', d: true }));
    assert.deepEqual(pressed, ['KeyA down', 'KeyA up']);
    await until(() => after(c, from, 'notice').length === 2, 3000, 'second permission notice');

    r.store.updateTrusted(deviceIdFromKey(nativeCrypto, device.publicKey), { permission: 'control' });
    r.agent.updatePermissions(deviceIdFromKey(nativeCrypto, device.publicKey));
    // The lockdown record is written before the agent hears of it: input stops from that moment.
    r.store.update((data) => void (data.lockdown = { at: 1, kind: 'impersonation', reason: 'test' }));
    // The session is live and has "control" again, so nothing but the stored lockdown can be
    // holding this key back.
    capture.emit('input', sid, JSON.stringify({ t: 'k', c: 'KeyD', d: true }));
    assert.deepEqual(pressed, ['KeyA down', 'KeyA up'], 'nothing during a lockdown');
    r.store.update((data) => void (data.lockdown = null));
    // The same event passes as soon as the record is cleared, so the stored state is looked at for
    // each input event and not remembered from the start of the session.
    capture.emit('input', sid, JSON.stringify({ t: 'k', c: 'KeyD', d: true }));
    assert.deepEqual(pressed, ['KeyA down', 'KeyA up', 'KeyD down']);
  });

  test('"display" with an unknown id is ignored; a known one releases held keys, switches, then tells', async () => {
    const { capture, pressed, c, sid, r } = await live();
    // A key and a mouse button are held, so the switch has both kinds to release.
    capture.emit('input', sid, JSON.stringify({ t: 'k', c: 'ShiftLeft', d: true }));
    capture.emit('input', sid, JSON.stringify({ t: 'b', b: 0, d: true }));
    const from = c.received.length;
    // None of these names a display: '3' and 70 are not in the list, null is no id, and an object
    // is not unwrapped to the id inside it.
    for (const displayId of ['3', 70, null, { id: '7' }]) c.channel.send('display', { displayId });
    await sync(c);
    assert.deepEqual(after(c, from), []);
    assert.deepEqual(capture.named('setDisplay'), []);
    assert.deepEqual(pressed, ['ShiftLeft down', 'button 0 down']);

    c.channel.send('display', { displayId: 7 });
    await until(() => after(c, from, 'notice').length > 0, 3000, 'display-changed');
    assert.deepEqual(after(c, from), [{ type: 'notice', kind: 'display-changed', displayId: '7' }]);
    assert.deepEqual(capture.named('setDisplay'), [['setDisplay', sid, '7']]);
    // Both are released, in the order in which they were pressed. Left held, they would carry over
    // to the other display.
    assert.deepEqual(pressed, ['ShiftLeft down', 'button 0 down', 'ShiftLeft up', 'button 0 up']);
    assert.equal(r.agent.sessions.get(sid)!.displayId, '7');
  });

  test('quality follows the request, the resource cap and Travel Mode', async () => {
    const { r, capture, c, sid } = await live({ owner: true });
    const other = await admitted(r, trust(r, { owner: true, name: 'Phone' }));
    const otherSid = (await started(other, { quality: 'balanced' })).sid as string;
    c.channel.send('quality', { quality: 'saver' });
    c.channel.send('quality', { quality: 'ultra' });
    c.channel.send('quality', { quality: 'auto' });
    await sync(c);
    // Three requests but two calls: "ultra" is ignored, and "auto" reaches the capture already
    // resolved to sharp for the local path.
    assert.deepEqual(capture.named('setQuality'), [['setQuality', sid, 'saver'], ['setQuality', sid, 'sharp']]);

    capture.calls.length = 0;
    r.agent.setResourceCap('saver');
    // The cap applies to every running session at once. Both sides are sorted because the order in
    // which sessions are visited does not matter.
    assert.deepEqual(capture.named('setQuality').sort(), [['setQuality', otherSid, 'saver'], ['setQuality', sid, 'saver']].sort());
    // An unknown level is rejected before anything is stored, so the earlier cap stays in force.
    assert.throws(() => r.agent.setResourceCap('ultra' as Level), { code: 'bad-level' });
    assert.equal(r.agent.resourceCap, 'saver');

    capture.calls.length = 0;
    r.agent.setResourceCap('sharp');
    r.store.update((data) => void (data.settings.travelMode = true));
    // Raising the cap may itself have sent new levels, so those calls are thrown away and only the
    // effect of Travel Mode is left to compare.
    capture.calls.length = 0;
    r.agent.applyTravelMode();
    // The first session asked for "auto", which is sharp here and is lowered to balanced. The
    // other had asked for balanced, so its level is the same with or without Travel Mode.
    assert.deepEqual(capture.named('setQuality').sort(), [['setQuality', otherSid, 'balanced'], ['setQuality', sid, 'balanced']].sort());
  });
});

describe('ending sessions', () => {
  test('"session-end", a closed channel and the capture ending each release everything', async () => {
    const { r, capture, pressed, changes } = await rig();
    const device = trust(r);
    // Each way ends the session from a different side: the device asks, the connection goes away,
    // or the capture reports that it is over.
    const ways: [string, (c: Client, sid: string) => void][] = [
      ['session-end', (c) => c.channel.send('session-end', {})],
      ['channel closed', (c) => c.channel.close(1000, '')],
      ['capture ended', (_c, sid) => capture.emit('ended', sid, 'failed')],
    ];
    for (const [name, end] of ways) {
      const c = await admitted(r, device);
      const sid = (await started(c)).sid as string;
      capture.emit('input', sid, JSON.stringify({ t: 'k', c: 'ControlLeft', d: true }));
      // Emptied after the key went down, so the list should hold just its release once the session
      // has ended.
      pressed.length = 0;
      const before = changes();
      const from = c.received.length;
      end(c, sid);
      await until(() => r.agent.sessions.size === 0, 3000, name);
      assert.deepEqual(capture.named('stop').at(-1), ['stop', sid], name);
      assert.deepEqual(pressed, ['ControlLeft up'], name);
      assert.ok(changes() > before, name);
      // What comes for a session that is gone is dropped.
      capture.emit('offer', sid, 'v=0 late');
      capture.emit('input', sid, JSON.stringify({ t: 'k', c: 'KeyZ', d: true }));
      // A closed channel can neither answer a ping nor start again, so these checks fit only the
      // two ways that leave the connection open.
      if (name !== 'channel closed') {
        await sync(c);
        // The session ends silently: neither way of ending it sends the device a message, and the
        // late offer does not reach it.
        assert.deepEqual(after(c, from), [], `${name}: no message to the device`);
        assert.equal(r.agent.conns.size > 0, true);
        // The connection may start again, with a new id.
        const again = await started(c);
        assert.notEqual(again.sid, sid);
        c.channel.send('session-end', {});
        await until(() => r.agent.sessions.size === 0, 3000, 'ended again');
      }
      assert.deepEqual(pressed, ['ControlLeft up'], name);
    }
    // Ending a connection without a session does nothing.
    const stops = capture.named('stop').length;
    const idle = await admitted(r, device);
    idle.channel.send('session-end', {});
    await sync(idle);
    // The count is compared with the one taken before, because the sessions ended above have
    // already left stops in the record.
    assert.equal(capture.named('stop').length, stops);
  });

  test('the owner disconnects a session: "ended-by-owner", then 4002', async () => {
    const { r, capture } = await rig();
    const c = await admitted(r, trust(r));
    const sid = (await started(c)).sid as string;
    const from = c.received.length;
    // An id without a session must do nothing: it neither throws nor touches the session that is
    // running.
    r.agent.disconnectSession('no-such-session');
    r.agent.disconnectSession(sid);
    assert.deepEqual(await c.closed, { code: 4002, reason: 'ended-by-owner' });
    // The notice arrives before the close, so the device can tell its user why the connection
    // ended.
    assert.deepEqual(after(c, from), [{ type: 'notice', kind: 'ended-by-owner' }]);
    assert.deepEqual(capture.named('stop'), [['stop', sid]]);
    assert.deepEqual(r.agent.sessionList(), []);
  });
});

describe('owner-side notices', () => {
  test('a lockdown ends the owner\'s session but keeps its connection; others are told "lockdown" and closed', async () => {
    const { r, capture } = await rig();
    const owner = await admitted(r, trust(r, { owner: true, name: 'Mine' }));
    const guest = await admitted(r, trust(r, { name: 'Guest' }));
    // Connected but never authenticated. It gets the same close code and reason as the guest,
    // though it was never admitted.
    const stranger = await openClient(r.port);
    sockets.push(stranger.ws);
    const ownerSid = (await started(owner)).sid as string;
    const guestSid = (await started(guest)).sid as string;
    const from = owner.received.length;
    r.security.report('impersonation', { ip: '10.0.0.9' });
    assert.deepEqual(await guest.closed, { code: 4002, reason: 'lockdown' });
    assert.deepEqual(await stranger.closed, { code: 4002, reason: 'lockdown' });
    assert.deepEqual(guest.received.filter((m) => m.type === 'notice'), [{ type: 'notice', kind: 'lockdown' }]);
    await sync(owner);
    // This is all the owner receives: the alert carries the lockdown record, and no separate
    // message says that the session ended. The successful sync before it shows that the connection
    // is still usable.
    assert.deepEqual(after(owner, from), [
      { type: 'notice', kind: 'security-alert', level: 'high', message: r.store.data.lockdown!.reason, lockdown: r.store.data.lockdown },
    ]);
    // Both captures are stopped, the owner's too, although the owner stays connected.
    assert.deepEqual(capture.named('stop').map(([, sid]) => sid).sort(), [ownerSid, guestSid].sort());
    assert.equal(r.agent.sessions.size, 0);
  });

  test('"host-sleep" and owner alerts reach admitted devices only, alerts owners only', async () => {
    const { r } = await rig();
    const owner = await admitted(r, trust(r, { owner: true }));
    const guest = await admitted(r, trust(r));
    // Left unauthenticated on purpose, to stand for a device that is still proving its key.
    const proving = await openClient(r.port);
    sockets.push(proving.ws);
    r.agent.noticeAll('host-sleep');
    // The address and the Travel Mode flag go into the alert but not into the notice; the owner's
    // device sees only the level and the message.
    r.agent.notifyOwners({ kind: 'bad-signature', level: 'medium', ip: '10.0.0.9', travelMode: false, message: 'A connection failed a security check.' });
    await Promise.all([sync(owner), sync(guest)]);
    proving.channel.send('ping', { t: 'p' });
    // Messages arrive in order, so once the pong is here any notice sent earlier would be here
    // too. The empty list for this client therefore means that none was sent, not that one is
    // late.
    await proving.channel.next('pong');
    const notices = (c: Client) => c.received.filter((m) => m.type === 'notice');
    assert.deepEqual(notices(owner), [
      { type: 'notice', kind: 'host-sleep' },
      { type: 'notice', kind: 'security-alert', level: 'medium', message: 'A connection failed a security check.' },
    ]);
    assert.deepEqual(notices(guest), [{ type: 'notice', kind: 'host-sleep' }]);
    assert.deepEqual(notices(proving), []);
  });
});
