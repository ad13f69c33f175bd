// The channel over an in-memory socket whose peer is a real Sealer: receive rules, drops,
// closing, waiters and listeners. The real socket adapters are covered over loopback elsewhere.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  Channel,
  KIND_DATA,
  KIND_JSON,
  Sealer,
  utf8,
  type CryptoProvider,
  type SocketAdapter,
} from '../../../src/shared/secure-channel/index.js';
import { providers } from '../../support/channel-host.js';

interface MemorySocket extends SocketAdapter {
  sent: Uint8Array[];
  closes: [number, string][];
  queued: number;
  failSends: boolean;
}

function memorySocket(): MemorySocket {
  const socket: MemorySocket = {
    sent: [],
    closes: [],
    queued: 0,
    failSends: false,
    text: () => {},
    binary: () => {},
    closed: () => {},
    sendText() {},
    sendBinary(bytes) {
      if (socket.failSends) throw new Error('socket gone');
      socket.sent.push(bytes);
    },
    close(code, reason) {
      socket.closes.push([code, reason]);
    },
    buffered: () => socket.queued,
    whenOpen: async () => {},
  };
  return socket;
}

function setup(provider: CryptoProvider, clock = { now: 1000 }) {
  const k1 = provider.randomBytes(32);
  const k2 = provider.randomBytes(32);
  const socket = memorySocket();
  const logged: string[] = [];
  const channel = new Channel(socket, new Sealer(provider, k1, k2), {
    provider,
    th: new Uint8Array(32),
    thB64: '',
    sas: '000000',
    now: () => clock.now,
    log: (message) => logged.push(message),
  });
  const peer = new Sealer(provider, k2, k1);
  const json = (value: unknown) => peer.seal(KIND_JSON, utf8(JSON.stringify(value)));
  return { channel, socket, peer, json, logged, clock };
}

const flip = (f: Uint8Array, i: number) => {
  const c = f.slice();
  c[i]! ^= 1;
  return c;
};

