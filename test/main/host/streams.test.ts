// Service streams at the agent, spoken to by a raw channel client: the refusals, the limit,
// the owner's sharing changes, closing from either side and what a misbehaving device gets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { deviceIdFromKey, type Message } from '../../../src/shared/secure-channel/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { STREAM_OPENINGS, agentSnapshot, type HostAgentOptions } from '../../../src/main/host/index.js';
import { STREAM_OVERRUN_LIMIT } from '../../../src/shared/protocol/index.js';
import { admittedClient, makeDevice, startAgent, until, type Client, takenDownAfterEach } from '../../support/host-agent.js';
import { startService, type TcpService } from '../../support/tcp-service.js';
import { freePort } from '../../support/ports.js';
import { ManualClock } from '../../support/manual-clock.js';

const { rigs, clients } = takenDownAfterEach();
const services: TcpService[] = [];
test.afterEach(async () => {
  // Taking the list out with splice(0) leaves it empty for the next test, so a service is closed
  // once even though the array is shared by the whole file.
  for (const s of services.splice(0)) await s.close();
});

/**
 * Builds a fresh agent with two local services behind it and one trusted device already admitted.
 * The SSH port goes in through the settings and the Remote Desktop port through an agent option.
 * The caller's settings and agent options are spread last, so a test overrides just the ones it
 * names. Calling it twice in one test gives two independent agents.
 */
async function setup(options: { permission?: 'control' | 'view'; settings?: Record<string, unknown>; agent?: Partial<HostAgentOptions>; clock?: ManualClock } = {}) {
  const ssh = await startService();
  const rdp = await startService();
  services.push(ssh, rdp);
  const r = await startAgent({
    settings: { shareSsh: true, shareRdp: true, sshPort: ssh.port, ...options.settings },
    agent: { servicePorts: { rdp: rdp.port }, ...options.agent },
    clock: options.clock,
  });
  rigs.push(r);
  const device = makeDevice('Laptop', 'Linux');
  // The key must be in the store before the client connects below, because admission here rests on
  // the device already being trusted.
  r.store.addTrusted({ id: deviceIdFromKey(nativeCrypto, device.publicKey), name: 'Laptop', os: 'Linux', publicKey: device.publicKey, owner: true, permission: options.permission ?? 'control' });
  const c = await admittedClient(r, device);
  clients.push(c);
  return { r, c, ssh, rdp };
}

/** Sends a ping and waits for its pong, so everything sent before it was handled. */
async function sync(c: Client): Promise<void> {
  // The wait for the pong is set up before the ping leaves, so a quick answer cannot be missed.
  const pong = c.channel.next('pong');
  c.channel.send('ping', { t: 'sync' });
  await pong;
}

const streamMessages = (c: Client) => c.received.filter((m) => m.type.startsWith('stream-'));

/**
 * Resolves with either answer, so a refusal does not throw and callers must check the type.
 * Matching on sid lets several opens run at once with answers in any order. There is no timeout:
 * an id the agent ignores would leave this pending for good, which is why such ids are sent
 * directly on the channel instead.
 */
async function open(c: Client, sid: number, service = 'ssh'): Promise<Message> {
  const answer = new Promise<Message>((resolve) => {
    const stop = c.channel.on('*', (m: Message) => {
      if ((m.type === 'stream-ok' || m.type === 'stream-fail') && m.sid === sid) {
        stop();
        resolve(m);
      }
    });
  });
  c.channel.send('stream-open', { sid, service });
  return answer;
}

test('stream-open is refused for each reason in order, and malformed or reused ids get no answer', async () => {
  const { c, r, ssh } = await setup({ settings: { shareRdp: false } });
  assert.deepEqual(await open(c, 1, 'rdp'), { type: 'stream-fail', sid: 1, reason: 'not-shared' });
  assert.deepEqual(await open(c, 2, 'ftp'), { type: 'stream-fail', sid: 2, reason: 'not-shared' });
  const port = await freePort();
  // Nothing listens on the port just picked, so the service is shared but the agent's connection
  // to it is refused.
  r.store.update((d) => (d.settings.sshPort = port));
  assert.deepEqual(await open(c, 3), { type: 'stream-fail', sid: 3, reason: 'not-running' });

  // A second agent and connection, so sid 1 does not collide with the one used above.
  const { c: viewer } = await setup({ permission: 'view' });
  assert.deepEqual(await open(viewer, 1), { type: 'stream-fail', sid: 1, reason: 'view-only' });

  r.store.update((d) => (d.settings.sshPort = ssh.port));
  const before = streamMessages(c).length;
  assert.equal((await open(c, 9)).type, 'stream-ok');
  // Zero, a fraction, a negative, one past the largest unsigned 32-bit number, a string, null, and
  // finally an id whose stream is still open. None may produce even a stream-fail.
  for (const sid of [0, 1.5, -1, 2 ** 32, '9', null, 9]) c.channel.send('stream-open', { sid, service: 'ssh' });
  // Silence can only be checked once the agent has handled all seven messages, and the ping queued
  // behind them shows that.
  await sync(c);
  assert.equal(streamMessages(c).length, before + 1, 'only the first open of 9 was answered');
});

