// Both sides of the handshake over real loopback WebSockets: the good paths on every provider
// pairing, and each refusal of either side with the failure and close it must produce.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import {
  PREFIX,
  toBase64,
  verifyText,
  type Message,
} from '../../../src/shared/secure-channel/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { closedWith, connectTo, makeIdentity, opened, providers, serverHello, startHost, WELCOME } from '../../support/channel-host.js';

const failsWith = async (promise: Promise<unknown>, code: string, name: string) =>
  assert.rejects(promise, (error: { code?: string }) => {
    // Only the code is compared, never the error text. The validator has to return true, or
    // assert.rejects itself fails.
    assert.equal(error.code, code, name);
    return true;
  });

//#region Good paths

for (const server of providers) {
  for (const client of providers) {
    test(`handshake, welcome and messages both ways (${client.name} client, ${server.name} computer)`, async (t) => {
      const host = await startHost({ provider: server, info: { name: 'Desk', os: 'linux', port: 47801 } });
      t.after(() => host.close());
      const channel = await connectTo(host.url, client, { expectedKey: host.identity.publicKey });
      t.after(() => channel.close());
      // The channel is already listed here: connectTo resolves only after a welcome, and the
      // computer can send that only on an accepted channel.
      const [accepted] = host.channels;
      assert.ok(accepted);
      assert.deepEqual(channel.welcome, { ...WELCOME, type: 'welcome' });
      assert.equal(channel.hello?.name, 'Desk');
      assert.equal(channel.hello?.port, 47801);
      assert.equal(channel.hello?.id, host.identity.id);
      // Each side works out th and sas for itself, so equal values show that both saw the same
      // handshake.
      assert.deepEqual(channel.th, accepted.th);
      assert.equal(channel.thB64, toBase64(channel.th));
      assert.equal(channel.sas, accepted.sas);
      assert.match(channel.sas, /^\d{6}$/);

      // The wait starts before the send, so the message cannot arrive unobserved.
      const ping = accepted.next('ping');
      // The type in the body must lose against the first argument: the other side receives type
      // "ping" with t intact.
      assert.equal(channel.send('ping', { t: 7, type: 'spoofed' }), true);
      assert.deepEqual(await ping, { t: 7, type: 'ping' });
      const data = new Promise<[number, Uint8Array]>((resolve) => channel.on('data', (sid, bytes) => resolve([sid, bytes])));
      // This id is above 2^31, so code that read it as a signed 32-bit number would report -2
      // instead of 4294967294.
      assert.equal(accepted.sendData(0xfffffffe, Uint8Array.of(5, 6, 7)), true);
      const [sid, bytes] = await data;
      assert.equal(sid, 0xfffffffe);
      // Spreading into a plain array compares the bytes alone, whichever byte array class the
      // provider returns.
      assert.deepEqual([...bytes], [5, 6, 7]);
    });
  }
}

test('every handshake has its own th and keys', async (t) => {
  const host = await startHost();
  t.after(() => host.close());
  // Both connections reach the same computer with the same identity, so the difference in th has
  // to come from what is fresh in each handshake.
  const a = await connectTo(host.url, nativeCrypto);
  const b = await connectTo(host.url, nativeCrypto);
  t.after(() => (a.close(), b.close()));
  assert.notDeepEqual(a.th, b.th);
});

test('informational hello fields cannot replace the protocol fields', async (t) => {
  // Each protocol field named here would break the handshake if it got through: the key would not
  // match expectedKey and the signature would not verify. That connectTo resolves at all is
  // therefore part of the check.
  const host = await startHost({ info: { type: 'error', v: 1, id: 'bogus', publicKey: 'AAAA', sig: 'x', name: 'Desk' } });
  t.after(() => host.close());
  const channel = await connectTo(host.url, nativeCrypto, { expectedKey: host.identity.publicKey });
  t.after(() => channel.close());
  assert.equal(channel.hello?.type, 'server-hello');
  assert.equal(channel.hello?.id, host.identity.id);
});

