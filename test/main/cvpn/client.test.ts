// The CVPN client against a real agent and real local services on loopback: large transfers
// both ways, shared openings, refusals, strangers claiming the agent's key, slow readers on
// either side, either end going away, and local forwards with many connections at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CvpnClient, type CvpnComputer } from '../../../src/main/cvpn/index.js';
import type { Route } from '../../../src/main/routes/index.js';
import { HOST, startAgent, until, type AgentRig } from '../../support/host-agent.js';
import { hashOf, sendRandom, startService, type TcpService } from '../../support/tcp-service.js';
import { testStore } from '../../support/test-store.js';
import { startHost } from '../../support/channel-host.js';
import { freePort } from '../../support/ports.js';

const MiB = 1024 * 1024;
const cleanups: (() => unknown)[] = [];
test.afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  r: AgentRig;
  service: TcpService;
  client: CvpnClient;
  computer: CvpnComputer;
  resolves: () => number;
}

/** An agent sharing SSH from `service`, and a desktop whose CVPN client it trusts; `route` is given the agent's own. */
async function setup(onConnection?: (socket: Socket) => void, route?: (direct: Route) => Route | null): Promise<Rig> {
  const service = await startService(onConnection);
  cleanups.push(() => service.close());
  const r = await startAgent({ settings: { shareSsh: true, sshPort: service.port, shareRdp: false } });
  cleanups.push(() => r.dispose());
  const dir = mkdtempSync(join(tmpdir(), 'corvane-cvpn-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const store = testStore(dir);
  r.store.addTrusted({ id: store.id, name: 'Desk', os: 'Linux', publicKey: store.publicKey, owner: true, permission: 'control' });
  let resolves = 0;
  const direct: Route = { url: `ws://${HOST}:${r.port}/ws`, kind: 'local', host: HOST, port: r.port };
  const client = new CvpnClient({
    store,
    resolveRoute: async () => {
      resolves++;
      return route ? route(direct) : direct;
    },
  });
  cleanups.push(() => client.closeAll());
  const computer = { id: r.store.id, name: 'Host', publicKey: r.store.publicKey };
  return { r, service, client, computer, resolves: () => resolves };
}

const failureOf = (promise: Promise<unknown>) => promise.then(() => 'no failure', (error) => (error as { code?: string }).code);

test('a stream carries a few hundred MiB each way with the same SHA-256 at both ends', async () => {
  const size = 192 * MiB;
  const atService: Promise<[string, string]>[] = [];
  const { client, computer } = await setup((socket) => atService.push(Promise.all([hashOf(socket, size), sendRandom(socket, size)])));
  const stream = await client.openStream(computer, 'ssh');
  const [received, sent] = await Promise.all([hashOf(stream, size), sendRandom(stream, size)]);
  const [serviceReceived, serviceSent] = await atService[0]!;
  assert.equal(serviceReceived, sent, 'device to service');
  assert.equal(received, serviceSent, 'service to device');
  stream.destroy();
});

test('concurrent callers share one opening; ids count up per channel and start again on a new one', async () => {
  const { client, computer, resolves, r } = await setup();
  const [a, b] = await Promise.all([client.openStream(computer, 'ssh'), client.openStream(computer, 'ssh')]);
  const failures: string[] = [];
  for (const stream of [a, b]) stream.on('error', (error: { code?: string }) => failures.push(error.code ?? '?'));
  assert.deepEqual([a.sid, b.sid].sort(), [1, 2]);
  assert.equal(resolves(), 1);
  const entry = await client.channelFor(computer);
  assert.equal(await failureOf(client.openStream(computer, 'rdp')), 'not-shared');
  assert.deepEqual([...entry.streams.keys()].sort(), [1, 2], 'the refused stream is unregistered');

  const closed = new Promise((resolve) => a.once('close', resolve));
  for (const conn of r.agent.conns.values()) conn.ws.terminate();
  await closed;
  assert.equal(b.destroyed, true, 'every stream of the channel ends with it');
  assert.deepEqual(failures, ['closed', 'closed']);
  const again = await client.openStream(computer, 'ssh');
  assert.equal(again.sid, 1);
  assert.equal(resolves(), 2);
  again.destroy();
});

test('an unreachable computer fails before a forward listens; an untrusted one with its reason', async () => {
  const unreachable = await setup(undefined, () => null);
  assert.equal(await failureOf(unreachable.client.forward(unreachable.computer, 'ssh', { signal: new AbortController().signal })), 'unreachable');
  const { client, computer, r } = await setup();
  r.store.removeTrusted(r.store.data.trusted[0]!.id);
  assert.equal(await failureOf(client.openStream(computer, 'ssh')), 'untrusted');
});

test('addresses whose handshake proves another key are passed over for the next, as the session does', async () => {
  let route: Route | null = null;
  const { client, computer, service, r } = await setup(undefined, () => route);
  // A stranger whose "/api/info" claims the agent's key; its handshake proves its own.
  const stranger = await startHost({ apiInfo: { app: 'corvane', v: 2, id: computer.id, publicKey: computer.publicKey } });
  cleanups.push(() => stranger.close());
  const agent = `ws://${HOST}:${r.port}/ws`;
  const silent = `ws://${HOST}:${await freePort()}/ws`;
  const cases: [string, Route, string][] = [
    ['a stranger first, the computer next', { url: stranger.url, kind: 'local', alternatives: [{ url: agent, kind: 'local' }] }, 'no failure'],
    ['no answer first, the computer next', { url: silent, kind: 'local', alternatives: [{ url: agent, kind: 'local' }] }, 'no failure'],
    ['only strangers', { url: stranger.url, kind: 'local', alternatives: [{ url: stranger.url, kind: 'lan' }] }, 'unreachable'],
    ['a stranger, then no answer: the failure that counts', { url: stranger.url, kind: 'local', alternatives: [{ url: silent, kind: 'lan' }] }, 'unreachable'],
    // The relay reached the computer's own id: another key there is a changed computer.
    ['the relay answering with another key', { url: stranger.url, kind: 'cvpn' }, 'identity'],
  ];
  for (const [name, given, outcome] of cases) {
    route = given;
    const handshakes = stranger.channels.length;
    const services = service.sockets.length;
    const opening = client.openStream(computer, 'ssh');
    assert.equal(await failureOf(opening), outcome, name);
    if (outcome === 'no failure') {
      (await opening).destroy();
      await until(() => service.sockets.length === services + 1, 3000, `${name}: the agent's service`);
    }
    if (given.url === stranger.url) assert.ok(stranger.channels.length > handshakes, `${name}: the stranger was tried first`);
    client.closeAll();
  }
});

test('a stalled reader on either side pauses the other, memory stays bounded, and nothing is lost', async () => {
  const size = 256 * MiB;
  const serviceSent: number[] = [];
  const atService: { socket: Socket; sent: Promise<string> }[] = [];
  const { client, computer } = await setup((socket) => {
    const k = serviceSent.push(0) - 1;
    const counting = { write: (chunk: Buffer) => ((serviceSent[k]! += chunk.length), socket.write(chunk)), once: socket.once.bind(socket) };
    atService.push({ socket, sent: sendRandom(counting as unknown as NodeJS.WritableStream, size) });
  });
  // Stream 1: the desktop doesn't read. Stream 2: the service doesn't read (nor does the desktop).
  const toDesk = await client.openStream(computer, 'ssh');
  toDesk.pause();
  const toService = await client.openStream(computer, 'ssh');
  await until(() => atService.length === 2, 3000, 'two service connections');
  const stalledService = atService[1]!.socket;
  stalledService.pause();
  let deskSent = 0;
  const counting = { write: (chunk: Buffer) => ((deskSent += chunk.length), toService.write(chunk)), once: toService.once.bind(toService) };
  const deskHash = sendRandom(counting as unknown as NodeJS.WritableStream, size);
  atService[1]!.sent.catch(() => {});

  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const watch = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      peak = Math.max(peak, process.memoryUsage().rss);
    }
  };
  // How much gets through before a pause takes hold depends on how busy the machine is; that
  // every sender then stops, and stays stopped, does not.
  await watch(4000);
  const early = { service: [...serviceSent], desk: deskSent };
  await watch(6000);
  serviceSent.forEach((sent, i) => {
    assert.ok(sent < size / 2, `service connection ${i + 1} got to send ${sent} bytes to a desk that doesn't read`);
    assert.ok(sent - early.service[i]! < MiB, `service connection ${i + 1} still sending after 4 s: ${early.service[i]} then ${sent}`);
  });
  assert.ok(deskSent < size / 2, `the desk got to send ${deskSent} bytes to a service that doesn't read`);
  assert.ok(deskSent - early.desk < MiB, `the desk still sending after 4 s: ${early.desk} then ${deskSent}`);
  assert.ok(peak - baseline < 256 * MiB, `resident memory grew by ${((peak - baseline) / MiB).toFixed(0)} MiB`);

  const received = hashOf(toDesk, size);
  toDesk.resume();
  const atServiceHash = hashOf(stalledService, size);
  stalledService.resume();
  assert.equal(await received, await atService[0]!.sent);
  assert.equal(await atServiceHash, await deskHash);
  toDesk.destroy();
  toService.destroy();
});

