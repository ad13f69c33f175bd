// The CVPN client against a computer played by the test over a real channel on loopback: one
// that floods a stream it was asked to pause, one that sends an oversized message, and one that
// refuses with reasons of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CvpnClient, RECEIVE_MARK, type CvpnComputer } from '../../../src/main/cvpn/index.js';
import { AUTH_FAIL_REASONS, MESSAGE_BYTES_LIMIT, STREAM_FAIL_REASONS, STREAM_FRAME_BYTES, STREAM_OVERRUN_LIMIT } from '../../../src/shared/protocol/index.js';
import type { Channel, Message } from '../../../src/shared/secure-channel/index.js';
import { WELCOME, startHost } from '../../support/channel-host.js';
import { sleep, until } from '../../support/host-agent.js';
import { testStore } from '../../support/test-store.js';

const MiB = 1024 * 1024;
const AUTH_OK = { permission: 'control', owner: true, locked: false, lockdown: null, inputAvailable: true, mac: [], services: { ssh: true, rdp: false } };

const cleanups: (() => unknown)[] = [];
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface FakeComputer {
  client: CvpnClient;
  computer: CvpnComputer;
  /** Every message the client sent, in order. */
  received: Message[];
}

/** A computer that answers "auth" with `onAuth` (by default it admits) and "stream-open" with `onStream`. */
async function fakeComputer(onStream: (channel: Channel, message: Message) => void, onAuth = (channel: Channel) => void channel.send('auth-ok', AUTH_OK)): Promise<FakeComputer> {
  const received: Message[] = [];
  const host = await startHost({
    onChannel(channel) {
      channel.on('*', (message: Message) => received.push(message));
      channel.on('auth', () => onAuth(channel));
      channel.on('stream-open', (message: Message) => onStream(channel, message));
      channel.send('welcome', WELCOME);
    },
  });
  cleanups.push(() => host.close());
  const dir = mkdtempSync(join(tmpdir(), 'corvane-cvpn-hostile-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const client = new CvpnClient({ store: testStore(dir), resolveRoute: async () => ({ url: host.url, kind: 'local' }) });
  cleanups.push(() => client.closeAll());
  return { client, computer: { id: host.identity.id, name: 'Hostile', publicKey: host.identity.publicKey }, received };
}

/** The failure's code, a long one by its length alone. */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error) => {
      const code = String((error as { code?: unknown }).code);
      return code.length > 64 ? `${code.length} characters` : code;
    },
  );

/** Sends frames for `sid` as fast as the channel takes them, pause or not, until `stop` or `cap` bytes. */
async function flood(channel: Channel, sid: number, cap: number, stop: () => boolean): Promise<void> {
  const chunk = randomBytes(STREAM_FRAME_BYTES);
  for (let sent = 0; sent < cap && !stop() && !channel.isClosed; sent += chunk.length) {
    channel.sendData(sid, chunk);
    if (channel.buffered() < 8 * MiB) continue;
    await new Promise<void>((resolve) => {
      const done = () => (stopDrain(), resolve());
      const stopDrain = channel.onDrain(() => channel.buffered() < 2 * MiB && done());
      void channel.whenClosed.then(done);
    });
  }
}

// Bytes the client may hold for one paused stream: the allowance after the pause, the receive
// mark it paused at, and the frame that crossed it.
const QUEUED_BOUND = STREAM_OVERRUN_LIMIT + RECEIVE_MARK + STREAM_FRAME_BYTES;
const FLOOD_CAP = 1024 * MiB;