// The computer sends its welcome and more frames at once; the client is still verifying, so
// all of them are early frames. Whether a later frame opens tells how many were kept.
for (const [early, laterOpens] of [[32, true], [33, false]] as const) {
  test(`${early} frames before the handshake ends: the first 32 are kept, the rest dropped`, async (t) => {
    const host = await startHost({
      // Passing onChannel takes over the sending of the welcome, so it has to be sent here by
      // hand.
      onChannel(channel) {
        channel.send('welcome', WELCOME);
        // The welcome is the first early frame, so counting starts at 1: for 32 the loop adds 31
        // notes, and for 33 it adds 32, of which the last is one too many.
        for (let i = 1; i < early; i++) channel.send('note', { i });
      },
    });
    t.after(() => host.close());
    const channel = await connectTo(host.url, nativeCrypto, {
      verify: async (text, sig, key) => {
        // The delay keeps the client inside verification while the computer's frames arrive. If it
        // were too short, some would come after the handshake and not count as early.
        await new Promise((resolve) => setTimeout(resolve, 150));
        return verifyText(nativeCrypto, text, sig, key);
      },
    });
    t.after(() => channel.close());
    assert.equal(channel.welcome?.type, 'welcome', 'the welcome sent during verification is not lost');
    // A dropped frame leaves a gap in the sealing order. With 33 early frames the later note
    // therefore does not open and the channel closes 4003, while with 32 the note arrives. The
    // race reports whichever happens.
    const outcome = Promise.race([channel.next('note', 5000).then((m) => m.i), channel.whenClosed]);
    host.channels[0]!.send('note', { i: 'later' });
    assert.deepEqual(await outcome, laterOpens ? 'later' : { code: 4003, reason: 'security' });
  });
}
//#endregion


//#region Client refusals

interface Rogue {
  url: string;
  /**
   * Holds one promise per connection, in the order they were made, so closes[0] belongs to the
   * first client.
   */
  closes: Promise<{ code: number; reason: string }>[];
  close(): Promise<void>;
}