test('a write waiting for room fails when the service goes, though nothing reads the stream', async () => {
  const { client, computer, service } = await setup((socket) => socket.pause());
  const stream = await client.openStream(computer, 'ssh');
  const errors: string[] = [];
  stream.on('error', (error: { code?: string }) => errors.push(error.code ?? '?'));
  void sendRandom(stream, 1024 * MiB);
  // The service reads nothing, so the agent asks the desk to pause and a write is held.
  await until(() => stream.remotePaused, 10_000, 'the computer to pause the stream');
  service.sockets[0]!.destroy();
  await until(() => stream.destroyed, 3000, 'the stream to end');
  assert.deepEqual(errors, ['closed']);
});

test('either end going away closes the stream on the other within a second', async () => {
  const { client, computer, r, service } = await setup();
  const stream = await client.openStream(computer, 'ssh');
  stream.on('error', () => {});
  await until(() => service.sockets.length === 1, 3000, 'the service connection');
  let started = Date.now();
  const closed = new Promise((resolve) => stream.once('close', resolve));
  for (const conn of r.agent.conns.values()) conn.ws.terminate();
  await closed;
  assert.ok(Date.now() - started < 1000, `the desk heard after ${Date.now() - started} ms`);

  const second = await client.openStream(computer, 'ssh');
  second.on('error', () => {});
  await until(() => service.sockets.length === 2, 3000, 'the second service connection');
  const local = service.sockets[1]!;
  const gone = new Promise((resolve) => local.once('close', resolve));
  local.resume();
  started = Date.now();
  client.closeAll();
  await gone;
  assert.ok(Date.now() - started < 1000, `the service heard after ${Date.now() - started} ms`);
});

