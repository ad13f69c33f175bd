/*
 * Drives a real agent over loopback sockets and checks whom it lets in and whom it shuts out. A
 * typical test starts a rig, connects a client with its own device key, sends auth or pair
 * messages, then compares the answer and close code with the agent's connections, the store and
 * the security log. A connection starts as "hello", becomes "proven" once its key is verified
 * without being admitted, and falls back to "hello" after pairing, so a newly paired device must
 * send auth again. Settings are often changed directly in the store, and open connections follow
 * only when the matching agent method is called.
 */
import { describe, test } from 'node:test';
import { setDebugLogging } from '../../../src/shared/base/index.js';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { deviceIdFromKey, toBase64 } from '../../../src/shared/secure-channel/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import type { OwnerAnswer } from '../../../src/main/host/index.js';
import {
  HOST,
  admittedClient,
  makeDevice,
  openClient,
  pairedClient,
  startAgent,
  until,
  type AgentRig,
  type Client,
  type RigOptions,
  takenDownAfterEach,
} from '../../support/host-agent.js';

/**
 * The helpers below push what they create into these two lists for the teardown. Sockets that a
 * test opens without the helpers have to be closed by that test or by the agent.
 */
const { rigs, clients } = takenDownAfterEach();

async function rig(options: RigOptions = {}): Promise<AgentRig> {
  const r = await startAgent(options);
  rigs.push(r);
  return r;
}
/**
 * Hands back the same client it records, so it can wrap an expression without losing the client's
 * own type.
 */
const track = <T extends Client>(c: T): T => {
  clients.push(c);
  return c;
};
/**
 * Connects without sending auth. A local address makes the client appear to come from elsewhere,
 * which matters wherever the agent counts attempts per address.
 */
const open = async (r: AgentRig, device = makeDevice(), localAddress?: string) => track(await openClient(r.port, device, { localAddress }));
const paired = async (r: AgentRig, device = makeDevice()) => track(await pairedClient(r, device));
/**
 * Expects a device the store already trusts, which is why callers run trust() first, whereas
 * paired() starts from an unknown one.
 */
const admitted = async (r: AgentRig, device: ReturnType<typeof makeDevice>) => track(await admittedClient(r, device));

/** A trusted device written straight into the store. */
function trust(r: AgentRig, owner: boolean, name = owner ? 'Laptop' : 'Tablet') {
  const device = makeDevice(name, 'Linux');
  // The id has to be derived from the key, because tests find the device's record and its
  // connections by that same derivation.
  r.store.addTrusted({ id: deviceIdFromKey(nativeCrypto, device.publicKey), name, os: 'Linux', publicKey: device.publicKey, owner, permission: 'control' });
  return device;
}

/**
 * The store keeps its newest entry first, so the reversal gives the order in which things
 * happened. It works on the array made by map and leaves the store's own log untouched.
 */
const logKinds = (r: AgentRig) => r.store.data.securityLog.map((e) => e.kind).reverse();

/**
 * Reads the info over plain HTTP, with no handshake. The query string also checks that the agent
 * matches the path without it.
 */
function getInfo(port: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    request({ host: HOST, port, path: '/api/info?probe=1' }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve(JSON.parse(body)));
    })
      .on('error', reject)
      .end();
  });
}

