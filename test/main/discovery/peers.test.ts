// Discovery on loopback: real UDP datagrams in, a controlled clock for pruning, a stand-in
// Tailscale tool, real HTTP probes. Nothing is announced here: broadcasts only go out in
// the namespaced test.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { createServer } from 'node:net';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Discovery, type DiscoveryOptions } from '../../../src/main/discovery/index.js';
import { probe, tcpProbe } from '../../../src/main/discovery/probe.js';
import { resolveComputer } from '../../../src/main/discovery/resolve.js';
import { serveInfo, type InfoServer } from '../../support/info-server.js';

/**
 * Given to Discovery as its own id. Datagrams and info answers that carry it must never turn into
 * a listed peer.
 */
const OWN_ID = 'aaaaaaaaaaaaaaaaaaaa';
/**
 * Spread both into datagrams and into info bodies, and compared field by field with what list()
 * returns, so its field names have to be those of the wire record and of a listed peer alike.
 */
const PEER = { id: 'bbbbbbbbbbbbbbbbbbbb', name: 'Desk', os: 'Linux', publicKey: 'cGVlci1rZXk=', port: 47801 };
const quiet = { warn() {}, error() {}, debug() {} };

/**
 * Lets the system choose a port by binding to 0, then gives it back. Nothing reserves the number
 * after the close, so the caller binds it straight away.
 */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const { port } = socket.address();
  // The close has to finish before returning, because Discovery binds the same number next.
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** A Discovery on a loopback port with a hand-driven clock; it never announces. */
async function loopbackDiscovery(options: Partial<DiscoveryOptions> = {}) {
  // Time moves only when a test adds to `t`, so the age of an address depends on those steps and
  // not on how long the test really takes.
  const clock = { t: 1_000_000 };
  const port = await freeUdpPort();
  const discovery = new Discovery({
    ownId: OWN_ID,
    // With null there is nothing to broadcast, yet the provider is still called on each turn; the
    // travel mode test counts on that.
    announcement: () => null,
    port,
    now: () => clock.t,
    interfaces: () => [],
    findTailscale: () => null,
    logger: quiet,
    ...options,
  });
  // Keeps one entry per update: the peer's id, or undefined for an update that names no peer, as
  // pruning sends.
  const updates: (string | undefined)[] = [];
  discovery.on('update', (peer) => updates.push(peer?.id));
  discovery.start();
  const senders: Socket[] = [];
  // The socket is bound to `source`, so the same id can be heard at several loopback addresses.
  // The promise resolves on the next update, so a datagram that Discovery drops would leave the
  // caller waiting; junk is therefore sent through a plain socket instead.
  const sendFrom = async (source: string, body: unknown) => {
    const socket = createSocket('udp4');
    senders.push(socket);
    await new Promise<void>((resolve) => socket.bind(0, source, () => resolve()));
    // Listening starts before the send, so the update cannot slip by. The listener removes itself
    // on the first call.
    const heard = new Promise<void>((resolve) => {
      const off = discovery.on('update', () => (off(), resolve()));
    });
    socket.send(typeof body === 'string' ? body : JSON.stringify(body), port, '127.0.0.1');
    return heard;
  };
  // Belongs in each test's `finally`: Discovery stops first, then the sending sockets are closed,
  // since an open UDP socket keeps the Node process running.
  const close = () => {
    discovery.stop();
    for (const socket of senders) socket.close();
  };
  return { discovery, port, clock, updates, sendFrom, close };
}

/**
 * Shortens the list to pairs of id and hosts, in listed order, so one deepEqual checks who is
 * known, where, and in which order.
 */
const hosts = (discovery: Discovery) => discovery.list().map((p) => [p.id, p.addresses.map((a) => a.host)]);

