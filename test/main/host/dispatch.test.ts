/*
 * Exercises how a running host agent hands incoming channel messages and data to its connection
 * parts, and how those parts release a connection when it ends. The first two tests wrap the real
 * session and stream parts in recorders, so assertions compare the recorded routes, data and
 * signals with what a client sent. The last test swaps in two tiny parts with per-connection state
 * to observe release on its own. A device has to be in the rig's store before its client connects
 * as admitted, and a ping and pong round trip marks the point where results can be checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deviceIdFromKey } from '../../../src/shared/secure-channel/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { Sessions, Streams, isAdmitted, type Connection, type ConnectionPart, type SessionCapture } from '../../../src/main/host/index.js';
import type { SignalData } from '../../../src/main/capture/index.js';
import { admittedClient, makeDevice, openClient, startAgent, until, type AgentRig, type Client, takenDownAfterEach } from '../../support/host-agent.js';

/**
 * Each test adds its rigs and clients here right after creating them, so they are already
 * registered if a later assertion throws.
 */
const { rigs, clients } = takenDownAfterEach();

/**
 * The real session and stream parts, each route written down when it runs and then run; the
 * capture bridge is a stand-in that shows one screen and keeps what it is signalled.
 */
async function rigWithRecorders() {
  // Entries read `part:type`, such as `session:ice`, while those in `data` read
  // `part:streamId:byteCount`.
  const handled: string[] = [];
  const data: string[] = [];
  const signals: SignalData[] = [];
  const capture: SessionCapture = {
    displays: async () => [{ id: '1', name: 'Screen', primary: true, width: 1280, height: 800 }],
    start: async () => {},
    signal: (_sid, signal) => void signals.push(signal),
    setDisplay: async () => {},
    setQuality: () => {},
    stop: () => {},
    on: () => () => {},
  };
  // Wraps a part without changing its decisions: `when` is passed through untouched and the name
  // is noted only inside `run`, so a message whose condition fails leaves no entry. The `data` key
  // is added only if the part has one, which keeps a part without a data handler looking that way
  // to the agent.
  const recorded = (name: string, part: ConnectionPart): ConnectionPart => ({
    routes: Object.fromEntries(
      Object.entries(part.routes).map(([type, route]) => [type, { when: route.when, run: (conn, message) => (handled.push(`${name}:${type}`), route.run(conn, message)) }]),
    ),
    release: (conn) => part.release(conn),
    ...(part.data && {
      data: (conn, streamId, bytes) => {
        data.push(`${name}:${streamId}:${bytes.length}`);
        part.data!(conn, streamId, bytes);
      },
    }),
  });
  const r = await startAgent({ agent: { parts: (host) => [recorded('session', new Sessions({ host, capture })), recorded('stream', new Streams({ host }))] } });
  rigs.push(r);
  return { r, handled, data, signals };
}

/**
 * Stores a new non-owner device with control permission, under the id derived from its public key.
 * The returned device holds the matching key, which tests use to connect and to sign answers.
 */
function trust(r: AgentRig) {
  const device = makeDevice('Laptop', 'Linux');
  r.store.addTrusted({ id: deviceIdFromKey(nativeCrypto, device.publicKey), name: 'Laptop', os: 'Linux', publicKey: device.publicKey, owner: false, permission: 'control' });
  return device;
}

/** Sends the messages, then a ping, and waits for its pong so every earlier frame was handled. */
async function sendAll(c: Client, messages: [string, Record<string, unknown>?][]) {
  for (const [type, fields] of messages) c.channel.send(type, fields ?? {});
  c.channel.send('ping', { t: 'sync' });
  await c.channel.next('pong');
}

