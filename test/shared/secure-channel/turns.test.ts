// The channel's send order across streams, seen frame by frame as a real peer Sealer opens them:
// while the socket is full, messages go out at once, stream frames wait and then take turns,
// each stream's frames and its closing message keep their order, a quiet stream's small frame
// passes bulk waiting for room, and a close is not held back by a peer that stopped reading.
import test from 'node:test';
import assert from 'node:assert/strict';
import { Channel, KIND_DATA, Sealer, fromUtf8, type SocketAdapter } from '../../../src/shared/secure-channel/index.js';
import { OFFLOAD_BYTES, QUIET_ROOM, SEND_WINDOW } from '../../../src/shared/secure-channel/channel.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';

function setup() {
  const k1 = nativeCrypto.randomBytes(32);
  const k2 = nativeCrypto.randomBytes(32);
  const sent: Uint8Array[] = [];
  const closes: number[] = [];
  let queued = 0;
  const socket: SocketAdapter = {
    text: () => {},
    binary: () => {},
    closed: () => {},
    sendText() {},
    sendBinary: (bytes) => void sent.push(bytes),
    close: (code) => void closes.push(code),
    buffered: () => queued,
    whenOpen: async () => {},
  };
  const channel = new Channel(socket, new Sealer(nativeCrypto, k1, k2), { provider: nativeCrypto, th: new Uint8Array(32), thB64: '', sas: '', log: () => {} });
  const peer = new Sealer(nativeCrypto, k2, k1);
  /** What left so far, opened in order: "sid:byte" for stream frames, the type for messages. */
  const seen = () =>
    sent.splice(0).map((frame) => {
      const { kind, payload } = peer.open(frame);
      return kind === KIND_DATA ? `${payload[3]}:${payload[4]}` : JSON.parse(fromUtf8(payload)).type;
    });
  /** The socket's queue is now `bytes`, and it says it wrote a message. */
  const written = (bytes: number) => {
    queued = bytes;
    socket.written!();
  };
  return { channel, seen, written, closes, queue: (bytes: number) => (queued = bytes), full: () => (queued = SEND_WINDOW + QUIET_ROOM) };
}

const bytes = (fill: number) => new Uint8Array(1000).fill(fill);

test('with the socket full, messages overtake waiting stream frames, which then take turns in their own order', () => {
  const { channel, seen, written, full } = setup();
  full();
  for (const n of [1, 2, 3]) channel.sendData(1, bytes(n));
  channel.sendData(2, bytes(1));
  assert.equal(channel.sendAfterStream(1, 'stream-close', { sid: 1 }), true);
  channel.sendData(2, bytes(2));
  channel.send('ping');
  assert.deepEqual(seen(), ['ping'], 'only the message left while the socket was full');
  assert.ok(channel.queued(1) > 3000 && channel.queued(2) > 2000, 'each stream counts its own');
  assert.equal(channel.buffered(), SEND_WINDOW + QUIET_ROOM + channel.queued(1) + channel.queued(2), 'waiting frames count as unsent');

  written(0);
  assert.deepEqual(seen(), ['1:1', '2:1', '1:2', '2:2', '1:3', 'stream-close'], 'turns, each stream in order, the close after its last bytes');
  assert.equal(channel.buffered(), 0);
  channel.sendData(3, bytes(9));
  assert.deepEqual(seen(), ['3:9'], 'with nothing waiting and room in the socket a frame leaves at once');
});

test('a small frame of a stream with nothing waiting passes bulk waiting for room, within a little more room', () => {
  const { channel, seen, written, queue } = setup();
  queue(SEND_WINDOW);
  channel.sendData(1, new Uint8Array(OFFLOAD_BYTES).fill(1));
  channel.sendData(1, bytes(2));
  channel.sendData(2, bytes(3));
  assert.deepEqual(seen(), ['2:3'], "the quiet stream's small frame left; the busy stream's waits behind its bulk");
  queue(SEND_WINDOW + QUIET_ROOM);
  channel.sendData(3, bytes(4));
  assert.deepEqual(seen(), [], 'past the extra room small frames wait too');
  written(0);
  assert.deepEqual(seen(), ['1:1', '3:4', '1:2'], 'then all take turns');
});

test('a close sends what waits at once, though the peer has stopped reading', () => {
  const { channel, seen, closes, full } = setup();
  full();
  channel.sendData(1, bytes(1));
  channel.sendData(2, bytes(1));
  assert.deepEqual(seen(), []);
  channel.close(1000, '');
  assert.deepEqual(seen(), ['1:1', '2:1']);
  assert.deepEqual(closes, [1000]);
});
