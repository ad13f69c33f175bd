// Discovery, resolution and wake between real test hosts: three network namespaces on a
// bridge of their own, each running the fixture host as a child process. Broadcasts stay
// inside these namespaces.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ListedPeer } from '../../../src/main/discovery/index.js';
import { createTestLan, netnsUnavailable, type TestHost, type TestLan } from '../../support/netns.js';
import { ROOT, SUPPORT } from '../../support/paths.js';

const PREFIX = 'cvdisc-';
const FIXTURE = join(SUPPORT, 'discovery-host.ts');
const TIMING = { announceEvery: 200, addressTtl: 1500 };

type HostLine = { event?: string; reply?: number; result?: unknown; error?: string; peers?: ListedPeer[]; [k: string]: unknown };

/** Drives one fixture host over its stdin and stdout. */
function startNode(host: TestHost) {
  const child = host.spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  }) as ChildProcessByStdio<Writable, Readable, null>;
  const events = new EventEmitter();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const seen: HostLine[] = [];
  let seq = 0;
  createInterface({ input: child.stdout }).on('line', (line) => {
    const record = JSON.parse(line) as HostLine;
    if (record.reply !== undefined) {
      const call = pending.get(record.reply);
      pending.delete(record.reply);
      if (record.error) call?.reject(new Error(record.error));
      else call?.resolve(record.result);
      return;
    }
    seen.push(record);
    events.emit('record', record);
  });
  const waitFor = (event: string, isWanted: (r: HostLine) => boolean = () => true, timeoutMs = 8000) =>
    new Promise<HostLine>((resolve, reject) => {
      const found = [...seen].reverse().find((r) => r.event === event);
      if (event === 'peers' && found && isWanted(found)) return resolve(found);
      const timer = setTimeout(() => {
        events.off('record', onRecord);
        reject(new Error(`${host.name}: no ${event} as wanted within ${timeoutMs} ms`));
      }, timeoutMs);
      const onRecord = (r: HostLine) => {
        if (r.event !== event || !isWanted(r)) return;
        clearTimeout(timer);
        events.off('record', onRecord);
        resolve(r);
      };
      events.on('record', onRecord);
    });
  return {
    name: host.name,
    seen,
    ready: waitFor('ready', () => true, 20_000),
    call<T = unknown>(op: string, args: object = {}): Promise<T> {
      const id = ++seq;
      child.stdin.write(`${JSON.stringify({ seq: id, op, ...args })}\n`);
      return new Promise<T>((resolve, reject) => pending.set(id, { resolve: resolve as (v: unknown) => void, reject }));
    },
    waitFor,
    /** The latest peer list that satisfies `isWanted`. */
    waitForPeers: async (isWanted: (peers: ListedPeer[]) => boolean) => (await waitFor('peers', (r) => isWanted(r.peers ?? []))).peers!,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}
type Node = ReturnType<typeof startNode>;

const identity = (n: number) => ({
  id: String(n).repeat(20),
  name: `Host ${n}`,
  os: 'Linux',
  publicKey: `a2V5LW9mLWhvc3Qt${n}Q==`,
  port: 47801,
  travelMode: false,
});
const A = identity(1);
const B = identity(2);
const C = identity(3);
const info = (who: typeof A) => ({ app: 'corvane', v: 2, id: who.id, name: who.name, os: who.os, publicKey: who.publicKey, port: who.port });
const peerOf = (peers: ListedPeer[], who: typeof A) => peers.find((p) => p.id === who.id);

const unavailable = netnsUnavailable(PREFIX);
if (unavailable) console.log(`# skipping namespaced discovery tests: ${unavailable}`);