describe('front door', () => {
  test('agent info and the welcome', async () => {
    const r = await rig();
    const info = await getInfo(r.port);
    // An exact comparison, so a field added to what the agent tells unauthenticated callers fails
    // here and has to be a deliberate choice.
    assert.deepEqual(info, { app: 'corvane', v: 2, id: r.store.id, name: 'test-host', os: r.store.device().os, publicKey: r.store.publicKey, port: r.port });
    const c = await open(r);
    assert.deepEqual(c.welcome, { type: 'welcome', requiresPassword: false, pairing: true, path: 'local' });
    assert.equal(c.channel.hello?.port, r.port);
    assert.equal(r.agent.conns.size, 1);
    const [conn] = r.agent.conns.values();
    assert.equal(conn.ip, '127.0.0.1');
    assert.equal(conn.state, 'hello');
  });

  test('the pairing code is always six digits', async () => {
    const r = await rig();
    // About one code in ten is below 100000 and needs a leading zero, so 200 draws would show
    // missing padding some twenty times over.
    for (let i = 0; i < 200; i++) {
      r.agent.rotateCode();
      assert.match(r.agent.pairingCode, /^\d{6}$/);
    }
  });

  // The three draws are 4,294,967,295, then exactly 4,294,000,000, then 42. The first two fall in
  // the incomplete last million, where keeping them would make low codes slightly more likely, so
  // they are dropped. The third gives "000042".
  test('forty-two is written with four leading zeros; draws past the last whole million are drawn again', async () => {
    const draws = [[0xff, 0xff, 0xff, 0xff], [0xff, 0xf1, 0x3d, 0x80], [0, 0, 0, 42]];
    // Only requests for four bytes use the prepared draws. Other sizes, and four-byte requests
    // after the list runs out, go to the real source, so keys and nonces stay random. The first
    // code is drawn while the agent starts, so the test never has to rotate it.
    const crypto = { ...nativeCrypto, randomBytes: (n: number) => (n === 4 && draws.length ? new Uint8Array(draws.shift()!) : nativeCrypto.randomBytes(n)) };
    const r = await rig({ agent: { crypto } });
    assert.equal(r.agent.pairingCode, '000042');
    assert.equal(draws.length, 0, 'both draws at or above 4,294,000,000 were refused');
  });

  test('a failed handshake leaves no record', async () => {
    const r = await rig();
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(`ws://${HOST}:${r.port}/ws`);
    // Listening for the close begins before the hello is sent, so the code can't arrive unnoticed.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('open', () => ws.send(JSON.stringify({ type: 'client-hello', v: 1 })));
    assert.equal(await closed, 4000);
    assert.equal(r.agent.conns.size, 0);
  });

  test('a relay tunnel is a connection with the path and address "cvpn"', async () => {
    const r = await rig();
    const { WebSocket, WebSocketServer } = await import('ws');
    const { connect } = await import('../../../src/shared/secure-channel/index.js');
    const { desktopSocket } = await import('../../../src/shared/secure-channel/ws-adapter.js');
    // The relay's far end stands in for the remote device.
    const relay = new WebSocketServer({ host: HOST, port: 0 });
    await new Promise((resolve) => relay.once('listening', resolve));
    try {
      // The promise is set up before the tunnel dials, or the relay could accept the connection
      // before anyone listens for it.
      const far = new Promise<InstanceType<typeof WebSocket>>((resolve) => relay.once('connection', resolve));
      const tunnel = new WebSocket(`ws://${HOST}:${(relay.address() as { port: number }).port}`);
      await new Promise((resolve) => tunnel.once('open', resolve));
      // The agent gets the dialling end of the socket, although it plays the host. The device's
      // side of the handshake runs on the end the relay accepted, so the roles don't depend on who
      // opened the connection.
      r.agent.acceptTunnel(tunnel);
      const channel = await connect(desktopSocket(await far), { provider: nativeCrypto, verify: () => true });
      assert.equal(channel.welcome?.path, 'cvpn');
      const [conn] = r.agent.conns.values();
      assert.equal(conn.ip, 'cvpn');
      assert.equal(conn.path, 'cvpn');
      // The signature has the right length but is all zeros, so the proof fails. That produces a
      // security log entry whose address can be checked.
      channel.send('auth', { publicKey: makeDevice().publicKey, sig: toBase64(new Uint8Array(64)) });
      await channel.whenClosed;
      assert.equal(r.store.data.securityLog[0].ip, 'cvpn');
    } finally {
      // Closing the relay's server doesn't disconnect its clients, and its callback would wait for
      // them, so they are cut off first.
      for (const client of relay.clients) client.terminate();
      await new Promise((resolve) => relay.close(resolve));
    }
  });

  test('ping is answered before admission; session and pairing messages out of state are ignored', async () => {
    const r = await rig();
    const c = await open(r);
    c.channel.send('session-start', {});
    c.channel.send('pair', {});
    c.channel.send('owner-restore', {});
    c.channel.send('no-such-type', {});
    // Messages are handled in the order sent, so once the pong is back, the four before it have
    // been dealt with. Finding only the pong among the received messages shows they drew no
    // answer, without waiting on a timer.
    c.channel.send('ping', { t: 42 });
    const pong = await c.channel.next('pong');
    assert.equal(pong.t, 42);
    assert.deepEqual(c.received.map((m) => m.type), ['pong'], 'nothing else answered');
  });
});

