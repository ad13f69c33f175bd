// Room on a channel over a real WebSocket on loopback: the computer's side sends while the
// client has stopped reading, so its queue stays above the mark until the client reads again.
import test from 'node:test';
import assert from 'node:assert/strict';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { ChannelRoom, connect, verifyText, type Channel } from '../../../src/shared/secure-channel/index.js';
import { openSocket, startHost } from '../../support/channel-host.js';

const MiB = 1024 * 1024;
const MARK = 4 * MiB;

interface Backlog {
  channel: Channel;
  /** Drain and close listeners registered on the channel right now. */
  live: { drain: number; closed: number };
  /** The client starts reading. */
  read(): void;
}

/** Runs `body` with the computer's channel holding well over the mark behind a client that reads nothing. */
async function withBacklog(body: (backlog: Backlog) => Promise<void>): Promise<void> {
  const host = await startHost();
  const { ws, socket } = openSocket(host.url);
  try {
    await connect(socket, { provider: nativeCrypto, verify: (text, sig, key) => verifyText(nativeCrypto, text, sig, key), log: () => {} });
    ws.pause();
    const channel = host.channels.at(-1)!;
    const live = countListeners(channel);
    const frame = new Uint8Array(256 * 1024);
    for (let i = 0; i < 96; i++) channel.sendData(1, frame);
    assert.ok(channel.buffered() > MARK, 'the queue starts above the mark');
    await body({ channel, live, read: () => ws.resume() });
  } finally {
    ws.terminate();
    await host.close();
  }
}

function countListeners(channel: Channel): Backlog['live'] {
  const live = { drain: 0, closed: 0 };
  const counted = (kind: keyof typeof live, stop: () => void) => {
    live[kind]++;
    let stopped = false;
    return () => {
      if (!stopped) live[kind]--;
      stopped = true;
      stop();
    };
  };
  const onDrain = channel.onDrain.bind(channel);
  const on = channel.on.bind(channel) as (name: string, listener: (...args: any[]) => void) => () => void;
  channel.onDrain = (listener) => counted('drain', onDrain(listener));
  channel.on = ((name: string, listener: (...args: any[]) => void) => (name === 'closed' ? counted('closed', on(name, listener)) : on(name, listener))) as Channel['on'];
  return live;
}

/** Starts a wait and keeps each call with what was queued at that moment. */
function waitOn(room: ChannelRoom, channel: Channel) {
  const calls: { error?: Error; buffered: number }[] = [];
  const settled = new Promise<void>((resolve) =>
    room.wait((error) => {
      calls.push({ error, buffered: channel.buffered() });
      resolve();
    }),
  );
  return { calls, settled };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a wait ends on the drain that brings the queue down to the mark, once, and leaves no listener', async () => {
  await withBacklog(async ({ channel, live, read }) => {
    const room = new ChannelRoom(channel, MARK);
    const replaced = waitOn(room, channel);
    const wait = waitOn(room, channel);
    assert.deepEqual(live, { drain: 1, closed: 1 }, 'a new wait replaces the one running');
    await pause(50);
    assert.equal(wait.calls.length, 0, 'nothing settles while the client reads nothing');
    read();
    await wait.settled;
    assert.equal(wait.calls[0]!.error, undefined);
    assert.ok(wait.calls[0]!.buffered <= MARK, `settled with ${wait.calls[0]!.buffered} bytes queued`);
    assert.deepEqual(live, { drain: 0, closed: 0 });
    await pause(50);
    assert.equal(wait.calls.length, 1, 'later drains call nothing');
    assert.equal(replaced.calls.length, 0, 'the replaced wait is never called');

    let atOnce = false;
    room.wait((error) => (atOnce = !error));
    assert.equal(atOnce, true, 'a queue already down to the mark settles at once');
    assert.deepEqual(live, { drain: 0, closed: 0 });
  });
});

test('a stopped wait is never called and leaves no listener', async () => {
  await withBacklog(async ({ channel, live, read }) => {
    const room = new ChannelRoom(channel, MARK);
    const wait = waitOn(room, channel);
    room.stop();
    assert.deepEqual(live, { drain: 0, closed: 0 });
    read();
    while (channel.buffered() > 0) await pause(10);
    assert.equal(wait.calls.length, 0);
  });
});

test('a channel that closes first fails the wait with its failure; a closed one at once', async () => {
  const closes: [number, string, string][] = [
    [4002, 'revoked', 'revoked'],
    [4000, '', 'closed'],
  ];
  for (const [closeCode, reason, code] of closes) {
    await withBacklog(async ({ channel, live }) => {
      const room = new ChannelRoom(channel, MARK);
      const wait = waitOn(room, channel);
      channel.close(closeCode, reason);
      await wait.settled;
      const { error } = wait.calls[0]!;
      assert.equal((error as { code?: string } | undefined)?.code, code, `closed ${closeCode} "${reason}"`);
      assert.equal((error as { closeCode?: number } | undefined)?.closeCode, closeCode);
      assert.deepEqual(live, { drain: 0, closed: 0 });

      let failed: (Error & { code?: string }) | undefined;
      room.wait((error) => (failed = error));
      assert.equal(failed?.code, 'closed', 'a wait on a closed channel fails at once');
      assert.deepEqual(live, { drain: 0, closed: 0 });
    });
  }
});