describe('discovery between test hosts', { skip: unavailable ?? false }, () => {
  let lan: TestLan;
  let a: Node, b: Node, c: Node;

  before(async () => {
    lan = createTestLan(PREFIX, [
      { name: 'a', addresses: ['10.77.0.2/24'] },
      { name: 'b', addresses: ['10.77.0.3/24', '10.77.0.13/24', '100.64.0.3/24'] },
      { name: 'c', addresses: ['10.77.0.4/24'] },
    ]);
    [a, b, c] = [startNode(lan.hosts.a), startNode(lan.hosts.b), startNode(lan.hosts.c)];
    await Promise.all([a.ready, b.ready, c.ready]);
  });

  after(async () => {
    await Promise.all([a, b, c].filter(Boolean).map((node) => node.close()));
    lan?.destroy();
  });

  test('the real interface list tells Tailscale addresses and MACs', async () => {
    const { interfaces, macs } = await b.call<{ interfaces: { address: string; tailscale: boolean; broadcast: string; mac: string }[]; macs: string[] }>('interfaces');
    assert.deepEqual(
      interfaces.map((i) => [i.address, i.tailscale, i.broadcast]).sort(),
      [
        ['10.77.0.13', false, '10.77.0.255'],
        ['10.77.0.3', false, '10.77.0.255'],
        ['100.64.0.3', true, '100.64.0.255'],
      ],
    );
    assert.deepEqual(macs, [interfaces[0].mac]);
    assert.match(macs[0], /^([0-9a-f]{2}:){5}[0-9a-f]{2}$/);
  });

  test('each computer hears the others at their LAN address', async () => {
    for (const [node, who] of [[a, A], [b, B], [c, C]] as const) {
      await node.call('discover', { ownId: who.id, announcement: who, timing: TIMING });
    }
    const heard = await a.waitForPeers((peers) => Boolean(peerOf(peers, B) && peerOf(peers, C)));
    assert.deepEqual(peerOf(heard, B), {
      id: B.id, name: B.name, os: B.os, publicKey: B.publicKey, port: 47801, state: 'ready', travelMode: false,
      lastSeen: peerOf(heard, B)!.lastSeen,
      addresses: [{ host: '10.77.0.3', port: 47801, kind: 'lan' }],
    });
    assert.deepEqual(peerOf(heard, C)?.addresses, [{ host: '10.77.0.4', port: 47801, kind: 'lan' }]);
    assert.equal(peerOf(heard, A), undefined, 'a does not list itself');
    await c.waitForPeers((peers) => Boolean(peerOf(peers, A) && peerOf(peers, B)));
  });

  test('a hidden computer sends nothing, not even "sleeping", and drops out after the silence', async () => {
    const from = a.seen.length;
    await c.call('hide', { isHidden: true });
    await c.call('announce', { state: 'sleeping' });
    const after = await a.waitForPeers((peers) => !peerOf(peers, C));
    assert.ok(peerOf(after, B), 'b still announces and stays');
    const sawSleeping = a.seen.slice(from).some((r) => r.peers && peerOf(r.peers, C)?.state === 'sleeping');
    assert.equal(sawSleeping, false);
  });

  test('resolution takes the address that answers with the right key, not an impostor', async () => {
    await b.call('serve-info', { host: '0.0.0.0', port: 47801, body: info(B) });
    await c.call('serve-info', { host: '0.0.0.0', port: 47801, body: info(C) });
    // b's record still names c's address, reused by another machine since.
    const computer = { id: B.id, publicKey: B.publicKey, addresses: [{ host: '10.77.0.4', port: 47801 }] };
    const route = await a.call<Record<string, unknown> | null>('resolve', { computer, withDiscovery: true });
    assert.deepEqual({ ...route, ms: undefined }, { host: '10.77.0.3', port: 47801, kind: 'lan', info: info(B), ms: undefined });
    assert.equal(await a.call('resolve', { computer, withDiscovery: false }), null, 'the impostor alone is no route');
  });

  test('a silent address ends the probe at its time-out, also while connecting', async () => {
    // Nobody holds 10.77.0.99: a connection attempt waits for address resolution to give up.
    const race = await a.call<{ winner: string; result?: unknown }>('probe-race', { host: '10.77.0.99', port: 47801, timeout: 300 });
    assert.deepEqual(race, { winner: 'probe', result: null });
  });

  test('a LAN answer beats a faster Tailscale one; between LAN answers the faster wins', async () => {
    await b.call('serve-info', { host: '10.77.0.3', port: 48001, body: info(B), delayMs: 300 });
    await b.call('serve-info', { host: '10.77.0.13', port: 48001, body: info(B) });
    await b.call('serve-info', { host: '100.64.0.3', port: 48001, body: info(B) });
    const cases: [string[], string, string][] = [
      [['100.64.0.3', '10.77.0.3'], '10.77.0.3', 'lan'],
      [['100.64.0.3', '10.77.0.3', '10.77.0.13'], '10.77.0.13', 'lan'],
      [['100.64.0.3'], '100.64.0.3', 'private'],
    ];
    for (const [hosts, host, kind] of cases) {
      const computer = { id: B.id, publicKey: B.publicKey, addresses: hosts.map((h) => ({ host: h, port: 48001 })) };
      const route = await a.call<{ host: string; kind: string }>('resolve', { computer, withDiscovery: false });
      assert.deepEqual([route.host, route.kind], [host, kind], hosts.join(' '));
    }
  });

  test('a computer that announced "sleeping" stays listed after its addresses expire', async () => {
    await b.call('announce', { state: 'sleeping' });
    await b.call('stop-discovery');
    await a.waitForPeers((peers) => peerOf(peers, B)?.state === 'sleeping');
    const after = await a.waitForPeers((peers) => peerOf(peers, B)?.addresses.length === 0);
    assert.equal(peerOf(after, B)?.state, 'sleeping');
  });

  test('wake packets from one host reach a listener on another', async () => {
    await c.call('listen-wake');
    const macs = ['AA-BB-CC-00-00-01', 'aabb.cc00.0002', 'aa:bb:cc'];
    const rounds: [string[], number][] = [
      [['10.77.0.4'], 3], // 255.255.255.255, the unicast host, 10.77.0.255
      [[], 2],
    ];
    for (const [hosts, targets] of rounds) {
      const from = c.seen.length;
      assert.equal(await a.call('wake', { macs, hosts }), true);
      const expected = 2 * targets * 2;
      const deadline = Date.now() + 3000;
      while (c.seen.slice(from).filter((r) => r.event === 'wake').length < expected && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await new Promise((resolve) => setTimeout(resolve, 300)); // nothing more may arrive
      const wakes = c.seen.slice(from).filter((r) => r.event === 'wake');
      const tally = new Map<string, number>();
      for (const w of wakes) {
        assert.equal(w.from, '10.77.0.2');
        const key = `${w.port} ${(w.hex as string).slice(12, 24)}`;
        assert.equal(w.hex, 'ff'.repeat(6) + (w.hex as string).slice(12, 24).repeat(16), 'a well-formed magic packet');
        tally.set(key, (tally.get(key) ?? 0) + 1);
      }
      assert.deepEqual(Object.fromEntries([...tally].sort()), {
        '7 aabbcc000001': targets,
        '7 aabbcc000002': targets,
        '9 aabbcc000001': targets,
        '9 aabbcc000002': targets,
      }, `${hosts.length} unicast hosts`);
    }
  });
});