/** A computer that answers the client hello however the test says. */
async function startRogue(answer: (ws: WebSocket, clientHello: Message) => void): Promise<Rogue> {
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  const closes: Rogue['closes'] = [];
  wss.on('connection', (ws) => {
    // The close is watched from the moment of connection, before answer can run and end the
    // socket.
    closes.push(closedWith(ws));
    ws.once('message', (data) => answer(ws, JSON.parse(data.toString())));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // url is read after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`,
    closes,
    async close() {
      // Clients are cut off first because the HTTP server's close waits for open connections to
      // end. The WebSocket server does not close an HTTP server it was handed, so that needs its
      // own close.
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const computer = makeIdentity();
const impostor = makeIdentity();
const zeroKey = toBase64(new Uint8Array(32));

/**
 * Each entry holds a name, a builder for the answer and the expected failure. The edit callback
 * tells its calls apart by th: an edit under !th is made before th exists and so is covered by the
 * signature, while one under th changes the finished hello or signs again over a prefix and th. A
 * misshapen eph set after signing must still give "protocol", so the shape has to be checked
 * before the signature.
 */
const badHellos: [string, (clientHello: Message) => unknown, string][] = [
  ['an upgrade error', () => ({ type: 'error', reason: 'upgrade', v: 2 }), 'outdated'],
  ['another error', () => ({ type: 'error', reason: 'busy' }), 'protocol'],
  ['some other message', () => ({ type: 'welcome' }), 'protocol'],
  ['a JSON array', () => [1, 2], 'protocol'],
  ['a JSON null', () => null, 'protocol'],
  ['version 1', (c) => serverHello(c, computer, (h) => (h.v = 1)).hello, 'protocol'],
  ['version "2" as text', (c) => serverHello(c, computer, (h) => (h.v = '2')).hello, 'protocol'],
  ['eph not base64', (c) => serverHello(c, computer, (h, th) => th && (h.eph = 'eph!')).hello, 'protocol'],
  ['eph missing', (c) => serverHello(c, computer, (h, th) => th && delete h.eph).hello, 'protocol'],
  ['eph of 31 bytes', (c) => serverHello(c, computer, (h, th) => th && (h.eph = toBase64(new Uint8Array(31).fill(9)))).hello, 'protocol'],
  ['nonce of 23 bytes', (c) => serverHello(c, computer, (h, th) => th && (h.nonce = toBase64(new Uint8Array(23)))).hello, 'protocol'],
  ['key of 33 bytes', (c) => serverHello(c, computer, (h, th) => th && (h.publicKey = toBase64(new Uint8Array(33)))).hello, 'protocol'],
  ['id of another key', (c) => serverHello(c, computer, (h) => (h.id = impostor.id)).hello, 'identity'],
  ['signature by another key', (c) => serverHello(c, computer, (h, th) => th && (h.sig = impostor.sign(PREFIX.server + th))).hello, 'security'],
  ['signature over the client prefix', (c) => serverHello(c, computer, (h, th) => th && (h.sig = computer.sign(PREFIX.client + th))).hello, 'security'],
  ['signature missing', (c) => serverHello(c, computer, (h, th) => th && delete h.sig).hello, 'security'],
  ['signature not base64', (c) => serverHello(c, computer, (h, th) => th && (h.sig = '***')).hello, 'security'],
  ['low-order eph, well signed', (c) => serverHello(c, computer, (h, th) => !th && (h.eph = zeroKey)).hello, 'security'],
];

test('the client refuses bad server hellos with the right failure and closes 1000', async () => {
  for (const [name, answer, code] of badHellos) {
    // Every case gets its own computer, so closes[0] below is the close of this case and nothing
    // carries over.
    const rogue = await startRogue((ws, clientHello) => ws.send(JSON.stringify(answer(clientHello))));
    try {
      await failsWith(connectTo(rogue.url, nativeCrypto), code, name);
      assert.deepEqual(await rogue.closes[0], { code: 1000, reason: '' }, `${name}: close`);
    } finally {
      await rogue.close();
    }
  }
});

test('the client refuses a hello that is not JSON, and a self-consistent stranger when it expects a key', async (t) => {
  // The text is cut off in the middle of an object, so parsing fails. No close code is checked,
  // unlike for the hellos that do parse.
  const notJson = await startRogue((ws) => ws.send('{"type":'));
  t.after(() => notJson.close());
  await failsWith(connectTo(notJson.url, nativeCrypto), 'protocol', 'not JSON');

  // The id, key and signature of this host all agree with each other, so only the comparison with
  // expectedKey can turn it away.
  const stranger = await startHost({ identity: impostor });
  t.after(() => stranger.close());
  await failsWith(connectTo(stranger.url, nativeCrypto, { expectedKey: computer.publicKey }), 'identity', 'expected key');
});

test('the client reports how the socket ended during the handshake', async () => {
  // Of these endings only the close 4001 "paused" has a failure of its own; the others must all
  // come out as "unreachable".
  const cases: [string, (ws: WebSocket) => void, string][] = [
    ['a close 4001 "paused"', (ws) => ws.close(4001, 'paused'), 'paused'],
    ['a close 4000 without reason', (ws) => ws.close(4000), 'unreachable'],
    ['a close 1011 "x"', (ws) => ws.close(1011, 'x'), 'unreachable'],
    ['a dropped connection', (ws) => ws.terminate(), 'unreachable'],
  ];
  for (const [name, end, code] of cases) {
    // The socket ends on the client's first message, so after the client hello and before any
    // server hello.
    const rogue = await startRogue((ws) => end(ws));
    try {
      await failsWith(connectTo(rogue.url, nativeCrypto), code, name);
    } finally {
      await rogue.close();
    }
  }
  // Starting a host and closing it yields a port that was free a moment ago, so the connection is
  // refused instead of reaching some other server.
  const host = await startHost();
  const port = new URL(host.url).port;
  await host.close();
  await failsWith(connectTo(`ws://127.0.0.1:${port}/ws`, nativeCrypto), 'unreachable', 'nothing listening');
});

test('time-outs: no hello closes 4000 "timeout" as "unreachable"; no welcome fails "timeout"', async (t) => {
  const silent = await startRogue(() => {});
  t.after(() => silent.close());
  // The client itself gives up and closes with 4000 "timeout", yet its caller sees "unreachable",
  // since no computer ever answered.
  await failsWith(connectTo(silent.url, nativeCrypto, { timeoutMs: 200 }), 'unreachable', 'no hello');
  assert.deepEqual(await silent.closes[0], { code: 4000, reason: 'timeout' });

  // The empty onChannel suppresses the welcome. The handshake itself completes, so this wait ends
  // in "timeout" and not in "unreachable".
  const mute = await startHost({ onChannel: () => {} });
  t.after(() => mute.close());
  await failsWith(connectTo(mute.url, nativeCrypto, { timeoutMs: 200 }), 'timeout', 'no welcome');
});
//#endregion

//#region Computer refusals

const badClientHellos: [string, () => string, { code: number; reason: string }, string | null][] = [
  ['version 1', () => JSON.stringify({ type: 'client-hello', v: 1, eph: zeroKey, nonce: toBase64(new Uint8Array(24)) }), { code: 4000, reason: 'upgrade' }, 'upgrade'],
  ['no version', () => JSON.stringify({ type: 'client-hello' }), { code: 4000, reason: 'upgrade' }, 'upgrade'],
  ['another type', () => JSON.stringify({ type: 'auth', v: 2 }), { code: 4000, reason: 'upgrade' }, 'upgrade'],
  ['a JSON number', () => '7', { code: 4000, reason: 'upgrade' }, 'upgrade'],
  ['eph not base64', () => JSON.stringify({ type: 'client-hello', v: 2, eph: '%%', nonce: toBase64(new Uint8Array(24)) }), { code: 4000, reason: 'protocol' }, null],
  ['eph missing', () => JSON.stringify({ type: 'client-hello', v: 2, nonce: toBase64(new Uint8Array(24)) }), { code: 4000, reason: 'protocol' }, null],
  ['nonce of 23 bytes', () => JSON.stringify({ type: 'client-hello', v: 2, eph: toBase64(nativeCrypto.boxKeyPair().publicKey), nonce: toBase64(new Uint8Array(23)) }), { code: 4000, reason: 'protocol' }, null],
  ['eph of 33 bytes', () => JSON.stringify({ type: 'client-hello', v: 2, eph: toBase64(new Uint8Array(33)), nonce: toBase64(new Uint8Array(24)) }), { code: 4000, reason: 'protocol' }, null],
  ['low-order eph', () => JSON.stringify({ type: 'client-hello', v: 2, eph: zeroKey, nonce: toBase64(new Uint8Array(24)) }), { code: 4003, reason: 'security' }, null],
];

test('the computer refuses bad client hellos with the right message, close and failure', async (t) => {
  const refusals: unknown[] = [];
  // One host serves all the cases. Each close is awaited before the next client connects, so
  // refusals fill up in the order of the table.
  const host = await startHost({ onRefused: (error) => refusals.push(error) });
  t.after(() => host.close());
  for (const [name, hello, close, errorReason] of badClientHellos) {
    const ws = new WebSocket(host.url, { perMessageDeflate: false });
    await opened(ws);
    const closing = closedWith(ws);
    const texts: string[] = [];
    ws.on('message', (data) => texts.push(data.toString()));
    ws.send(hello());
    assert.deepEqual(await closing, close, name);
    // Only an upgrade refusal explains itself in a message before the close; for the others the
    // list of texts must stay empty.
    assert.deepEqual(texts.map((text) => JSON.parse(text)), errorReason ? [{ type: 'error', reason: errorReason, v: 2 }] : [], `${name}: messages`);
  }
  assert.equal(refusals.length, badClientHellos.length);
  const codes = refusals.map((error) => (error as { code: string }).code);
  // The expected failure is derived from the close: 4003 means "security" and 4000 means
  // "protocol", upgrade refusals included. For this table that is eight times "protocol" and then
  // one "security".
  assert.deepEqual(codes, badClientHellos.map(([, , close]) => (close.code === 4003 ? 'security' : 'protocol')));
  assert.equal(host.channels.length, 0);
});

test('the computer times out a silent client with 4000 "timeout" and refuses text that is not JSON', async (t) => {
  const refusals: { code: string }[] = [];
  const host = await startHost({ timeoutMs: 200, onRefused: (error) => refusals.push(error as { code: string }) });
  t.after(() => host.close());
  const silent = new WebSocket(host.url);
  await opened(silent);
  // The silent client must be closed before the second one connects; this fixes the order of the
  // two refusals compared at the end.
  assert.deepEqual(await closedWith(silent), { code: 4000, reason: 'timeout' });
  const garbled = new WebSocket(host.url);
  await opened(garbled);
  const ended = closedWith(garbled);
  garbled.send('not json');
  // Only the end of the connection is awaited, without a check of its code; what matters here is
  // the failure that onRefused receives.
  await ended;
  assert.deepEqual(refusals.map((r) => r.code), ['unreachable', 'protocol']);
});
//#endregion