test('session and stream messages reach their parts only when their conditions hold', async () => {
  const { r, handled, data } = await rigWithRecorders();
  const stranger = await openClient(r.port);
  clients.push(stranger);
  // The pong that ends this call shows the connection still answers, so the empty list below means
  // the messages were turned down, not that they were still on their way.
  await sendAll(stranger, [['session-start'], ['stream-open', { sid: 1, service: 'ssh' }], ['answer', { sdp: 'v=0' }], ['display', {}]]);
  assert.deepEqual(handled, [], 'nothing before admission');

  const device = trust(r);
  const c = await admittedClient(r, device);
  clients.push(c);
  // No session exists yet, so none of these three may appear in the list compared at the end.
  await sendAll(c, [
    ['ice', { candidate: {} }],
    ['display', { displayId: 1 }],
    ['quality', { quality: 'sharp' }],
  ]);
  // The session is there once its answer is: the messages after it may use it.
  const started = c.channel.next('session');
  c.channel.send('session-start', {});
  await started;
  await sendAll(c, [
    ['ice', {}],
    ['ice', { candidate: { candidate: 'candidate:1' } }],
    ['display', { displayId: '2' }],
    ['quality', { quality: 'ultra' }],
    ['quality', { quality: 'saver' }],
    ['answer', { sdp: 42 }],
    ['answer', { sdp: 'v=0 ok', sig: device.sign('corvane-sdp:v=0 ok') }],
    ['session-end'],
    ['stream-open', { sid: 1, service: 'ssh' }],
    ['stream-pause', { sid: 1 }],
    ['stream-resume', { sid: 1 }],
    ['stream-close', { sid: 1 }],
  ]);
  // Ten entries: `session-start` plus nine of the twelve messages sent after it. The empty `ice`,
  // the `ultra` quality and the numeric `sdp` are missing because their conditions failed. The
  // comparison also fixes the order.
  assert.deepEqual(handled, [
    'session:session-start',
    'session:ice',
    'session:display',
    'session:quality',
    'session:answer',
    'session:session-end',
    'stream:stream-open',
    'stream:stream-pause',
    'stream:stream-resume',
    'stream:stream-close',
  ]);
  // Stream 7 was never opened, yet its 100 bytes still reach the stream part's data handler,
  // giving `stream:7:100`. The empty `sendAll` that follows is just the ping and pong wait.
  c.channel.sendData(7, new Uint8Array(100));
  await sendAll(c, []);
  assert.deepEqual(data, ['stream:7:100']);
});

test('an answer whose signature does not verify reports and closes with 4003 security', async () => {
  const { r, signals } = await rigWithRecorders();
  const device = trust(r);
  const c = await admittedClient(r, device);
  clients.push(c);
  const started = c.channel.next('session');
  c.channel.send('session-start', {});
  await started;
  // The signed text matches the `sdp` exactly, so the key is the only thing wrong: it belongs to a
  // device other than the one connected.
  const other = makeDevice('Mallory');
  c.channel.send('answer', { sdp: 'v=0', sig: other.sign('corvane-sdp:v=0') });
  assert.deepEqual(await c.closed, { code: 4003, reason: 'security' });
  assert.deepEqual(signals, [], 'the answer never reached the capture');
  const entry = r.store.data.securityLog[0];
  assert.equal(entry.kind, 'bad-signature');
  assert.equal(entry.deviceName, 'Laptop');
  // The client can see the close before the agent has dropped its own record, hence the wait.
  await until(() => r.agent.conns.size === 0);
});

test('every part in the list lets go of a connection, whichever way the connection ends', async () => {
  const endings: [string, (r: AgentRig, c: Client, deviceId: string) => void][] = [
    ['the device closes', (_r, c) => c.channel.close()],
    ['the owner removes the device', (r, _c, deviceId) => r.agent.revokeDevice(deviceId)],
    [
      'remote access is turned off',
      (r) => {
        r.store.setSetting('remoteAccess', false);
        r.agent.applyRemoteAccess();
      },
    ],
  ];
  // Each ending gets a new agent and device, since revoking or turning off access would carry over
  // into the next round.
  for (const [name, end] of endings) {
    // Two parts that each keep something for every connection that wrote to them.
    const kept = ['first', 'second'].map((type) => ({ type, states: new WeakMap<Connection, string>() }));
    const parts: ConnectionPart[] = kept.map(({ type, states }) => ({
      routes: { [`note-${type}`]: { when: isAdmitted, run: (conn) => void states.set(conn, type) } },
      release: (conn) => void states.delete(conn),
    }));
    const r = await startAgent({ agent: { parts: () => parts } });
    rigs.push(r);
    const device = trust(r);
    const c = await admittedClient(r, device);
    clients.push(c);
    await sendAll(c, [['note-first'], ['note-second']]);
    // This agent has a single client, so the first connection is the one under test.
    const [conn] = r.agent.conns.values();
    assert.deepEqual(kept.map(({ states }) => states.get(conn)), ['first', 'second'], `${name}: each part keeps its own`);
    end(r, c, conn.device!.id);
    // The local `conn` keeps the key alive, so an entry can vanish from the weak maps only through
    // `release`, not by garbage collection.
    await until(() => kept.every(({ states }) => !states.has(conn)), 3000, `${name}: every part let go`);
  }
});