describe('admission', () => {
  test('an unknown device is told untrusted, may pair, and the channel stays open', async () => {
    const r = await rig();
    const c = await open(r);
    assert.deepEqual(await c.auth(), { ok: false, reason: 'untrusted', canPair: true });
    // The key is verified but not trusted. This is the state from which pairing is accepted,
    // unlike "hello", where the previous test saw a pair message ignored.
    assert.equal([...r.agent.conns.values()][0].state, 'proven');
    assert.equal(c.channel.isClosed, false);
  });

  test('pairing by code: the first device becomes an owner, the code rotates, auth again admits', async () => {
    const r = await rig();
    const first = await open(r, makeDevice('Pixel', 'Android'));
    await first.auth();
    // Kept before pairing, because success rotates the code and the old value is needed again to
    // show that it no longer works.
    const code = r.agent.pairingCode;
    const result = await first.pair(code);
    assert.equal(result.ok, true);
    assert.deepEqual(result.host, { id: r.store.id, name: 'test-host', os: r.store.device().os, publicKey: r.store.publicKey, mac: ['02:00:00:00:00:01'], port: r.port });
    assert.notEqual(r.agent.pairingCode, code, 'a code admits one device only');
    assert.equal([...r.agent.conns.values()][0].state, 'hello', 'not admitted until auth again');
    const ok = await first.auth();
    assert.equal(ok.ok, true);
    assert.equal((ok as Record<string, unknown>).owner, true);
    assert.equal((ok as Record<string, unknown>).permission, 'control');
    assert.equal((ok as Record<string, unknown>).locked, false);
    assert.equal((ok as Record<string, unknown>).lockdown, null);
    assert.deepEqual((ok as Record<string, unknown>).services, { ssh: false, rdp: false });
    assert.deepEqual((ok as Record<string, unknown>).mac, ['02:00:00:00:00:01']);
    const record = r.store.findTrusted(first.device.publicKey);
    assert.equal(record?.owner, true);
    assert.equal(record?.name, 'Pixel');
    assert.equal(record?.id, deviceIdFromKey(nativeCrypto, first.device.publicKey));
    assert.equal(r.store.data.securityLog[0].message, 'Pixel can now use this computer.');

    // Uses the old code first and then the current one on the same connection, so a single wrong
    // code costs the device nothing but the answer. It isn't made an owner, because the first
    // device already is one.
    const second = await open(r, makeDevice('Tab', 'Android'));
    await second.auth();
    assert.deepEqual(await second.pair(code), { type: 'pair-result', ok: false, reason: 'code' }, 'the old code no longer works');
    assert.equal((await second.pair(r.agent.pairingCode)).ok, true);
    assert.equal(r.store.findTrusted(second.device.publicKey)?.owner, false, 'the second device is not an owner');
  });

  test('a code typed with a space or hyphen pairs', async () => {
    const r = await rig();
    // With code 123456 the shapes are "123 456" and "123-456". The code is read again on each
    // pass, as the previous pairing has rotated it.
    for (const shape of [(c: string) => `${c.slice(0, 3)} ${c.slice(3)}`, (c: string) => `${c.slice(0, 3)}-${c.slice(3)}`]) {
      const c = await open(r);
      await c.auth();
      assert.equal((await c.pair(shape(r.agent.pairingCode))).ok, true);
    }
  });

  test('names are cleaned; a name of control characters becomes "Device"', async () => {
    const r = await rig();
    // The name consists only of control characters, so nothing is left and the fallback applies.
    // The system label loses its control character and outer spaces, and is then cut to 32
    // characters, which ends it at the "i" of "indeed".
    const c = await open(r, makeDevice('\u0000\u0007\u001b\u007f', ' Android\u0000 with a very long label indeed '));
    await c.auth();
    await c.pair(r.agent.pairingCode);
    const record = r.store.findTrusted(c.device.publicKey);
    assert.equal(record?.name, 'Device');
    assert.equal(record?.os, 'Android with a very long label i');
    assert.equal(record?.os.length, 32);
  });

  test('a trusted device renamed on its side is shown by its new name; one that gives none keeps its name', async () => {
    const r = await rig();
    const cases: [given: string, shown: string][] = [
      ['Laptop', 'Laptop'],
      ['  Work\u0007 laptop  ', 'Work laptop'],
      ['\u0000\u001b', 'vm'],
    ];
    for (const [given, shown] of cases) {
      const device = trust(r, true, 'vm');
      device.name = given;
      let changes = 0;
      // Subscribed after trust(), so the change caused by writing the record isn't counted, only
      // what the admission itself causes.
      const stopCounting = r.store.on('change', () => void changes++);
      const c = await admitted(r, device);
      stopCounting();
      const id = deviceIdFromKey(nativeCrypto, device.publicKey);
      assert.equal(r.store.findTrusted(device.publicKey)?.name, shown, given);
      // Filtered by device id, because connections from earlier passes may not have finished
      // closing yet.
      const conns = r.agent.admitted().filter((conn) => conn.device?.id === id);
      assert.deepEqual(conns.map((conn) => conn.device?.name), [shown], given);
      assert.ok(changes > 0, 'the home window hears of it');
      c.ws.close();
    }
  });

  test('malformed auth closes with bad-request; a bad proof reports and closes with security', async () => {
    const r = await rig();
    // Each row breaks the form of the message, not the proof: a key must be 32 bytes of base64, so
    // 31 is refused, and the signature must be a string. These close with 4000, while a
    // well-formed auth whose proof fails closes with 4001.
    const rows: [string, Record<string, unknown>][] = [
      ['no key', { sig: 'AAAA' }],
      ['key not base64', { publicKey: '***', sig: 'AAAA' }],
      ['short key', { publicKey: toBase64(new Uint8Array(31)), sig: 'AAAA' }],
      ['no signature', { publicKey: toBase64(new Uint8Array(32)) }],
      ['signature a number', { publicKey: toBase64(new Uint8Array(32)), sig: 7 }],
    ];
    for (const [name, fields] of rows) {
      const c = await open(r);
      c.channel.send('auth', fields);
      assert.deepEqual(await c.closed, { code: 4000, reason: 'bad-request' }, name);
    }
    const c = await open(r);
    const device = makeDevice('Mallory');
    // A genuine signature by the device's own key, but over a made-up value instead of the one
    // belonging to this channel. It shows that a signature made for another channel can't be used
    // here.
    c.channel.send('auth', { name: 'Mallory', os: 'x', publicKey: device.publicKey, sig: device.sign('corvane-v2-client:' + 'A'.repeat(44)) });
    const fail = await c.channel.next('auth-fail');
    assert.equal(fail.reason, 'security');
    assert.equal(fail.canPair, false);
    assert.deepEqual(await c.closed, { code: 4001, reason: 'security' });
    const entry = r.store.data.securityLog[0];
    assert.equal(entry.kind, 'bad-signature');
    assert.equal(entry.ip, '127.0.0.1');
    assert.equal(entry.deviceName, 'Mallory');
    assert.equal(entry.deviceId, deviceIdFromKey(nativeCrypto, device.publicKey));
  });

  test('the seventh auth on one connection closes with too-many-attempts; the pairing auth counts', async () => {
    const r = await rig();
    const c = await open(r);
    await c.auth();
    await c.pair(r.agent.pairingCode);
    // 1 before pairing; 2..6 after: the device is trusted now, but a wrong password keeps it out.
    r.store.setPassword('hunter2');
    for (let i = 2; i <= 6; i++) {
      // Sending no password isn't a wrong password, so these answers leave the channel open and
      // the limit on attempts is reached before any other limit.
      const answer = await c.auth();
      assert.equal(answer.ok, false);
      assert.equal((answer as { reason: string }).reason, 'password-required', `attempt ${i}`);
    }
    // An empty auth would normally close with 4000 and "bad-request". Getting 4001 shows that
    // attempts are counted before the fields are looked at.
    c.channel.send('auth', {});
    assert.deepEqual(await c.closed, { code: 4001, reason: 'too-many-attempts' });
  });

  test('a password: required, wrong and right', async () => {
    const r = await rig();
    const device = trust(r, false);
    r.store.setPassword('correct horse');
    const c = await open(r, device);
    assert.equal(c.welcome.requiresPassword, true);
    assert.equal(c.welcome.passwordSalt, r.store.passwordSalt());
    assert.deepEqual(await c.auth(), { ok: false, reason: 'password-required', canPair: false });
    assert.deepEqual(await c.auth('wrong'), { ok: false, reason: 'password', canPair: false });
    assert.equal(c.channel.isClosed, false, 'a low-rated wrong password keeps the channel');
    assert.equal((await c.auth('correct horse')).ok, true);
    // Only the wrong password is logged. The first attempt, which gave none, leaves no entry.
    assert.equal(logKinds(r).filter((k) => k === 'bad-password').length, 1);
  });

  test('the fifth wrong password from one address closes the channel', async () => {
    const r = await rig();
    const device = trust(r, false);
    r.store.setPassword('pw');
    for (let i = 1; i <= 5; i++) {
      // A new connection for each attempt shows that wrong passwords are counted per address: four
      // leave their channel open, and the fifth closes its own even though it's the first on that
      // connection.
      const c = await open(r, device);
      assert.equal((await c.auth('nope')).ok, false);
      if (i < 5) assert.equal(c.channel.isClosed, false, `attempt ${i}`);
      else assert.deepEqual(await c.closed, { code: 4001, reason: 'password' });
    }
  });

  test('remote access off refuses every device', async () => {
    const r = await rig({ settings: { remoteAccess: false } });
    // Even a trusted owner is refused, so the setting outranks trust.
    const device = trust(r, true);
    const c = await open(r, device);
    assert.deepEqual(await c.auth(), { ok: false, reason: 'disabled', canPair: false });
    assert.deepEqual(await c.closed, { code: 4001, reason: 'disabled' });
  });

  test('account devices are trusted as owners with account trust on, but not in travel mode', async () => {
    const r = await rig({ settings: { accountTrust: true } });
    const mine = makeDevice('Work laptop', 'Windows 11');
    // The hook may return a promise, as here, or a plain list, as further down; the agent has to
    // accept both.
    r.hooks.accountDevices = async () => [{ publicKey: mine.publicKey }];
    const c = await open(r, mine);
    const ok = await c.auth();
    assert.equal(ok.ok, true);
    assert.equal((ok as Record<string, unknown>).owner, true);
    const record = r.store.findTrusted(mine.publicKey);
    assert.equal(record?.via, 'account');
    assert.equal(r.store.data.securityLog[0].message, "Work laptop can use this computer because it's signed in to your Corvane account.");

    const other = makeDevice('Other');
    r.hooks.accountDevices = () => [{ publicKey: other.publicKey }];
    // Changed in the running store, so it applies to the next auth. The device is listed on the
    // account, yet travel mode refuses it and leaves no trusted record behind.
    r.store.settings.travelMode = true;
    const d = await open(r, other);
    assert.deepEqual(await d.auth(), { ok: false, reason: 'travel', canPair: false });
    assert.equal(r.store.findTrusted(other.publicKey), null);
  });

  test('a failing account lookup counts as not an account device', async () => {
    const r = await rig({ settings: { accountTrust: true } });
    // A lookup that fails must neither trust the device nor leave its auth unanswered: the device
    // gets an ordinary refusal and its key is marked as not from the account.
    r.hooks.accountDevices = async () => {
      throw new Error('cloud down');
    };
    const c = await open(r);
    assert.equal((await c.auth()).ok, false);
    assert.equal([...r.agent.conns.values()][0].key?.account, false);
  });
});

