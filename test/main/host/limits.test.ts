/*
 * Checks the limits that keep the agent serving while others use up its connections: silent TCP
 * connections, bytes sent before the hello, and too many admitted connections from one device. The
 * flood runs against a separate process, which can be given a descriptor limit of its own. The
 * other tests use an agent inside the test process and read its connections and store directly.
 * Different loopback source addresses stand for different peers, because strangers are capped by
 * address.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { deviceIdFromKey } from '../../../src/shared/secure-channel/index.js';
import { CONNECTIONS_PER_DEVICE } from '../../../src/main/host/index.js';
import { startAgentProcess } from '../../support/agent-process.js';
import { HOST, admittedClient, makeDevice, openClient, startAgent, takenDownAfterEach, until, type Client } from '../../support/host-agent.js';

/**
 * A test pushes its rig here right after starting it, so that it is taken down even when an
 * assertion fails.
 */
const { rigs } = takenDownAfterEach();

/** A TCP connection that never sends a byte; settles once connected or refused. */
function silent(port: number, localAddress: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = tcpConnect({ host: HOST, port, localAddress });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // A refused or reset connection raises 'error', which would be thrown without a handler.
    // 'close' follows it, and that is the event the promises use.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    // Whichever of the two events comes first settles the promise; the second call does nothing. A
    // refused connection therefore resolves as well, with `closed` already settled.
    socket.once('close', () => resolve({ socket, closed }));
  });
}

/**
 * Pairing alone doesn't admit: the first auth is refused as untrusted, the code makes the key
 * trusted, and a second auth on the same connection gets in. `code` is a function so that the code
 * is fetched at the moment of pairing.
 */
async function pairAndAdmit(port: number, code: () => string, localAddress?: string): Promise<Client> {
  const client = await openClient(port, makeDevice('Laptop', 'Linux'), { localAddress });
  assert.equal((await client.auth()).reason, 'untrusted');
  assert.equal((await client.pair(code())).ok, true);
  assert.equal((await client.auth()).ok, true);
  return client;
}

describe('connections that prove nothing', () => {
  test('a flood of silent connections is cut and capped; admitted devices are served throughout', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-agent-flood-'));
    // A small descriptor limit stands for a flood of tens of thousands.
    const agent = await startAgentProcess(dir, { fileLimit: 384 });
    const sockets: Socket[] = [];
    const clients: Client[] = [];
    try {
      // Admitted before the flood starts and from an address the flood doesn't use, so it isn't
      // counted among the strangers there.
      const admitted = await pairAndAdmit(agent.port, agent.code, '127.0.0.20');
      clients.push(admitted);
      // Spreads 400 connections over ten addresses, 40 on each: i = 13 gets the one ending in 33.
      // That is more than the cap of 32 per address and, in total, more than the 384 descriptors
      // the process may open.
      const flood = await Promise.all(
        Array.from({ length: 400 }, (_, i) => silent(agent.port, `127.0.0.${30 + (i % 10)}`)),
      );
      sockets.push(...flood.map((f) => f.socket));

      const pong = admitted.channel.next('pong');
      admitted.channel.send('ping', { t: 1 });
      assert.equal((await pong).t, 1, 'the admitted device is answered during the flood');

      // Every silent connection is closed by the agent within the request deadline.
      await Promise.race([
        Promise.all(flood.map((f) => f.closed)),
        new Promise((_, reject) => setTimeout(() => reject(new Error('silent connections still open after 15 s')), 15_000)),
      ]);
      assert.equal(admitted.channel.isClosed, false, 'the admitted device is still connected');
      // A new device pairs once the flood is cut.
      clients.push(await pairAndAdmit(agent.port, agent.code));
    } finally {
      for (const socket of sockets) socket.destroy();
      for (const client of clients) client.ws.terminate();
      await agent.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('strangers beyond the per-address cap are refused at once; other addresses still get in', async () => {
    const r = await startAgent();
    rigs.push(r);
    // The slices below rely on the agent taking these in the order they were opened: indexes 0 to
    // 31 fill the cap and 32 to 39 are the eight refused.
    const flood = await Promise.all(Array.from({ length: 40 }, () => silent(r.port, '127.0.0.40')));
    try {
      // On a time-out the race gives false instead of rejecting, so the assertion below fails with
      // its own message.
      const refused = await Promise.race([
        Promise.all(flood.slice(32).map((f) => f.closed)).then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 2_000)),
      ]);
      assert.equal(refused, true, 'the connections past 32 from one address are closed within 2 s');
      assert.equal(flood.slice(0, 32).every((f) => !f.socket.destroyed), true, 'the first 32 wait for their deadline');
      const other = await openClient(r.port, makeDevice(), { localAddress: '127.0.0.41' });
      assert.equal(other.channel.isClosed, false);
      other.ws.terminate();
    } finally {
      for (const f of flood) f.socket.destroy();
    }
  });
});