describe('Discovery peers', () => {
  test('a peer heard at two addresses loses only the silent one after 15 s', async () => {
    const d = await loopbackDiscovery();
    try {
      // With the clock at 1,000,000 both addresses are heard. Only the second is heard again, at
      // 1,010,000, so from here on the two have different ages.
      await d.sendFrom('127.0.0.1', { app: 'corvane', ...PEER, travelMode: false });
      await d.sendFrom('127.0.0.2', { app: 'corvane', ...PEER, travelMode: false });
      d.clock.t += 10_000;
      await d.sendFrom('127.0.0.2', { app: 'corvane', ...PEER, name: 'Desk 2', travelMode: false });
      const [listed] = d.discovery.list();
      // Addresses are blanked on both sides and compared separately below. The name comes from the
      // latest datagram and lastSeen is the moment of that datagram.
      assert.deepEqual(
        { ...listed, addresses: undefined },
        { ...PEER, name: 'Desk 2', state: 'ready', travelMode: false, lastSeen: d.clock.t, addresses: undefined },
      );
      assert.deepEqual(listed.addresses, [
        { host: '127.0.0.1', port: 47801, kind: 'local' },
        { host: '127.0.0.2', port: 47801, kind: 'internet' },
      ]);

      d.clock.t += 5_000; // 15 s after the first address was heard: not yet more than 15 s
      // Emptied in place, because the update listener keeps pushing into this same array.
      d.updates.length = 0;
      d.discovery.prune();
      assert.deepEqual(hosts(d.discovery), [[PEER.id, ['127.0.0.1', '127.0.0.2']]]);
      assert.deepEqual(d.updates, [], 'nothing dropped, nothing told');

      // Now 1,015,001: the first address is 15,001 ms old and goes, the second is 5,001 ms old and
      // stays.
      d.clock.t += 1;
      d.discovery.prune();
      assert.deepEqual(hosts(d.discovery), [[PEER.id, ['127.0.0.2']]]);
      assert.deepEqual(d.updates, [undefined], 'one update without a peer');

      // At 1,025,001 the second address is 15,001 ms old as well. With its last address an awake
      // peer goes too.
      d.clock.t += 10_000;
      d.discovery.prune();
      assert.deepEqual(d.discovery.list(), []);
      // The map is checked besides the list, to show that the entry itself is gone and not merely
      // left out of the list.
      assert.equal(d.discovery.peers.size, 0);
    } finally {
      d.close();
    }
  });

  test('a sleeping peer stays listed without addresses until heard again', async () => {
    const d = await loopbackDiscovery();
    try {
      await d.sendFrom('127.0.0.1', { app: 'corvane', ...PEER, state: 'sleeping' });
      // Four times the 15 s limit, so the address is surely dropped, while the entry stays because
      // the last state heard was sleeping.
      d.clock.t += 60_000;
      d.discovery.prune();
      assert.deepEqual(hosts(d.discovery), [[PEER.id, []]]);
      assert.equal(d.discovery.list()[0].state, 'sleeping');
      // This datagram has no state field. It must replace the stored sleeping state, otherwise the
      // peer would survive the prune below.
      await d.sendFrom('127.0.0.1', { app: 'corvane', ...PEER });
      assert.equal(d.discovery.list()[0].state, 'ready', 'no state reads as ready');
      d.clock.t += 15_001;
      d.discovery.prune();
      assert.deepEqual(d.discovery.list(), [], 'an awake peer goes when silent');
    } finally {
      d.close();
    }
  });

  test('malformed datagrams and our own are dropped, the socket keeps listening', async () => {
    const d = await loopbackDiscovery();
    try {
      const other = { app: 'corvane', ...PEER, id: 'cccccccccccccccccccc' };
      // A plain unbound socket, since sendFrom would wait for an update that these datagrams must
      // not cause.
      const socket = createSocket('udp4');
      // The first two do not parse, null and [] parse but are no record, then comes a record whose
      // port is text, and last a well-formed one that carries our own id.
      const junk = ['', '{', 'null', '[]', JSON.stringify({ ...other, port: '1' }), JSON.stringify({ ...other, id: OWN_ID })];
      for (const text of junk) socket.send(text, d.port, '127.0.0.1');
      // The byte 0x7b is an opening brace, so this is 60,000 braces: not JSON, but still small
      // enough to travel as a single UDP datagram.
      socket.send(Buffer.alloc(60_000, 0x7b), d.port, '127.0.0.1');
      await d.sendFrom('127.0.0.1', { app: 'corvane', ...PEER });
      // The same id as in the record with the text port. Had that one been accepted on arrival,
      // this id would have been heard before PEER and the order checked below would differ.
      await d.sendFrom('127.0.0.1', other);
      socket.close();
      assert.deepEqual(d.discovery.list().map((p) => p.id), [PEER.id, other.id], 'in the order first heard');
    } finally {
      d.close();
    }
  });

  test('the loop prunes on its own turns', async () => {
    // A turn every 20 ms of real time. Nobody calls prune() here, so the loop has to do it.
    const d = await loopbackDiscovery({ timing: { announceEvery: 20 } });
    try {
      await d.sendFrom('127.0.0.1', { app: 'corvane', ...PEER });
      const pruned = new Promise<void>((resolve) => {
        // Updates that name a peer are ignored; only the one without a peer, sent when something
        // was dropped, ends the wait.
        const off = d.discovery.on('update', (peer) => peer === undefined && (off(), resolve()));
      });
      d.clock.t += 15_001;
      await pruned;
      assert.deepEqual(d.discovery.list(), []);
    } finally {
      d.close();
    }
  });

  test('travel mode slows the loop and pauses the Tailscale scan; listening goes on', async () => {
    // Both providers add one to the count of their mode and then return null through the comma
    // operator, so they count the calls without giving anything to send or any tool to run.
    const turns = { normal: 0, travel: 0 };
    const scans = { normal: 0, travel: 0 };
    for (const mode of ['normal', 'travel'] as const) {
      const d = await loopbackDiscovery({
        // The provider is asked once per announce: once when bound, then once per turn.
        announcement: () => (turns[mode]++, null),
        travelMode: () => mode === 'travel',
        // Pausing the scan means not even looking for the tool, which is why counting these calls
        // is enough to count scans.
        findTailscale: () => (scans[mode]++, null),
        timing: { announceEvery: 20, travelAnnounceEvery: 60_000, scanEvery: 20 },
      });
      try {
        await d.sendFrom('127.0.0.1', { app: 'corvane', ...PEER });
        // A real wait, because the pauses of the loop run on real timers; the hand-driven clock
        // only supplies the time used for ages.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(d.discovery.list().length, 1, `${mode}: heard`);
      } finally {
        d.close();
      }
    }
    // About 15 turns of 20 ms fit into 300 ms. Asking for five leaves room for a slow machine.
    assert.ok(turns.normal >= 5, `normal turns: ${turns.normal}`);
    assert.equal(turns.travel, 2, 'bound, then the first turn; the next is 60 s away');
    assert.ok(scans.normal >= 5, `normal scans: ${scans.normal}`);
    assert.equal(scans.travel, 1, 'only the scan at start');
  });

  test('a port held by another socket without reuse is reported and discovery goes on', async () => {
    // Without address reuse on the holder, a second bind to the port fails even if the second
    // socket asks for reuse.
    const holder = createSocket({ type: 'udp4', reuseAddr: false });
    // Bound without an address, so the holder has the port on every interface.
    await new Promise<void>((resolve) => holder.bind(0, () => resolve()));
    const lines: string[] = [];
    const discovery = new Discovery({
      ownId: OWN_ID,
      announcement: () => null, // never broadcast from the machine's own namespace
      port: holder.address().port,
      interfaces: () => [],
      findTailscale: () => null,
      logger: { ...quiet, warn: (message: string) => lines.push(message) },
    });
    try {
      discovery.start();
      // The bind error arrives through an event after start() has returned, so it has to be waited
      // for.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(lines.length, 1);
      assert.match(lines[0], /EADDRINUSE/);
      // Announcing when the socket never got its port must not raise a further error. The wait
      // after it gives a late one time to show up in `lines`.
      discovery.announce('sleeping');
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(lines.length, 1, 'no further socket errors');
    } finally {
      discovery.stop();
      holder.close();
    }
  });
});