test('a lockdown refuses streams with "locked" and had closed the open ones', async () => {
  const { c, r, ssh } = await setup();
  assert.equal((await open(c, 1)).type, 'stream-ok');
  // The service may record its socket before or after the device hears stream-ok, so both orders
  // are covered.
  const local = ssh.sockets[0] ?? (await ssh.next());
  // Listening starts before the lockdown is provoked; a close that came earlier than the listener
  // would leave the test waiting.
  const closed = new Promise((resolve) => local.once('close', resolve));
  // Wrong codes from many addresses are what locks a computer down.
  for (let i = 1; i <= 20 && !r.security.lockdown; i++) r.security.report('bad-code', { ip: `10.0.0.${i}` });
  await until(() => r.security.lockdown !== null, 3000, 'lockdown');
  await closed;
  assert.deepEqual(await open(c, 2), { type: 'stream-fail', sid: 2, reason: 'locked' });
});

test('sixteen streams at once; the seventeenth is "busy" until one closes', async () => {
  const { c, ssh } = await setup();
  // All sixteen requests are sent without waiting for one another, so the limit is reached while
  // openings overlap.
  const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => open(c, i + 1)));
  assert.ok(answers.every((a) => a.type === 'stream-ok'));
  assert.deepEqual(await open(c, 17), { type: 'stream-fail', sid: 17, reason: 'busy' });
  await until(() => ssh.sockets.length === 16, 3000, 'sixteen service connections');
  const first = ssh.sockets[0]!;
  const gone = new Promise((resolve) => first.once('close', resolve));
  c.channel.send('stream-close', { sid: 1 });
  // The service seeing its socket close shows the stream has really ended, so the opening of 18
  // does not race the closing of 1.
  await gone;
  assert.equal((await open(c, 18)).type, 'stream-ok');
  // An echoed close would have arrived ahead of this pong, so the count of zero below is
  // conclusive.
  await sync(c);
  assert.equal(c.received.filter((m) => m.type === 'stream-close').length, 0, 'a close from the device is not echoed');
});

test('openings past the burst are "busy" on every connection of the device until the rate lets more in; other devices are not held back', async () => {
  // With a clock that moves only by hand, no allowance comes back while the burst is being used
  // up, which makes the number of refusals exact.
  const clock = new ManualClock();
  const { c, r } = await setup({ clock });
  // Each stream is closed once open, so that only the rate can refuse.
  const openClosed = async (client: Client, sid: number) => {
    const answer = await open(client, sid);
    if (answer.type === 'stream-ok') client.channel.send('stream-close', { sid });
    return answer.type === 'stream-ok' ? 'ok' : answer.reason;
  };
  const { burst, perSecond } = STREAM_OPENINGS;
  const answers: unknown[] = [];
  for (let sid = 1; sid <= burst + 8; sid++) answers.push(await openClosed(c, sid));
  assert.deepEqual(answers, [...Array(burst).fill('ok'), ...Array(8).fill('busy')]);

  // Connects with the same key as the first client, so the agent sees the same device and its
  // spent allowance.
  const again = await admittedClient(r, c.device);
  clients.push(again);
  assert.equal(await openClosed(again, 1), 'busy', 'a new connection of the same device starts no new burst');
  const phone = makeDevice('Phone', 'Android');
  r.store.addTrusted({ id: deviceIdFromKey(nativeCrypto, phone.publicKey), name: 'Phone', os: 'Android', publicKey: phone.publicKey, owner: false, permission: 'control' });
  const other = await admittedClient(r, phone);
  clients.push(other);
  assert.equal(await openClosed(other, 1), 'ok');

  // One second brings back perSecond openings. Two more are tried after those to show that the
  // refill stops there.
  clock.advance(1000);
  const later: unknown[] = [];
  for (let sid = 100; sid < 100 + perSecond + 2; sid++) later.push(await openClosed(c, sid));
  assert.deepEqual(later, [...Array(perSecond).fill('ok'), 'busy', 'busy']);
});

test('bytes go both ways; a service that closes tells the device, which is logged on open', async () => {
  const { c, r, ssh } = await setup();
  const got: Buffer[] = [];
  c.channel.on('data', (sid: number, bytes: Uint8Array) => sid === 4 && got.push(Buffer.from(bytes)));
  assert.equal((await open(c, 4)).type, 'stream-ok');
  const local = ssh.sockets[0] ?? (await ssh.next());
  const heard: Buffer[] = [];
  local.on('data', (chunk) => heard.push(chunk));
  c.channel.sendData(4, Buffer.from('uname -a\n'));
  local.write('SSH-2.0-test\r\n');
  // TCP may deliver the text in pieces, so the collected chunks are joined before comparing.
  await until(() => Buffer.concat(heard).toString() === 'uname -a\n' && Buffer.concat(got).toString() === 'SSH-2.0-test\r\n', 3000, 'bytes both ways');
  const entry = r.store.data.securityLog.find((e) => e.kind === 'stream');
  assert.equal(entry?.message, 'Laptop opened SSH through CVPN.');
  assert.deepEqual(agentSnapshot(r.agent)().streams, [{ deviceId: deviceIdFromKey(nativeCrypto, c.device.publicKey), name: 'Laptop', service: 'ssh' }]);
  // The service ends the connection here, and the device learns of it by a stream-close it did not
  // ask for.
  local.end();
  await until(() => c.received.some((m) => m.type === 'stream-close' && m.sid === 4), 3000, 'stream-close');
  assert.deepEqual(agentSnapshot(r.agent)().streams, []);
});