for (const provider of providers) {
  test(`frames that do not open close the channel 4003 "security" (${provider.name})`, async () => {
    const cases: [string, (frames: Uint8Array[]) => Uint8Array[]][] = [
      ['reordered', ([a, b]) => [b!, a!]],
      ['replayed', ([a]) => [a!, a!]],
      ['counter bit', ([a]) => [flip(a!, 3)]],
      ['authenticator bit', ([a]) => [flip(a!, 20)]],
      ['ciphertext bit', ([a]) => [flip(a!, a!.length - 1)]],
      ['24 bytes', ([a]) => [a!.subarray(0, 24)]],
    ];
    for (const [name, deliver] of cases) {
      const { channel, socket, json } = setup(provider);
      const seen: unknown[] = [];
      const closedEvents: unknown[] = [];
      channel.on('*', (m) => seen.push(m.n));
      channel.on('closed', (info) => closedEvents.push(info));
      const frames = [json({ type: 'x', n: 1 }), json({ type: 'x', n: 2 })];
      for (const frame of deliver(frames)) socket.binary(frame);
      assert.equal(channel.isClosed, true, name);
      assert.deepEqual(socket.closes, [[4003, 'security']], name);
      assert.deepEqual(closedEvents, [{ code: 4003, reason: 'security' }], name);
      assert.deepEqual(await channel.whenClosed, { code: 4003, reason: 'security' }, name);
      // The replayed frame was delivered once before the copy closed the channel.
      assert.deepEqual(seen, name === 'replayed' ? [1] : [], name);
      socket.binary(frames[0]!);
      assert.deepEqual(seen, name === 'replayed' ? [1] : [], `${name}: nothing after the close`);
    }
  });

  test(`messages that make no sense are dropped and the next frame opens (${provider.name})`, () => {
    const dropped: [string, (peer: Sealer) => Uint8Array][] = [
      ['JSON that does not parse', (p) => p.seal(KIND_JSON, utf8('{"type":'))],
      ['bytes that are not UTF-8', (p) => p.seal(KIND_JSON, Uint8Array.of(0x7b, 0xff, 0x7d))],
      ['a JSON array', (p) => p.seal(KIND_JSON, utf8('["ping"]'))],
      ['a JSON string', (p) => p.seal(KIND_JSON, utf8('"ping"'))],
      ['no type', (p) => p.seal(KIND_JSON, utf8('{"t":1}'))],
      ['a numeric type', (p) => p.seal(KIND_JSON, utf8('{"type":5}'))],
      ['type "closed"', (p) => p.seal(KIND_JSON, utf8('{"type":"closed","code":4002}'))],
      ['type "data"', (p) => p.seal(KIND_JSON, utf8('{"type":"data"}'))],
      ['type "*"', (p) => p.seal(KIND_JSON, utf8('{"type":"*"}'))],
      ['an unknown kind', (p) => p.seal(7, utf8('{"type":"ping"}'))],
      ['a kind 1 payload of 3 bytes', (p) => p.seal(KIND_DATA, Uint8Array.of(0, 0, 1))],
    ];
    for (const [name, make] of dropped) {
      const { channel, socket, peer, json } = setup(provider);
      const seen: string[] = [];
      const closed: unknown[] = [];
      channel.on('*', (m) => seen.push(m.type));
      channel.on('closed', (info) => closed.push(info));
      channel.on('data', () => seen.push('data'));
      socket.binary(make(peer));
      socket.binary(json({ type: 'ping' }));
      assert.deepEqual(seen, ['ping'], name);
      assert.deepEqual(closed, [], name);
      assert.equal(channel.isClosed, false, name);
    }
  });

  test(`stream frames reach "data" listeners with the id and bytes (${provider.name})`, () => {
    const { channel, socket, peer } = setup(provider);
    const seen: [number, number[]][] = [];
    channel.on('data', (sid, bytes) => seen.push([sid, [...bytes]]));
    socket.binary(peer.seal(KIND_DATA, Uint8Array.of(0, 0, 0, 9)));
    socket.binary(peer.seal(KIND_DATA, Uint8Array.of(0xff, 0xff, 0xff, 0xff, 1, 2)));
    assert.deepEqual(seen, [[9, []], [0xffffffff, [1, 2]]]);
  });
}

test('a text message on an open channel closes it 4000 "protocol"', async () => {
  const { channel, socket } = setup(providers[0]!);
  socket.text('{"type":"ping"}');
  assert.equal(channel.isClosed, true);
  assert.deepEqual(await channel.whenClosed, { code: 4000, reason: 'protocol' });
});

test('sent messages carry the fields with the message type last', () => {
  const { channel, socket, peer } = setup(providers[0]!);
  assert.equal(channel.send('pong', { type: 'auth-ok', t: 1 }), true);
  assert.equal(channel.send('tick'), true);
  assert.equal(channel.sendData(3, Uint8Array.of(8)), true);
  const texts = socket.sent.map((frame) => peer.open(frame));
  assert.equal(new TextDecoder().decode(texts[0]!.payload), '{"t":1,"type":"pong"}');
  assert.equal(new TextDecoder().decode(texts[1]!.payload), '{"type":"tick"}');
  assert.deepEqual(texts[2], { kind: KIND_DATA, payload: Uint8Array.of(0, 0, 0, 3, 8) });
});

test('send and sendData return false on a closed channel, a bad stream id, or when the socket raises', () => {
  const { channel, socket } = setup(providers[0]!);
  socket.failSends = true;
  assert.equal(channel.send('ping'), false);
  assert.equal(channel.sendData(1, Uint8Array.of(1)), false);
  socket.failSends = false;
  for (const sid of [-1, 2 ** 32, 1.5, Number.NaN]) assert.equal(channel.sendData(sid, Uint8Array.of(1)), false, `stream id ${sid}`);
  channel.close(4001, 'timeout');
  assert.equal(channel.send('ping'), false);
  assert.equal(channel.sendData(1, Uint8Array.of(1)), false);
  assert.deepEqual(socket.sent, []);
});