/** "connected", or the error code of connecting to the port on loopback. */
const connecting = (port: number) =>
  new Promise<string>((resolve) => {
    const socket = tcpConnect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve('connected')));
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });

/** A connection through the forward that echoes `bytes` back intact. */
async function echoes(port: number, bytes: number): Promise<boolean> {
  const socket = tcpConnect({ host: '127.0.0.1', port });
  await new Promise((resolve, reject) => (socket.once('connect', resolve), socket.once('error', reject)));
  const [back, sent] = await Promise.all([hashOf(socket, bytes), sendRandom(socket, bytes)]);
  socket.end();
  return back === sent;
}

test('a local forward carries many connections at once, each intact, and stops listening when closed', async () => {
  const { client, computer } = await setup((socket) => socket.pipe(socket));
  const forward = await client.forward(computer, 'ssh', { signal: new AbortController().signal });
  const results = await Promise.all(Array.from({ length: 12 }, () => echoes(forward.port, 4 * MiB)));
  assert.deepEqual(results, Array(12).fill(true));
  forward.close();
  assert.equal(await connecting(forward.port), 'ECONNREFUSED');
});

/** Waits until nothing listens on the port any more. */
async function refusedWithin(port: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while ((await connecting(port)) !== 'ECONNREFUSED') {
    if (Date.now() > end) throw new Error(`port ${port} still accepts connections after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('a local forward listens only while its owner holds it and its channel lasts', async (t) => {
  const ends = [
    { name: 'its owner goes; what it carries finishes', end: (_rig: Rig, owner: AbortController) => owner.abort(), carried: 'finishes' },
    { name: 'the computer ends the channel, and what it carries with it', end: (rig: Rig) => rig.r.agent.conns.forEach((conn) => conn.ws.terminate()), carried: 'ends' },
    { name: 'every channel closes, as at a lockdown, and what it carries with them', end: (rig: Rig) => rig.client.closeAll(), carried: 'ends' },
  ];
  for (const { name, end, carried } of ends) {
    await t.test(name, async () => {
      const rig = await setup((socket) => socket.pipe(socket));
      const owner = new AbortController();
      const forward = await rig.client.forward(rig.computer, 'ssh', { signal: owner.signal });
      const socket = tcpConnect({ host: '127.0.0.1', port: forward.port });
      socket.on('error', () => {});
      const closed = new Promise((resolve) => socket.once('close', resolve));
      await until(() => rig.service.sockets.length === 1, 3000, 'the carried connection');
      end(rig, owner);
      await refusedWithin(forward.port, 3000);
      assert.equal(rig.resolves(), 1, 'no new channel was opened for the forward');
      if (carried === 'finishes') {
        const [back, sent] = await Promise.all([hashOf(socket, MiB), sendRandom(socket, MiB)]);
        assert.equal(back, sent, 'the carried connection went on intact');
        socket.end();
      }
      await closed;
    });
  }
});