test('turning SSH sharing off closes the SSH streams and tells the device; Remote Desktop streams stay', async () => {
  const { c, r, ssh, rdp } = await setup();
  assert.equal((await open(c, 1, 'ssh')).type, 'stream-ok');
  assert.equal((await open(c, 2, 'rdp')).type, 'stream-ok');
  const sshSocket = ssh.sockets[0] ?? (await ssh.next());
  const rdpSocket = rdp.sockets[0] ?? (await rdp.next());
  const notice = c.channel.next('notice');
  r.store.update((d) => (d.settings.shareSsh = false));
  // The new setting is stored first and then applied, so the notice already reports SSH as off.
  r.agent.applyServices();
  assert.deepEqual(await notice, { type: 'notice', kind: 'services', services: { ssh: false, rdp: true } });
  // Either a destroyed socket or a finished read side counts, since the service sees the agent's
  // closing as one or the other.
  await until(() => sshSocket.destroyed || sshSocket.readableEnded, 3000, 'the SSH connection to close');
  assert.equal(rdpSocket.destroyed, false);
  const heard: Buffer[] = [];
  rdpSocket.on('data', (chunk) => heard.push(chunk));
  // A socket that is not destroyed could still be cut off from the device, so bytes are sent
  // through it as well.
  c.channel.sendData(2, Buffer.from('still here'));
  await until(() => Buffer.concat(heard).toString() === 'still here', 3000, 'the Remote Desktop stream to carry on');
});

test('a device that ignores stream-pause, or sends for unknown or ended streams, loses only that stream', async () => {
  // The service never reads, so its socket fills and the agent asks the device to pause.
  const { c, ssh } = await setup();
  assert.equal((await open(c, 1)).type, 'stream-ok');
  assert.equal((await open(c, 2)).type, 'stream-ok');
  await until(() => ssh.sockets.length === 2, 3000, 'two service connections');
  // The two opens were awaited one after the other, so the first socket belongs to sid 1 and the
  // second to sid 2.
  const [stalled, other] = ssh.sockets as [Socket, Socket];
  stalled.pause();
  const heard: Buffer[] = [];
  other.on('data', (chunk) => heard.push(chunk));

  c.channel.sendData(77, Buffer.alloc(1000));
  c.channel.send('stream-close', { sid: 2 });
  // The close goes out first, so these bytes name a stream that has already ended. They must not
  // reach the service, and the final comparison of heard would show them if they did.
  c.channel.sendData(2, Buffer.from('after the end'));
  assert.equal((await open(c, 3)).type, 'stream-ok');
  const third = ssh.sockets[2] ?? (await ssh.next());
  // Streams 2 and 3 collect into the same array, so one comparison at the end covers both.
  third.on('data', (chunk) => heard.push(chunk));

  const chunk = Buffer.alloc(256 * 1024, 1);
  // Stops as soon as the agent closes stream 1. The cap of twice the overrun limit keeps the loop
  // finite if that close never comes.
  for (let sent = 0; sent < 2 * STREAM_OVERRUN_LIMIT && !c.received.some((m) => m.type === 'stream-close' && m.sid === 1); sent += chunk.length) {
    c.channel.sendData(1, chunk);
    // Waiting while more than 1 MiB is queued bounds the client's memory. It also gives the event
    // loop a turn, without which no stream-close could be received and the loop condition would
    // not change.
    if (c.channel.buffered() > 1024 * 1024) await until(() => c.channel.buffered() < 1024 * 1024, 5000, 'the client socket to drain');
  }
  await until(() => c.received.some((m) => m.type === 'stream-close' && m.sid === 1), 5000, 'the overrunning stream to close');
  assert.ok(c.received.some((m) => m.type === 'stream-pause' && m.sid === 1), 'the device was asked to pause first');
  const ended = new Promise((resolve) => stalled.once('close', resolve));
  // A paused socket holds unread bytes, and its end comes only after them. Resuming lets them
  // drain so that close can fire.
  stalled.resume();
  await ended;

  c.channel.sendData(3, Buffer.from('fine'));
  // Exactly "fine" means stream 3 still works and nothing sent after the end of stream 2 got
  // through.
  await until(() => Buffer.concat(heard).toString() === 'fine', 3000, 'the other stream to carry on');
  await sync(c);
  assert.equal(c.channel.isClosed, false);
});