describe('Tailscale scan', () => {
  let folder: string;
  // The order matters: index 0 is the online peer, 1 this computer, 2 the offline peer whose
  // requests a test counts.
  const servers: InfoServer[] = [];
  // The scan probes each peer on this one port. Different loopback addresses can share a port
  // number, so the three servers can all listen on it.
  let agentPort = 0;
  const peerOnline = { ...PEER, id: 'dddddddddddddddddddd', name: 'Laptop' };

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'cv-tailscale-'));
    // 127.0.0.1 answers as a peer, 127.0.0.3 as this computer, 127.0.0.4 would answer but is offline.
    const first = await serveInfo({ host: '127.0.0.1', body: { app: 'corvane', v: 2, ...peerOnline } });
    // The first server gets a port from the system, and the other two must then take the same one.
    agentPort = first.port;
    servers.push(
      first,
      await serveInfo({ host: '127.0.0.3', port: agentPort, body: { app: 'corvane', v: 2, ...PEER, id: OWN_ID } }),
      await serveInfo({ host: '127.0.0.4', port: agentPort, body: { app: 'corvane', v: 2, ...PEER, id: 'eeeeeeeeeeeeeeeeeeee' } }),
    );
  });
  after(async () => {
    await Promise.all(servers.map((s) => s.close()));
    rmSync(folder, { recursive: true, force: true });
  });

  /** A stand-in for the tailscale tool: prints `output` for "status --json", exits with `code`. */
  function standIn(name: string, output: string, code = 0): string {
    const path = join(folder, name);
    writeFileSync(join(folder, `${name}.out`), output);
    // Other arguments end with code 2, so the scan succeeds only if it asks for exactly this. The
    // output is read from a file with cat, which spares the JSON any shell quoting.
    writeFileSync(path, `#!/bin/sh\n[ "$1 $2" = "status --json" ] || exit 2\ncat '${path}.out'\nexit ${code}\n`);
    // Without the execute permission the tool could not be started at all.
    chmodSync(path, 0o755);
    return path;
  }

  // The first peer lists its IPv6 address before the IPv4 one, so simply taking the first entry
  // would miss the server on 127.0.0.1. The last peer has no IPv4 address and never shows up as a
  // result.
  const status = (backend: string) =>
    JSON.stringify({
      Version: '1.80.0',
      BackendState: backend,
      Self: { HostName: 'me', TailscaleIPs: ['100.64.0.9', 'fd7a:115c:a1e0::9'], Online: true },
      Peer: {
        'nodekey:1': { HostName: 'laptop', DNSName: 'laptop.tail.ts.net.', TailscaleIPs: ['fd7a:115c:a1e0::1', '127.0.0.1'], Online: true },
        'nodekey:2': { HostName: 'me-too', TailscaleIPs: ['127.0.0.3'], Online: true },
        'nodekey:3': { HostName: 'phone', TailscaleIPs: ['127.0.0.4'], Online: false },
        'nodekey:4': { HostName: 'v6only', TailscaleIPs: ['fd7a:115c:a1e0::4'], Online: true },
      },
    });

  test('the tool\'s state sets available and online', async () => {
    // Each case has a name, the tools to scan with one after the other, and the state expected
    // after the last scan.
    const cases: [string, (() => string | null)[], { available: boolean; online: boolean }][] = [
      ['not installed', [() => null], { available: false, online: false }],
      ['tool fails', [() => standIn('failing', '', 1)], { available: true, online: false }],
      ['stopped backend', [() => standIn('stopped', status('Stopped'))], { available: true, online: false }],
      ['running', [() => standIn('running', status('Running'))], { available: true, online: true }],
      ['then invalid output keeps the state', [() => standIn('running2', status('Running')), () => standIn('bad', 'not json')], { available: true, online: true }],
    ];
    for (const [name, tools, expected] of cases) {
      // Discovery asks for the tool through a closure over this variable, so reassigning it gives
      // the same Discovery another tool on its next scan.
      let tool = tools[0]();
      const d = await loopbackDiscovery({ findTailscale: () => tool, agentPort });
      try {
        for (const next of tools.slice(1)) {
          // The good tool is scanned to the end before the swap, so there is a known state for the
          // invalid output to leave alone.
          await d.discovery.scanTailscale();
          tool = next();
        }
        await d.discovery.scanTailscale();
        assert.deepEqual(d.discovery.tailscale, expected, name);
      } finally {
        d.close();
      }
    }
  });

  test('online peers that answer as another computer are kept as private for 90 s', async () => {
    const tool = standIn('scan', status('Running'));
    const d = await loopbackDiscovery({ findTailscale: () => tool, agentPort });
    try {
      // The servers serve the whole group and earlier scans may have reached them, so the count is
      // compared with its value now and not with zero.
      const offlineProbes = servers[2].requests();
      await d.discovery.scanTailscale();
      // The name and port come from the info answer: 47801 is listed, not the port that was
      // probed. The address is private because the scan found it, though the host is loopback.
      assert.deepEqual(
        d.discovery.list().map((p) => [p.id, p.name, p.state, p.addresses]),
        [[peerOnline.id, 'Laptop', 'ready', [{ host: '127.0.0.1', port: peerOnline.port, kind: 'private' }]]],
      );
      assert.equal(servers[2].requests(), offlineProbes, 'offline peers are not probed');
      d.clock.t += 60_000;
      d.discovery.prune();
      assert.equal(d.discovery.list().length, 1, 'a private address outlasts two scan gaps');
      // 90,001 ms after the scan, just past the limit of 90 s for a private address.
      d.clock.t += 30_001;
      d.discovery.prune();
      assert.deepEqual(d.discovery.list(), []);
    } finally {
      d.close();
    }
  });
});

