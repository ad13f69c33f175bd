import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deviceIdFromKey } from '../../../src/shared/secure-channel/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import type { Connection, ConnectionPart, SessionRecord } from '../../../src/main/host/index.js';
import { admittedClient, makeDevice, openClient, startAgent, until, type AgentRig, type Client, takenDownAfterEach } from '../../support/host-agent.js';

const { rigs, clients } = takenDownAfterEach();

/**
 * Parts that only record what the dispatch hands them; the session recorder opens a session
 * record on "session-start" so the session conditions can hold.
 */
async function rigWithRecorders() {
  const handled: string[] = [];
  const data: string[] = [];
  let agentRef: AgentRig['agent'] | null = null;
  const session: ConnectionPart = {
    handle: (conn: Connection, message) => {
      handled.push(`session:${message.type}`);
      if (message.type === 'session-start') {
        conn.sessionId = `s-${conn.cid}`;
        agentRef!.sessions.set(conn.sessionId, { sid: conn.sessionId, cid: conn.cid } as SessionRecord);
      }
    },
    release: () => {},
  };
  const stream: ConnectionPart = {
    handle: (_conn, message) => void handled.push(`stream:${message.type}`),
    release: () => {},
    data: (_conn, streamId, bytes) => void data.push(`${streamId}:${bytes.length}`),
  };
  const r = await startAgent({ agent: { parts: { session, stream } } });
  agentRef = r.agent;
  rigs.push(r);
  return { r, handled, data };
}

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
  await sendAll(stranger, [['session-start'], ['stream-open', { sid: 1, service: 'ssh' }], ['answer', { sdp: 'v=0' }], ['display', {}]]);
  assert.deepEqual(handled, [], 'nothing before admission');

  const device = trust(r);
  const c = await admittedClient(r, device);
  clients.push(c);
  await sendAll(c, [
    ['ice', { candidate: {} }],
    ['display', { displayId: 1 }],
    ['quality', { quality: 'sharp' }],
    ['session-start', {}],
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
  c.channel.sendData(7, new Uint8Array(100));
  await sendAll(c, []);
  assert.deepEqual(data, ['7:100']);
});

test('an answer whose signature does not verify reports and closes with 4003 security', async () => {
  const { r, handled } = await rigWithRecorders();
  const device = trust(r);
  const c = await admittedClient(r, device);
  clients.push(c);
  await sendAll(c, [['session-start']]);
  const other = makeDevice('Mallory');
  c.channel.send('answer', { sdp: 'v=0', sig: other.sign('corvane-sdp:v=0') });
  assert.deepEqual(await c.closed, { code: 4003, reason: 'security' });
  assert.deepEqual(handled, ['session:session-start'], 'the answer never reached the session');
  const entry = r.store.data.securityLog[0];
  assert.equal(entry.kind, 'bad-signature');
  assert.equal(entry.deviceName, 'Laptop');
  await until(() => r.agent.conns.size === 0);
});