describe('pairing by approval', () => {
  /** Hands the test each owner prompt as it opens. */
  function promptDesk(r: AgentRig) {
    const open: { request: object; answer: (a: OwnerAnswer) => void }[] = [];
    // The agent's question stays pending until the test calls answer, so a test can look at the
    // state in between for as long as it needs.
    r.hooks.askOwner = (request) => new Promise((resolve) => open.push({ request, answer: resolve }));
    return open;
  }

  test('pending with the channel SAS, then allowed as an owner device', async () => {
    const r = await rig();
    const prompts = promptDesk(r);
    const c = await open(r, makeDevice('Pixel', 'Android'));
    await c.auth();
    const pending: string[] = [];
    // Leaving out the code asks for the owner's approval. The callback collects the SAS from the
    // pending answer, which has to match the one in the owner's prompt, so that both people can
    // compare the same value.
    const result = c.pair(undefined, (sas) => pending.push(sas));
    await until(() => prompts.length === 1, 3000, 'the prompt');
    const { request } = prompts[0];
    assert.deepEqual(request, { id: deviceIdFromKey(nativeCrypto, c.device.publicKey), publicKey: c.device.publicKey, name: 'Pixel', os: 'Android', account: false, sas: c.channel.sas });
    assert.equal(r.agent.pendingPrompts, 1);
    prompts[0].answer({ allow: true, owner: true });
    const final = await result;
    assert.equal(final.ok, true);
    assert.deepEqual(pending, [c.channel.sas]);
    assert.equal(c.received.filter((m) => m.type === 'pair-result' && m.pending === true)[0].sas, c.channel.sas);
    assert.equal(r.store.findTrusted(c.device.publicKey)?.owner, true);
    assert.equal(r.agent.pendingPrompts, 0);
    assert.equal((await c.auth()).ok, true);
  });

  test('declined: "denied", a security log entry, and the channel stays open', async () => {
    const r = await rig();
    const prompts = promptDesk(r);
    const c = await open(r);
    await c.auth();
    const result = c.pair();
    await until(() => prompts.length === 1);
    // The owner flag is set along with the refusal, to show that it counts for nothing unless the
    // device is allowed.
    prompts[0].answer({ allow: false, owner: true });
    assert.deepEqual(await result, { type: 'pair-result', ok: false, reason: 'denied' });
    assert.equal(r.store.data.securityLog[0].kind, 'pairing-denied');
    assert.equal(c.channel.isClosed, false);
    assert.equal(r.store.findTrusted(c.device.publicKey), null);
  });

  test('busy while another prompt is open, and on the fourth request from one address in 10 minutes', async () => {
    const r = await rig();
    const prompts = promptDesk(r);
    const a = await open(r);
    const b = await open(r);
    await a.auth();
    await b.auth();
    const first = a.pair();
    await until(() => prompts.length === 1);
    // This refusal opens no prompt and isn't counted towards the three. If it were, the requests
    // would be a, b, a, a, and the last would be the fourth and busy, but the loop below still
    // gets "denied" for it.
    assert.deepEqual(await b.pair(), { type: 'pair-result', ok: false, reason: 'busy' }, 'another prompt is open');
    prompts[0].answer({ allow: false, owner: false });
    await first;
    for (let i = 2; i <= 3; i++) {
      const next = a.pair();
      await until(() => prompts.length === i);
      prompts[i - 1].answer({ allow: false, owner: false });
      assert.equal((await next).reason, 'denied', `prompt ${i}`);
    }
    // The request comes from another connection and device, but from the same address, so the
    // limit belongs to the address. No prompt is open at this point, which leaves the limit as the
    // reason.
    assert.deepEqual(await b.pair(), { type: 'pair-result', ok: false, reason: 'busy' }, 'three prompts from this address already');
    assert.equal(prompts.length, 3);
  });

  // These refusals follow the pending answer at once, so the test reads both raw.
  const results = async (c: Client) => {
    c.channel.send('pair');
    await until(() => c.received.filter((m) => m.type === 'pair-result').length === 2);
    return c.received.filter((m) => m.type === 'pair-result');
  };

  test('without a plugged-in prompt every request is refused', async () => {
    const r = await rig();
    const c = await open(r);
    await c.auth();
    const [pending, final] = await results(c);
    assert.equal(pending.pending, true);
    assert.deepEqual(final, { type: 'pair-result', ok: false, reason: 'denied' });
  });

  test('a prompt that throws counts as a refusal', async () => {
    const r = await rig();
    r.hooks.askOwner = async () => {
      throw new Error('no home window');
    };
    const c = await open(r);
    await c.auth();
    const [, final] = await results(c);
    assert.equal(final.reason, 'denied');
    // The count has to drop back after a failure too, because an open prompt makes other requests
    // busy.
    assert.equal(r.agent.pendingPrompts, 0);
  });

  test('a device that leaves while the prompt is open gets nothing and is not trusted', async () => {
    const r = await rig();
    const prompts = promptDesk(r);
    const c = await open(r);
    await c.auth();
    // The answer never comes, since the client closes first, so the rejection is swallowed here
    // instead of failing the run.
    void c.pair().catch(() => {});
    await until(() => prompts.length === 1);
    c.ws.close();
    await c.closed;
    // Waits until the agent itself has dropped the connection. The owner's approval below then
    // really arrives after the device has gone.
    await until(() => r.agent.conns.size === 0);
    prompts[0].answer({ allow: true, owner: true });
    // Gives the agent's code waiting on the prompt a turn to run, or the check that nothing was
    // trusted could pass just because it came too early.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(r.store.findTrusted(c.device.publicKey), null);
    assert.equal(r.agent.pendingPrompts, 0);
  });
});