describe('probes', () => {
  const servers: InfoServer[] = [];
  after(() => Promise.all(servers.map((s) => s.close())));
  // Starts one server per body and collects it, so that the `after` hook can close them all
  // however a test ends.
  const serve = async (body: unknown, delayMs = 0) => {
    const server = await serveInfo({ host: '127.0.0.1', body, delayMs });
    servers.push(server);
    return server.port;
  };

  test('probe answers only a Corvane info record', async () => {
    const info = { app: 'corvane', v: 2, ...PEER };
    const good = await probe('127.0.0.1', await serve(info));
    // The record is handed on unchanged, next to the measured time in milliseconds.
    assert.deepEqual(good?.info, info);
    assert.ok(typeof good?.ms === 'number' && good.ms >= 0);
    // Each body differs from the good record in one respect, and each must give null rather than
    // an exception.
    const none: [string, unknown][] = [
      ['another app', { ...info, app: 'other' }],
      ['an array', '[{"app":"corvane"}]'],
      ['not JSON', '<html>'],
      ['70,000 characters', JSON.stringify({ ...info, pad: 'x'.repeat(70_000) })],
    ];
    for (const [name, body] of none) assert.equal(await probe('127.0.0.1', await serve(body)), null, name);
    assert.ok(await probe('127.0.0.1', await serve(JSON.stringify({ ...info, pad: 'é'.repeat(30_000) }))), 'the limit counts characters, not bytes');
  });

  test('probe gives up on silence, closed ports and impossible ports', async () => {
    // Accepts connections and never sends a byte. For tcpProbe that counts as open, while probe
    // waits for an answer and runs into its time-out.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    const silentPort = (silent.address() as { port: number }).port;
    try {
      assert.equal(await probe('127.0.0.1', silentPort, 200), null, 'no answer within the time-out');
      assert.equal(await tcpProbe('127.0.0.1', silentPort, 500), true);
    } finally {
      silent.close();
    }
    // After the close the first port refuses connections. 0 cannot be connected to and 70000 lies
    // above 65535, the highest port number; for these too the probes answer with a plain value
    // instead of throwing.
    for (const port of [silentPort, 0, 70000]) {
      assert.equal(await probe('127.0.0.1', port, 500), null, `port ${port}`);
      assert.equal(await tcpProbe('127.0.0.1', port, 500), false, `tcp port ${port}`);
    }
  });
});