test('closing: from 4000 up at once, below only when the socket reports, and only once', async () => {
  const { channel, socket } = setup(providers[0]!);
  const events: unknown[] = [];
  channel.on('closed', (info) => events.push(info));
  channel.close();
  assert.deepEqual(socket.closes, [[1000, '']]);
  assert.equal(channel.isClosed, false, 'a normal close waits for the socket');
  socket.closed(1000, '');
  socket.closed(4003, 'security');
  assert.equal(channel.isClosed, true);
  assert.deepEqual(events, [{ code: 1000, reason: '' }]);
  assert.deepEqual(await channel.whenClosed, { code: 1000, reason: '' });

  const own = setup(providers[0]!);
  own.channel.close(4002, 'revoked');
  assert.equal(own.channel.isClosed, true);
  own.socket.closed(1006, '');
  assert.deepEqual(await own.channel.whenClosed, { code: 4002, reason: 'revoked' });
});

test('next: what completes a waiter and what fails it', async () => {
  const { channel, socket, json } = setup(providers[0]!);
  socket.binary(json({ type: 'early' }));
  const a = channel.next(['auth-ok', 'auth-fail']);
  const b = channel.next('auth-fail');
  const missed = channel.next('early', 50);
  socket.binary(json({ type: 'auth-fail', reason: 'untrusted' }));
  const [first, second] = await Promise.all([a, b]);
  assert.equal(first, second, 'both waiters get the same message');
  assert.deepEqual(first, { type: 'auth-fail', reason: 'untrusted' });
  await assert.rejects(missed, { code: 'timeout' }, 'earlier messages are not queued');

  const unlimited = channel.next('late', 0);
  await new Promise((resolve) => setTimeout(resolve, 30));
  socket.binary(json({ type: 'late' }));
  assert.equal((await unlimited).type, 'late');

  const pending = channel.next('auth-ok');
  socket.closed(4001, 'timeout');
  await assert.rejects(pending, { code: 'timeout' }, 'a close 4001 "timeout" fails the waiter with "timeout"');
  await assert.rejects(channel.next('auth-ok'), { code: 'closed' }, 'after the close');

  const normal = setup(providers[0]!);
  const waiting = normal.channel.next('x');
  normal.socket.closed(1006, '');
  await assert.rejects(waiting, { code: 'closed' });
  const empty = setup(providers[0]!);
  const unnamed = empty.channel.next('x');
  empty.socket.closed(4000, '');
  await assert.rejects(unnamed, { code: 'closed' }, 'a 4000 close without reason');
});

test('listeners: order, removal, self-removal and failures', () => {
  const { channel, socket, json, logged } = setup(providers[0]!);
  const calls: string[] = [];
  channel.on('*', (m) => calls.push(`*:${m.type}`));
  const removeSelf: () => void = channel.on('ping', () => {
    calls.push('once');
    removeSelf();
  });
  channel.on('ping', () => {
    throw new Error('listener bug');
  });
  const remove = channel.on('ping', () => calls.push('kept'));
  socket.binary(json({ type: 'ping' }));
  remove();
  socket.binary(json({ type: 'ping' }));
  assert.deepEqual(calls, ['once', 'kept', '*:ping', '*:ping']);
  assert.equal(logged.length, 2, 'each failure is logged');
  assert.equal(channel.isClosed, false);
});

test('lastMessageAt moves only with frames that open', () => {
  const clock = { now: 1000 };
  const { channel, socket, json } = setup(providers[0]!, clock);
  assert.equal(channel.lastMessageAt, 1000, 'creation time');
  clock.now = 2000;
  socket.binary(json({ type: 'tick' }));
  assert.equal(channel.lastMessageAt, 2000);
  clock.now = 3000;
  socket.binary(new Uint8Array(10));
  assert.equal(channel.lastMessageAt, 2000);
});

test('buffered reports the socket queue, 0 when the socket cannot tell', () => {
  const { channel, socket } = setup(providers[0]!);
  socket.queued = 4096;
  assert.equal(channel.buffered(), 4096);
  socket.buffered = () => {
    throw new Error('gone');
  };
  assert.equal(channel.buffered(), 0);
});