describe('wrong codes and brute force', () => {
  test('a wrong code answers "code"; the third from one address pauses pairing and closes', async () => {
    const r = await rig();
    const c = await open(r);
    await c.auth();
    // Picks a value sure to differ from the current code, even in the one case in a million where
    // that code is "000000".
    const wrong = r.agent.pairingCode === '000000' ? '000001' : '000000';
    assert.deepEqual(await c.pair(wrong), { type: 'pair-result', ok: false, reason: 'code' });
    assert.equal(c.channel.isClosed, false);
    assert.equal((await c.pair(wrong)).reason, 'code');
    assert.equal((await c.pair(wrong)).reason, 'code');
    assert.deepEqual(await c.closed, { code: 4001, reason: 'paused' });
    assert.equal(r.security.pairingAllowed(), false);
    const next = await open(r);
    assert.equal(next.welcome.pairing, false);
    assert.deepEqual(await next.auth(), { ok: false, reason: 'untrusted', canPair: false });
    // This tries the right code while pairing is paused. The log below still holds three entries,
    // so neither this refusal nor the auth before it counts as a wrong code.
    assert.deepEqual(await next.pair(r.agent.pairingCode), { type: 'pair-result', ok: false, reason: 'paused' }, 'even the right code');
    assert.deepEqual(logKinds(r), ['bad-code', 'bad-code', 'bad-code']);
  });

  test('a failed derivation is no wrong guess and does not stop the queue', async () => {
    const { scrypt } = await import('../../../src/main/crypto/kdf.js');
    let calls = 0;
    const r = await rig({
      agent: {
        kdf: async (secret, salt) => {
          // Only the first derivation fails. The device gets the same "code" answer as for a wrong
          // guess, but nothing is logged against it, and the next derivation must still run and
          // pair it.
          if (++calls === 1) throw new Error('scrypt ran out of memory');
          return scrypt(secret, salt);
        },
      },
    });
    const c = await open(r);
    await c.auth();
    assert.deepEqual(await c.pair(r.agent.pairingCode), { type: 'pair-result', ok: false, reason: 'code' });
    assert.deepEqual(r.store.data.securityLog, [], 'not counted against the device');
    assert.ok(r.lines.some((l) => l.includes('pairing code derivation failed: scrypt ran out of memory')));
    assert.equal((await c.pair(r.agent.pairingCode)).ok, true, 'the next derivation runs');
  });

  test('wrong codes from ten addresses lock the computer down', async () => {
    const r = await rig();
    const owner = await paired(r, makeDevice('Owner phone'));
    const other = trust(r, false, 'Tablet');
    const tablet = await admitted(r, other);
    // A function, so each guess is compared with the code in force at that moment.
    const wrong = () => (r.agent.pairingCode === '000000' ? '000001' : '000000');
    for (let i = 1; i <= 10; i++) {
      // The last octet runs from 2 to 11, so each address makes one guess and stays below the
      // three that pause pairing. The lockdown therefore comes from the number of addresses. The
      // system must allow sockets to bind to these loopback addresses.
      const c = await open(r, makeDevice(`Guess ${i}`), `127.0.0.${i + 1}`);
      await c.auth();
      assert.equal((await c.pair(wrong())).reason, 'code', `guess ${i}`);
      assert.equal([...r.agent.conns.values()].find((x) => x.ip === `127.0.0.${i + 1}`)?.ip, `127.0.0.${i + 1}`);
    }
    assert.equal(r.security.lockdown?.kind, 'bad-code');
    assert.deepEqual(await tablet.closed, { code: 4002, reason: 'lockdown' });
    assert.ok(tablet.received.some((m) => m.type === 'notice' && m.kind === 'lockdown'));
    // Looks through what was already received, because the alert may have arrived while the
    // tablet's closing was awaited.
    const alert = await until(() => owner.received.some((m) => m.kind === 'security-alert')).then(() => owner.received.find((m) => m.kind === 'security-alert')!);
    assert.equal(alert.level, 'high');
    assert.deepEqual(alert.lockdown, r.security.lockdown);
    assert.equal(owner.channel.isClosed, false, 'the owner stays to lift it');
  });
});