describe('resolveComputer on loopback', () => {
  test('probes each endpoint once, ignores other keys and prefers the faster of one kind', async () => {
    const info = { app: 'corvane', v: 2, ...PEER };
    // Both servers claim the same id and key on the same host, so their addresses are of one kind
    // and only the 150 ms delay can decide between them.
    const slow = await serveInfo({ host: '127.0.0.1', body: info, delayMs: 150 });
    const fast = await serveInfo({ host: '127.0.0.1', body: info });
    // The right id with another key: it is asked, but its answer must not count.
    const impostor = await serveInfo({ host: '127.0.0.1', body: { ...info, publicKey: 'b3RoZXI=' } });
    const d = await loopbackDiscovery();
    try {
      // Discovery hears the peer at the same address as the stored ones, announcing the fast port.
      await d.sendFrom('127.0.0.1', { app: 'corvane', ...PEER, port: fast.port });
      // The fast port is stored here and also announced to Discovery, so it must be merged into
      // one endpoint. The last address has no port at all.
      const computer = {
        id: PEER.id,
        publicKey: PEER.publicKey,
        addresses: [
          { host: 'localhost', port: slow.port },
          { host: '127.0.0.1', port: impostor.port },
          { host: '127.0.0.1', port: fast.port },
          { host: '127.0.0.1' },
        ],
      };
      const route = await resolveComputer(computer, d.discovery);
      // The measured time differs from run to run, so it is blanked on both sides.
      assert.deepEqual({ ...route, ms: undefined }, { host: '127.0.0.1', port: fast.port, kind: 'local', info, ms: undefined });
      assert.deepEqual([slow.requests(), fast.requests(), impostor.requests()], [1, 1, 1]);

      // Without a Discovery only the stored addresses are tried. The impostor is therefore asked
      // once more, which is the 2 in the counts below.
      assert.equal(await resolveComputer({ ...computer, addresses: [{ host: '127.0.0.1', port: impostor.port }] }), null);
      // An id Discovery has not heard, without stored addresses, leaves nothing to probe.
      assert.equal(await resolveComputer({ id: 'ffffffffffffffffffff', publicKey: PEER.publicKey, addresses: [] }, d.discovery), null);
      assert.deepEqual([slow.requests(), fast.requests(), impostor.requests()], [1, 1, 2]);

      // A record that lost its key must not match an answer that carries none.
      const keyless = await serveInfo({ host: '127.0.0.1', body: { app: 'corvane', v: 2, id: PEER.id, name: 'x', os: 'Linux' } });
      try {
        // The double cast builds a record without publicKey, which the type forbids. A bare
        // comparison would find undefined equal to undefined and accept the answer.
        const record = { id: PEER.id, addresses: [{ host: '127.0.0.1', port: keyless.port }] } as unknown as typeof computer;
        assert.equal(await resolveComputer(record), null);
      } finally {
        await keyless.close();
      }
    } finally {
      d.close();
      await Promise.all([slow.close(), fast.close(), impostor.close()]);
    }
  });
});
