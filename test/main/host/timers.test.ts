/*
 * Checks the agent's heartbeat, admission deadline and pairing code rotation by moving a manual
 * clock, so long periods pass at once. The sockets are real, however, so pongs and closes still
 * need actual time, and the tests wait for them between clock steps. Moving on by another beat too
 * early would cut peers whose pongs are still on the way. Connections a test wants unanswered are
 * marked by setting their key's name to "silent", which the beat helper leaves out of its waiting.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { ADMISSION_DEADLINE_MS, CODE_ROTATION_MS, HEARTBEAT_MS, type ConnectionPart } from '../../../src/main/host/index.js';
import { ManualClock } from '../../support/manual-clock.js';
import {
  admittedClient,
  makeDevice,
  openClient,
  startAgent,
  until,
  type AgentRig,
  type ClientOptions,
  takenDownAfterEach,
} from '../../support/host-agent.js';
import { deviceIdFromKey } from '../../../src/shared/secure-channel/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';

const { rigs, clients } = takenDownAfterEach();

async function rig() {
  const clock = new ManualClock();
  // Records which connections the agent hands back to its session part.
  const released: string[] = [];
  const session: ConnectionPart = { routes: {}, release: (conn) => void released.push(conn.cid) };
  const r = await startAgent({ clock, agent: { parts: () => [session] } });
  rigs.push(r);
  return { r, clock, released };
}
/**
 * Each call uses a new device that nobody has trusted, so the connection is open but not admitted.
 */
const open = async (r: AgentRig, options: ClientOptions = {}) => {
  const c = await openClient(r.port, makeDevice(), options);
  clients.push(c);
  return c;
};

/**
 * Moves the agent's clock one heartbeat at a time, letting real pongs arrive between beats
 * (a peer can only answer a ping once the agent has sent it).
 */
async function beats(r: AgentRig, clock: ManualClock, count: number) {
  for (let i = 0; i < count; i++) {
    clock.advance(HEARTBEAT_MS);
    // Listed after the clock has moved, so connections closed by this very beat are not waited
    // for.
    const answering = [...r.agent.conns.values()].filter((c) => c.ws.readyState === c.ws.OPEN && c.key?.name !== 'silent');
    // A connection that disappears meanwhile also satisfies the wait; otherwise its missing pong
    // would run into the timeout.
    await until(() => answering.every((c) => c.alive || !r.agent.conns.has(c.cid)), 3000, 'pongs');
  }
}

describe('heartbeat', () => {
  test('a peer that does not echo the ping is cut within two beats, whatever pongs it sends; answering peers stay', async () => {
    const { r, clock, released } = await rig();
    const device = makeDevice('Laptop');
    r.store.addTrusted({ id: deviceIdFromKey(nativeCrypto, device.publicKey), name: 'Laptop', os: 'Linux', publicKey: device.publicKey, owner: true, permission: 'control' });
    const admitted = await admittedClient(r, device);
    clients.push(admitted);
    const waiting = await open(r);
    // None of them echoes the agent's ping; two send pongs of their own after every beat.
    const cases: [string, (ws: WebSocket) => void][] = [
      ['no pong', () => {}],
      ['empty pongs nobody asked for', (ws) => ws.pong()],
      ['pongs with a payload of its own', (ws) => ws.pong(randomBytes(16))],
    ];
    const silent = await Promise.all(
      cases.map(async ([name, answer]) => {
        const c = await open(r, { autoPong: false });
        // Authenticating gives the agent's record a key, by which the next line finds the
        // connection belonging to this client.
        await c.auth();
        const conn = [...r.agent.conns.values()].find((k) => k.key?.publicKey === c.device.publicKey)!;
        conn.key!.name = 'silent';
        return { name, c, conn, answer };
      }),
    );
    // The admitted device, the waiting one and the three silent ones.
    assert.equal(r.agent.conns.size, 5);

    // The first beat sends the pings and clears each connection's sign of life; the second one
    // cuts those that have not regained it.
    clock.advance(HEARTBEAT_MS);
    for (const { c, answer } of silent) {
      answer(c.ws);
      // The in-channel answer comes after the pong was taken.
      const pong = c.channel.next('pong');
      // This message is answered on the channel, yet the connection still counts as not alive
      // below: only an echo of the agent's own ping does.
      c.channel.send('ping', { t: 1 });
      await pong;
    }
    const answering = [...r.agent.conns.values()].filter((c) => c.key?.name !== 'silent');
    await until(() => answering.every((c) => c.alive), 3000, 'two pongs');
    for (const { name, conn } of silent) {
      assert.equal(conn.alive, false, `${name}: no sign of life`);
      assert.equal(r.agent.conns.has(conn.cid), true, `${name}: one missed beat is not yet fatal`);
    }
    clock.advance(HEARTBEAT_MS);
    for (const { name, c, conn } of silent) {
      await until(() => !r.agent.conns.has(conn.cid), 3000, `${name}: the record to go`);
      // WebSocket reports 1006 when a connection ends without a close frame.
      assert.equal((await c.closed).code, 1006, `${name}: terminated without a close handshake`);
    }
    // The next beat cuts whoever has not yet answered this one.
    await until(() => answering.every((c) => c.alive), 3000, 'the answering peers\' pongs');
    assert.deepEqual(released.sort(), silent.map((s) => s.conn.cid).sort(), 'their session parts were released');

    await beats(r, clock, 4);
    assert.equal(r.agent.conns.size, 2, 'the answering peers are still there');
    // A tick travels on the channel, behind the pong that ended the beat: wait for it to land.
    await until(() => admitted.received.filter((m) => m.type === 'tick').length >= 5, 3000, 'a tick every beat');
    assert.equal(waiting.received.some((m) => m.type === 'tick'), false, 'no tick before admission');
  });
});