describe('lockdown', () => {
  test('outlasts a restart; the owner device lifts it', async () => {
    const first = await rig();
    const ownerDevice = makeDevice('Owner');
    await paired(first, ownerDevice);
    const tabletDevice = trust(first, false);
    first.security.report('impersonation', { ip: '198.51.100.7' });
    // The first agent has to be stopped before another opens the same directory, so that the
    // restarted one reads the finished state from disk.
    await first.stop();

    const again = await rig({ dir: first.dir });
    assert.equal(again.security.lockdown?.kind, 'impersonation');
    const stranger = await open(again);
    assert.deepEqual(await stranger.auth(), { ok: false, reason: 'locked', canPair: false });
    assert.deepEqual(await stranger.closed, { code: 4001, reason: 'locked' });
    assert.equal(again.store.data.securityLog[0].kind, 'unknown-device');

    const tablet = await open(again, tabletDevice);
    assert.deepEqual(await tablet.auth(), { ok: false, reason: 'locked', canPair: false });
    assert.deepEqual(await tablet.closed, { code: 4001, reason: 'locked' });

    const owner = await open(again, ownerDevice);
    const ok = (await owner.auth()) as Record<string, unknown>;
    assert.equal(ok.ok, true);
    // The owner is admitted during the lockdown but told about it, so the device can offer to lift
    // it.
    assert.equal(ok.locked, true);
    assert.deepEqual(ok.lockdown, again.security.lockdown);
    owner.channel.send('owner-restore');
    await owner.channel.next('restored');
    assert.equal(again.security.lockdown, null);
    assert.equal(again.store.data.securityLog[0].message, 'Remote access was restored by Owner.');
    // Nothing is left to lift, so this must go unanswered. The pong that follows marks the point
    // by which a second "restored" would have arrived.
    owner.channel.send('owner-restore');
    owner.channel.send('ping', { t: 1 });
    await owner.channel.next('pong');
    assert.equal(owner.received.filter((m) => m.type === 'restored').length, 1, 'no second restore without a lockdown');
  });

  test('a non-owner cannot lift a lockdown', async () => {
    const r = await rig();
    const tabletDevice = trust(r, false);
    const tablet = await admitted(r, tabletDevice);
    const closed = tablet.closed;
    // The lockdown itself ends the connection of an admitted device that isn't an owner, and it
    // remains in force afterwards.
    r.security.report('impersonation');
    assert.deepEqual(await closed, { code: 4002, reason: 'lockdown' });
    assert.notEqual(r.security.lockdown, null);
  });
});

