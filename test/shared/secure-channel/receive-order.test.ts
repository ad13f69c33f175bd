// The receiving end's order over a real WebSocket on loopback, with the real frame workers
// opening the large frames: a small frame of a quiet stream is handed out while another
// stream's bulk before it is still being opened, but never ahead of its own stream's frames or
// of a message; a frame altered on the way, in its stream id or its bytes, ends the channel on
// arrival, before anything after it is handed out. Each case runs with both crypto providers on
// the receiving end.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketServer, type WebSocket } from 'ws';
import { FramePool } from '../../../src/main/crypto/frame-pool.js';
import { acceptChannel } from '../../../src/main/host/accept-channel.js';
import { SEND_WINDOW } from '../../../src/shared/secure-channel/channel.js';
import { connectTo, makeIdentity, providers } from '../../support/channel-host.js';

const pool = new FramePool({ size: 2 });
after(() => pool.close());

const BULK_FRAME = 64 * 1024;
/** Within the sender's window, so the frames leave in the order they were sent. */
const BULK_FRAMES = SEND_WINDOW / BULK_FRAME / 2;

/**
 * A sender whose socket may alter its frames on the way: `alter` gets each sealed frame as it
 * leaves. The receiving channel connects with the given provider and the frame workers.
 */
async function pair(provider: (typeof providers)[number], alter: (frame: Uint8Array, index: number) => void = () => {}) {
  const identity = makeIdentity();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/ws', perMessageDeflate: false, maxPayload: 8 * 1024 * 1024 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const accepted = new Promise<Awaited<ReturnType<typeof acceptChannel>>>((resolve) => {
    wss.once('connection', (ws: WebSocket) => {
      // Frames after the handshake's are counted from the first one the test sends.
      let index = -1;
      const send = ws.send.bind(ws);
      ws.send = ((data: Uint8Array, ...rest: never[]) => {
        if (index >= 0 && typeof data !== 'string') alter(data, index++);
        return send(data, ...rest);
      }) as typeof ws.send;
      void acceptChannel(ws, { identity, hello: { name: 'Sender', os: 'linux', port: 0 }, log: () => {} }).then((channel) => {
        channel.send('welcome', { requiresPassword: false, pairing: false, path: 'local' });
        channel.on('go', () => {
          index = 0;
          sendAll(channel);
        });
        resolve(channel);
      });
    });
  });
  const { port } = wss.address() as { port: number };
  const receiver = await connectTo(`ws://127.0.0.1:${port}/ws`, provider, { workers: pool });
  const sender = await accepted;
  return {
    receiver,
    async close() {
      receiver.close();
      sender.close();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}

/** Bulk on stream 1, then a small frame each of streams 2 and 1, a message, and one of stream 3. */
function sendAll(channel: { sendData(sid: number, ...parts: Uint8Array[]): boolean; send(type: string): boolean }) {
  for (let i = 0; i < BULK_FRAMES; i++) channel.sendData(1, new Uint8Array(BULK_FRAME).fill(i));
  channel.sendData(2, Uint8Array.of(0xb2));
  channel.sendData(1, Uint8Array.of(0xb1));
  channel.send('mark');
  channel.sendData(3, Uint8Array.of(0xb3));
}

/** Everything handed out, as "bulk i", "quiet <sid>" or "mark", until stream 3's frame or the close. */
async function received(receiver: Awaited<ReturnType<typeof pair>>['receiver']) {
  const order: string[] = [];
  const done = new Promise<void>((resolve) => {
    receiver.on('data', (sid: number, bytes: Uint8Array) => {
      const whole = bytes.length === BULK_FRAME && bytes.every((b) => b === bytes[0]);
      order.push(bytes.length > 1 ? `bulk ${whole ? bytes[0] : 'damaged'}` : `quiet ${sid}`);
      if (sid === 3) resolve();
    });
    receiver.on('mark', () => order.push('mark'));
    receiver.on('closed', () => resolve());
  });
  receiver.send('go');
  await done;
  return order;
}

const bulk = Array.from({ length: BULK_FRAMES }, (_, i) => `bulk ${i}`);

const LAST = BULK_FRAMES - 1;

for (const provider of providers) {
  test(`${provider.name}: a quiet stream's frame goes ahead of another stream's bulk still being opened, never ahead of its own stream's or a message; an altered frame ends the channel before anything after it`, async () => {
    const cases: [string, ((frame: Uint8Array) => void) | null][] = [
      ['as sent', null],
      // The last bulk frame would claim stream 65: stream 1's small frame must not take that at its word.
      ['the last bulk frame with its sealed stream id altered', (frame) => (frame[28]! ^= 0x40)],
      ['the last bulk frame with a byte of its data altered', (frame) => (frame[frame.length - 1]! ^= 1)],
    ];
    for (const [name, alter] of cases) {
      const { receiver, close } = await pair(provider, (frame, index) => index === LAST && alter?.(frame));
      try {
        const order = await received(receiver);
        const at = (entry: string) => order.indexOf(entry);
        const said = `${name}: ${order.join(', ')}`;
        if (!alter) {
          assert.deepEqual(order.filter((e) => e.startsWith('bulk')), bulk, `${said}: the bulk arrived whole and in order`);
          assert.ok(at('quiet 2') < at(bulk.at(-1)!), `${said}: stream 2 went ahead of bulk it did not need to wait for`);
          assert.ok(at('quiet 1') > at(bulk.at(-1)!), `${said}: stream 1's small frame came after its bulk`);
          assert.ok(at('mark') > at('quiet 1') && at('mark') > at('quiet 2'), `${said}: the message kept its place`);
          assert.ok(at('quiet 3') > at('mark'), `${said}: nothing passed the message`);
          assert.equal(receiver.isClosed, false, said);
        } else {
          assert.equal((await receiver.whenClosed).code, 4003, said);
          assert.deepEqual(order, bulk.slice(0, order.length), `${said}: only whole bulk from before the altered frame, in order`);
          assert.ok(order.length < BULK_FRAMES, `${said}: the altered frame was not handed out`);
        }
      } finally {
        await close();
      }
    }
  });
}