test('a computer that keeps sending on a paused stream gets it closed; what the client holds stays bounded', async (t) => {
  const readers = [
    { name: 'a stream nobody reads', local: false },
    { name: 'a local forward whose connection reads nothing', local: true },
  ];
  for (const reader of readers) {
    await t.test(reader.name, async () => {
      let floods: Promise<void> = Promise.resolve();
      const rig = await fakeComputer((channel, message) => {
        const sid = message.sid as number;
        channel.send('stream-ok', { sid });
        floods = flood(channel, sid, FLOOD_CAP, () => rig.received.some((m) => m.type === 'stream-close' && m.sid === sid));
      });
      const { client, computer, received } = rig;
      const entry = await client.channelFor(computer);
      const queued = () => [...entry.streams.values()].reduce((sum, stream) => sum + stream.readableLength, 0);

      global.gc?.();
      const baseline = process.memoryUsage().rss;
      let peak = { rss: baseline, queued: 0 };
      const sample = setInterval(() => (peak = { rss: Math.max(peak.rss, process.memoryUsage().rss), queued: Math.max(peak.queued, queued()) }), 20);
      cleanups.push(() => clearInterval(sample));

      let ended: Promise<string>;
      let resume = () => {};
      if (reader.local) {
        const owner = new AbortController();
        cleanups.push(() => owner.abort());
        const forward = await client.forward(computer, 'ssh', { signal: owner.signal });
        const socket = tcpConnect({ host: '127.0.0.1', port: forward.port });
        socket.on('error', () => {});
        socket.pause();
        resume = () => void socket.resume();
        ended = new Promise((resolve) => socket.once('close', () => resolve('local socket closed')));
      } else {
        const stream = await client.openStream(computer, 'ssh');
        stream.pause();
        ended = new Promise((resolve) => stream.once('error', (error: { code?: string }) => resolve(error.code ?? '?')));
      }
      await until(() => received.some((m) => m.type === 'stream-open'), 3000, 'the stream to open');
      await floods;
      // A paused socket hears of its end only by reading up to it.
      resume();
      const outcome = await Promise.race([ended, new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 3000))]);
      clearInterval(sample);
      const grown = ((peak.rss - baseline) / MiB).toFixed(0);
      assert.ok(peak.queued <= QUEUED_BOUND, `the client held ${(peak.queued / MiB).toFixed(0)} MiB for the stream (resident memory grew by ${grown} MiB)`);
      // Generous: frames read and dropped may wait for the collector.
      assert.ok(peak.rss - baseline < 384 * MiB, `resident memory grew by ${grown} MiB`);
      assert.equal(outcome, reader.local ? 'local socket closed' : 'overrun');
      assert.ok(received.some((m) => m.type === 'stream-pause'), 'the client asked to pause');
      assert.ok(received.some((m) => m.type === 'stream-close'), 'the computer was told the stream is closed');
      assert.equal(entry.streams.size, 0);
      assert.equal(entry.channel.isClosed, false, 'the channel itself goes on');
    });
  }
});

test('a refusal carries the computer\'s reason only when it is a known one; anything else is "denied"', async () => {
  const unknown: [string, unknown][] = [
    ['1 MiB of text', 'x'.repeat(MiB)],
    ['an unknown word', 'overrun'],
    ['a known word padded', 'busy '],
    ['an empty text', ''],
    ['a number', 42],
    ['a list holding a known word', ['busy']],
    ['an object', { code: 'busy' }],
    ['a prototype name', '__proto__'],
    ['nothing', undefined],
  ];
  const cases = (known: readonly string[]) => [...known.map((reason): [string, unknown, string] => [reason, reason, reason]), ...unknown.map(([name, reason]): [string, unknown, string] => [name, reason, 'denied'])];

  let streamReason: unknown;
  const streams = await fakeComputer((channel, message) => channel.send('stream-fail', { sid: message.sid, reason: streamReason }));
  for (const [name, reason, code] of cases(STREAM_FAIL_REASONS)) {
    streamReason = reason;
    assert.equal(await failureOf(streams.client.openStream(streams.computer, 'ssh')), code, `stream-fail with ${name}`);
  }
  assert.equal((await streams.client.channelFor(streams.computer)).streams.size, 0, 'refused streams are unregistered');

  let authReason: unknown;
  const auths = await fakeComputer(() => {}, (channel) => void channel.send('auth-fail', { reason: authReason, canPair: false }));
  for (const [name, reason, code] of cases(AUTH_FAIL_REASONS)) {
    authReason = reason;
    assert.equal(await failureOf(auths.client.channelFor(auths.computer)), code, `auth-fail with ${name}`);
  }
});

test('a message longer than a channel takes closes the channel instead of being held', async () => {
  const { client, computer } = await fakeComputer((channel, message) => {
    channel.send('stream-ok', { sid: message.sid });
    channel.sendData(message.sid as number, new Uint8Array(MESSAGE_BYTES_LIMIT));
  });
  const stream = await client.openStream(computer, 'ssh');
  const failed = new Promise((resolve) => stream.once('error', (error: { code?: string }) => resolve(error.code)));
  assert.equal(await Promise.race([failed, sleep(5000).then(() => 'still open')]), 'closed');
  assert.equal(stream.readableLength, 0, 'nothing of it reached the stream');
});