describe('travel mode', () => {
  test('unknown devices are refused and reported; non-owners too with owners only', async () => {
    const r = await rig({ settings: { travelMode: true, travelOwnerOnly: true } });
    const ownerDevice = trust(r, true);
    const tabletDevice = trust(r, false);
    const stranger = await open(r);
    assert.equal(stranger.welcome.pairing, false);
    assert.deepEqual(await stranger.auth(), { ok: false, reason: 'travel', canPair: false });
    assert.deepEqual(await stranger.closed, { code: 4001, reason: 'travel' });
    assert.equal(r.store.data.securityLog[0].kind, 'unknown-device');
    const tablet = await open(r, tabletDevice);
    assert.deepEqual(await tablet.auth(), { ok: false, reason: 'travel', canPair: false });
    const owner = await open(r, ownerDevice);
    assert.equal((await owner.auth()).ok, true);

    // The refused auth closed the tablet's earlier connection, so a new one is opened to see the
    // changed setting.
    r.store.settings.travelOwnerOnly = false;
    const tablet2 = await open(r, tabletDevice);
    assert.equal((await tablet2.auth()).ok, true, 'admitted when travel mode admits everyone it trusts');
  });

  test('turning travel mode on closes admitted non-owner devices with the notice', async () => {
    const r = await rig();
    const owner = await admitted(r, trust(r, true));
    const tablet = await admitted(r, trust(r, false));
    r.store.settings.travelMode = true;
    // Changing the setting affects later auths; this call applies it to connections that are
    // already admitted.
    r.agent.applyTravelMode();
    assert.deepEqual(await tablet.closed, { code: 4002, reason: 'travel-mode' });
    assert.deepEqual(tablet.received.at(-1), { type: 'notice', kind: 'travel-mode' });
    assert.equal(owner.channel.isClosed, false);
  });
});