describe('before the hello', () => {
  /** A raw WebSocket on the agent that sends `frames` binary messages, then maybe a client hello. */
  async function early(port: number, frames: Uint8Array[], hello: boolean) {
    const ws = new WebSocket(`ws://${HOST}:${port}/ws`, { perMessageDeflate: false });
    const texts: string[] = [];
    // Text messages are kept and binary ones dropped, since the agent's hello arrives as text.
    ws.on('message', (data, isBinary) => void (isBinary || texts.push(data.toString())));
    // Attached before the socket opens, so a close during the sends is not missed. The client
    // reports 1006 with an empty reason when the connection drops without a close frame.
    const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    ws.on('error', () => {});
    await new Promise((resolve) => ws.once('open', resolve));
    for (const frame of frames) ws.send(frame);
    if (hello) {
      // The hello is put together by hand, with a new key pair and a 24-byte nonce, because the
      // frames have to go out ahead of it.
      const eph = Buffer.from(nativeCrypto.boxKeyPair().publicKey).toString('base64');
      ws.send(JSON.stringify({ type: 'client-hello', v: 2, eph, nonce: Buffer.from(nativeCrypto.randomBytes(24)).toString('base64') }));
    }
    return { ws, texts, closed };
  }

  test('a socket that sends more than the cap before its hello is closed at once', async () => {
    const cases: [string, Uint8Array[], { code: number; reason: string }][] = [
      // Whole messages past the channel's cap: closed with a reason.
      ['twenty frames of 5 KiB', Array.from({ length: 20 }, () => new Uint8Array(5 * 1024)), { code: 4000, reason: 'protocol' }],
      // One big message: cut while it is still arriving, before the agent holds all of it.
      ['one message of 8 MiB', [new Uint8Array(8 * 1024 * 1024)], { code: 1006, reason: '' }],
    ];
    const r = await startAgent();
    rigs.push(r);
    for (const [name, frames, expected] of cases) {
      // The time is measured because the handshake time-out would close the socket in the end as
      // well; a quick close shows that the size was the cause.
      const started = Date.now();
      const { closed } = await early(r.port, frames, false);
      assert.deepEqual(await closed, expected, name);
      assert.equal(Date.now() - started < 5_000, true, `${name}: closed before the handshake time-out`);
    }
    // Both sockets are gone from the agent, and neither left an entry in the security log.
    assert.equal(r.agent.conns.size, 0);
    assert.deepEqual(r.store.data.securityLog, []);
  });

  test('a few small frames before the hello are no reason to close', async () => {
    const r = await startAgent();
    rigs.push(r);
    // Forty frames of 100 bytes make 4,000 bytes, against 102,400 in the twenty frames refused
    // above. Twice as many frames pass, so the amount of data decides, not their number.
    const small = Array.from({ length: 40 }, () => new Uint8Array(100));
    const { ws, texts } = await early(r.port, small, true);
    const deadline = Date.now() + 3_000;
    // Waits up to 3 s for the first text. If none comes, the '{}' below gives an undefined type
    // and a plain assertion failure instead of a parse error.
    while (!texts.length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    // The frames can't open under the channel's keys, so the channel ends on the first of them.
    assert.equal(JSON.parse(texts[0] ?? '{}').type, 'server-hello');
    ws.terminate();
  });
});

describe('admitted devices', () => {
  // Turns both outcomes into a value to compare: the error's code when auth rejects, or the answer
  // as JSON when it doesn't, so an unexpected admission shows up in the failure text.
  const refusal = (c: Client) => c.auth().then((result) => JSON.stringify(result), (error: { code?: string }) => error.code);

  test('a device past eight admitted connections is refused with "too-many-connections"; others get in, and it does once one ends', async () => {
    const r = await startAgent();
    rigs.push(r);
    const [laptop, phone] = [makeDevice('Laptop', 'Linux'), makeDevice('Phone', 'Android')];
    for (const device of [laptop, phone]) {
      // Both devices go straight into the store, so they can be admitted without pairing.
      r.store.addTrusted({ id: deviceIdFromKey(nativeCrypto, device.publicKey), name: device.name, os: device.os, publicKey: device.publicKey, owner: false, permission: 'control' });
    }
    const held: Client[] = [];
    try {
      for (let i = 0; i < CONNECTIONS_PER_DEVICE; i++) held.push(await admittedClient(r, laptop));
      // Connections that are not admitted yet do not count.
      const unproven = await openClient(r.port, laptop);
      held.push(unproven);
      const extra = await openClient(r.port, laptop);
      held.push(extra);
      // Ten connections of the laptop are open now, eight of them admitted. The limit is applied
      // at auth, so the extra one could connect and is refused here.
      assert.equal(await refusal(extra), 'too-many-connections');
      assert.deepEqual(await extra.closed, { code: 4001, reason: 'too-many-connections' });
      assert.equal(held.slice(0, CONNECTIONS_PER_DEVICE).every((c) => !c.channel.isClosed), true, 'the connections in use go on');

      // The phone gets in while the laptop is at its limit, so the count is kept per device.
      held.push(await admittedClient(r, phone));
      held[0]!.ws.close();
      // Nine are admitted at this point, eight for the laptop and one for the phone. Back at eight
      // means seven for the laptop, which frees one place. Without the wait, the next auth could
      // come before the agent has noticed the close.
      await until(() => r.agent.admitted().length === CONNECTIONS_PER_DEVICE, 3000, 'the first connection to go');
      held.push(await admittedClient(r, laptop));
      // This connection was opened while the laptop was full and has stayed open since. The laptop
      // is at eight again, so its auth would make nine.
      assert.equal(await refusal(unproven), 'too-many-connections', 'the ninth is refused again');
    } finally {
      for (const c of held) c.ws.terminate();
    }
  });
});