describe('admission deadline', () => {
  test('a peer that sends nothing is closed with timeout after 150 s; an admitted one is not', async () => {
    const { r, clock } = await rig();
    const device = makeDevice('Laptop');
    r.store.addTrusted({ id: deviceIdFromKey(nativeCrypto, device.publicKey), name: 'Laptop', os: 'Linux', publicKey: device.publicKey, owner: false, permission: 'control' });
    const quiet = await open(r);
    const proven = await open(r);
    // Proving its key does not admit an untrusted device, so the deadline still applies to it.
    assert.equal((await proven.auth()).ok, false, 'proven but never admitted');
    const admitted = await admittedClient(r, device);
    clients.push(admitted);

    // Going beat by beat keeps all three peers answering, so the heartbeat cannot be what closes
    // them. One beat is left over, split below into all but its last millisecond and that
    // millisecond.
    await beats(r, clock, ADMISSION_DEADLINE_MS / HEARTBEAT_MS - 1);
    clock.advance(HEARTBEAT_MS - 1);
    assert.equal(quiet.channel.isClosed, false, 'open just before the deadline');
    clock.advance(1);
    assert.deepEqual(await quiet.closed, { code: 4001, reason: 'timeout' });
    assert.deepEqual(await proven.closed, { code: 4001, reason: 'timeout' });
    await until(() => r.agent.conns.size === 1, 3000, 'records to go');
    await beats(r, clock, 40);
    assert.equal(admitted.channel.isClosed, false);
    // Had any of the three connections left its admission deadline armed, the count would be
    // higher.
    assert.equal(clock.armed, 2, 'only the heartbeat and the code rotation remain armed');
  });
});

describe('pairing code rotation', () => {
  test('a new code every 10 minutes, announced by "change"', async () => {
    const { r, clock } = await rig();
    const seen: string[] = [];
    r.agent.on('change', () => seen.push(r.agent.pairingCode));
    const first = r.agent.pairingCode;
    clock.advance(CODE_ROTATION_MS - 1);
    assert.equal(r.agent.pairingCode, first);
    assert.equal(seen.length, 0);
    clock.advance(1);
    // Together the three steps cover exactly two periods, so two codes are expected. No client
    // connects in this test, which keeps other changes out of the count.
    clock.advance(CODE_ROTATION_MS);
    assert.equal(seen.length, 2);
    for (const code of seen) assert.match(code, /^\d{6}$/);
  });

  test('close stops every timer', async () => {
    const { r, clock } = await rig();
    // An open, unadmitted connection adds its own deadline, so closing has to clear that as well
    // as the agent's standing timers.
    await open(r);
    await r.stop();
    assert.equal(clock.armed, 0);
  });
});