describe('owner changes', () => {
  test('revoking a device closes all its connections, admitted or not, with the notice', async () => {
    const r = await rig();
    const device = makeDevice('Pixel');
    const live = await paired(r, device);
    // Set after the first connection was admitted, which isn't affected. The second one proves its
    // key but lacks the password, so the device now has one admitted connection and one that is
    // only proven.
    r.store.setPassword('pw');
    const other = await open(r, device);
    assert.equal(((await other.auth()) as { reason: string }).reason, 'password-required', 'proven but not admitted');
    const id = deviceIdFromKey(nativeCrypto, device.publicKey);
    r.agent.revokeDevice(id);
    for (const c of [live, other]) {
      assert.deepEqual(await c.closed, { code: 4002, reason: 'revoked' });
      assert.deepEqual(c.received.at(-1), { type: 'notice', kind: 'revoked' }, 'nothing after the notice');
    }
    assert.equal(r.store.findTrusted(device.publicKey), null);
    assert.equal(r.store.data.securityLog[0].message, 'Pixel can no longer use this computer.');
    // The key is no longer trusted, so the device is treated as unknown when it returns.
    const back = await open(r, device);
    assert.equal((await back.auth()).ok, false);
  });

  test('a permission change reaches the live connection', async () => {
    const r = await rig();
    const device = trust(r, false);
    await admitted(r, device);
    const id = deviceIdFromKey(nativeCrypto, device.publicKey);
    r.store.updateTrusted(id, { permission: 'view' });
    // The store is updated first and the agent then carries the new permission over to the
    // device's open connections, so the device needn't reconnect.
    r.agent.updatePermissions(id);
    assert.equal([...r.agent.conns.values()][0].device?.permission, 'view');
    const later = await admitted(r, device);
    assert.deepEqual(later.received.map((m) => m.type), ['auth-ok']);
  });

  test('a device made non-owner during owners-only travel mode is closed', async () => {
    const r = await rig({ settings: { travelMode: true, travelOwnerOnly: true } });
    const device = trust(r, true);
    const c = await admitted(r, device);
    r.store.updateTrusted(deviceIdFromKey(nativeCrypto, device.publicKey), { owner: false });
    // The same call that passes on a permission also checks travel mode again, so a device that
    // has just lost ownership doesn't stay connected.
    r.agent.updatePermissions(deviceIdFromKey(nativeCrypto, device.publicKey));
    assert.deepEqual(await c.closed, { code: 4002, reason: 'travel-mode' });
  });

  test('sharing changes tell every admitted device', async () => {
    const r = await rig();
    const c = await admitted(r, trust(r, false));
    const stranger = await open(r);
    r.store.settings.shareSsh = true;
    r.agent.applyServices();
    const notice = await c.channel.next('notice');
    assert.deepEqual(notice, { type: 'notice', kind: 'services', services: { ssh: true, rdp: false } });
    // The notices went out before this ping, so one meant for the stranger would have arrived
    // ahead of the pong.
    stranger.channel.send('ping', { t: 'x' });
    await stranger.channel.next('pong');
    assert.equal(stranger.received.some((m) => m.type === 'notice'), false);
  });

  test('turning remote access off closes every connection', async () => {
    const r = await rig();
    const c = await admitted(r, trust(r, false));
    const stranger = await open(r);
    r.store.settings.remoteAccess = false;
    r.agent.applyRemoteAccess();
    // Admission makes no difference here: the connection that never sent auth is closed with the
    // same code and reason.
    for (const x of [c, stranger]) assert.deepEqual(await x.closed, { code: 4002, reason: 'disabled' });
  });
});

describe('secrets', () => {
  test('no log line and no data file holds a pairing code, a proof or a secret key', async () => {
    // Debug lines carry the most detail and are the likeliest place for a secret to slip out. The
    // switch is global, so it's reset in the finally block even when the test fails.
    setDebugLogging(true);
    try {
      const r = await rig();
      const prompts: ((a: OwnerAnswer) => void)[] = [];
      r.hooks.askOwner = () => new Promise((resolve) => prompts.push(resolve));
      const a = await paired(r, makeDevice('A'));
      const b = await open(r, makeDevice('B'));
      await b.auth();
      // A wrong code, an approval and a password follow the successful pairing, so each way of
      // getting in has had the chance to write something.
      await b.pair('000000' === r.agent.pairingCode ? '111111' : '000000');
      const approval = b.pair();
      await until(() => prompts.length === 1);
      prompts[0]({ allow: true, owner: false });
      await approval;
      r.store.setPassword('s3cret-pass');
      const c = await open(r, a.device);
      await c.auth('s3cret-pass');
      // Stopped before the file is read, so what the agent saves on its way out is searched as
      // well.
      await r.stop();
      const file = readFileSync(join(r.dir, 'corvane.json'), 'utf8');
      const text = [file, ...r.lines].join('\n');
      // Guards the checks below, which would pass too easily if no debug lines had been captured.
      assert.ok(r.lines.some((l) => l.includes('[corvane] agent: 127.0.0.1 hello auth')), 'debug lines were written');
      // Every code the rig recorded is searched for, but only as a separate six-digit number.
      // Without the two lookarounds, a code like 123456 would be found inside a longer number such
      // as 9123456789 and fail the test by chance.
      for (const code of r.codes) assert.doesNotMatch(text, new RegExp(`(?<![0-9])${code}(?![0-9])`), `code ${code}`);
      assert.doesNotMatch(text, /s3cret-pass/);
      for (const device of [a.device, b.device]) assert.ok(!text.includes(toBase64(device.secretKey)));
    } finally {
      setDebugLogging(false);
    }
  });
});
