// Computer status against a real store in a temporary folder, real discovery on a loopback UDP
// port, real info answers and TCP listeners on loopback, and a hand-driven clock for the loop.
// The account is a stand-in that answers presence as a list of ids.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Discovery } from '../../../src/main/discovery/index.js';
import { tcpProbe } from '../../../src/main/discovery/probe.js';
import { createLogger } from '../../../src/shared/base/log.js';
import { SIGNED_OUT, accountSnapshot } from '../../../src/main/account/index.js';
import { ComputerStatus, type ComputerStatusOptions, type StatusAccount } from '../../../src/main/home/computer-status.js';
import { HomeSnapshot } from '../../../src/main/home/snapshot.js';
import { nearbySnapshot } from '../../../src/main/discovery/index.js';
import { storeSnapshot } from '../../../src/main/store/index.js';
import { Store, type ComputerInput } from '../../../src/main/store/index.js';
import { ManualClock } from '../../support/manual-clock.js';
import { serveInfo, type InfoServer } from '../../support/info-server.js';
import { freePort as closedPort } from '../../support/ports.js';
import { testStore } from '../../support/test-store.js';

const KEY = 'ZGVzay1rZXktMDAwMDAwMDAwMDAwMDAwMDAwMDA=';
const OTHER_KEY = 'aW1wb3N0b3Ita2V5LTAwMDAwMDAwMDAwMDAwMDA=';
const quiet = { warn() {}, error() {}, debug() {} };

async function listen(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { server, port: (server.address() as { port: number }).port };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(condition(), 'condition not reached in time');
}

function standInAccount(state: { signedIn?: boolean; online?: string[]; fails?: boolean } = {}) {
  const asked: string[][] = [];
  const account: StatusAccount = {
    signedIn: () => state.signedIn ?? true,
    presence: async (ids) => {
      asked.push([...ids]);
      if (state.fails) throw new Error('presence timed out');
      return ids.filter((id) => (state.online ?? []).includes(id));
    },
  };
  return { account, asked };
}

let dir: string;
let clock: ManualClock;
let store: Store;
let discovery: Discovery;
let udpPort: number;
let updates: number;
let isVisible: boolean;
let warnings: string[];
let statuses: ComputerStatus[];
let desk: InfoServer;
let impostor: InfoServer;
let refused: number;

before(async () => {
  desk = await serveInfo({ host: '127.0.0.1', body: { app: 'corvane', v: 2, id: 'desk', name: 'Desk (new)', os: 'Linux', publicKey: KEY, port: 47801 } });
  impostor = await serveInfo({ host: '127.0.0.1', body: { app: 'corvane', v: 2, id: 'desk', name: 'Desk', os: 'Linux', publicKey: OTHER_KEY, port: 47801 } });
  refused = await closedPort();
});
after(async () => {
  await desk.close();
  await impostor.close();
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-status-'));
  clock = new ManualClock();
  store = testStore(dir, { now: clock.now });
  const probeSocket = createSocket('udp4');
  await new Promise<void>((resolve) => probeSocket.bind(0, '127.0.0.1', () => resolve()));
  udpPort = probeSocket.address().port;
  await new Promise<void>((resolve) => probeSocket.close(() => resolve()));
  discovery = new Discovery({ ownId: store.id, announcement: () => null, port: udpPort, now: clock.now, interfaces: () => [], findTailscale: () => null, logger: quiet });
  discovery.start();
  updates = 0;
  isVisible = true;
  warnings = [];
  statuses = [];
});
afterEach(() => {
  for (const status of statuses) status.stop();
  discovery.stop();
  store.saveNow();
  rmSync(dir, { recursive: true, force: true });
});

function computerStatus(options: { account?: StatusAccount; tcp?: ComputerStatusOptions['tcpProbe'] } = {}): ComputerStatus {
  const status = new ComputerStatus({
    store,
    discovery,
    account: options.account ?? SIGNED_OUT,
    isHomeVisible: () => isVisible,
    clock,
    tcpProbe: options.tcp,
    logger: createLogger('status', (line) => warnings.push(line)),
  });
  status.on('change', () => void updates++);
  statuses.push(status);
  return status;
}

const corvane = (overrides: Partial<ComputerInput> = {}): ComputerInput => ({
  id: 'desk',
  type: 'corvane',
  name: 'Desk',
  publicKey: KEY,
  addresses: [{ host: '127.0.0.1', port: desk.port }],
  mac: [],
  ...overrides,
});

/** Sends a real announcement datagram and waits until discovery has heard it. */
async function announce(body: Record<string, unknown>): Promise<void> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const heard = new Promise<void>((resolve) => {
    const off = discovery.on('update', () => (off(), resolve()));
  });
  socket.send(JSON.stringify({ app: 'corvane', v: 1, port: 47801, travelMode: false, os: 'Linux', ...body }), udpPort, '127.0.0.1');
  await heard;
  socket.close();
}

describe('computer view', () => {
  test('fields come from the record, with defaults for what it lacks', () => {
    const status = computerStatus();
    const cases: [string, ComputerInput, Record<string, unknown>][] = [
      [
        'a new Corvane computer',
        corvane({ mac: ['aa:bb:cc:dd:ee:ff'] }),
        { type: 'corvane', os: '', person: null, via: 'auto', paired: true, source: null, host: null, services: null, canWake: true, lastState: null, lastSeen: null, rdpHost: null, status: { state: 'checking' } },
      ],
      [
        'an unpaired import',
        corvane({ id: 'imp', paired: false, via: 'tailscale', source: 'tailscale', person: 'Sam', lastState: 'sleeping', lastSeen: 5, os: 'macOS' }),
        { paired: false, via: 'tailscale', source: 'tailscale', person: 'Sam', lastState: 'sleeping', lastSeen: 5, os: 'macOS', canWake: false },
      ],
      ['a Remote Desktop target', { id: 'r', type: 'rdp', name: 'Office', rdp: { host: '10.0.0.9', port: 3390, username: null, file: 'x.rdp' } }, { rdpHost: '10.0.0.9:3390', host: null }],
      ['an SSH host', { id: 'h', type: 'host', name: 'nas', host: 'nas.lan', services: { ssh: true, rdp: false } }, { host: 'nas.lan', services: { ssh: true, rdp: false } }],
    ];
    for (const [name, input, expected] of cases) {
      const view = status.computerView(store.upsertComputer(input));
      assert.equal(view.id, input.id, name);
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(view[field as keyof typeof view], value, `${name}: ${field}`);
    }
  });
});

describe('status pass', () => {
  test('a new computer shows "checking" until the first pass ends, then "online" with its path', async () => {
    const record = store.upsertComputer(corvane());
    const status = computerStatus();
    assert.deepEqual(status.computerView(record).status, { state: 'checking' });
    await status.refreshStatuses();
    assert.deepEqual(status.statusOf('desk'), { state: 'online', path: 'local' });
    assert.equal(updates, 1, 'a home update is scheduled after the pass');
  });

  test('a computer that does not answer: sleeping only when it announced so and can be woken', async () => {
    const cases: [string, Partial<ComputerInput>, string][] = [
      ['asleep with a MAC', { lastState: 'sleeping', mac: ['aa:bb:cc:dd:ee:ff'] }, 'sleeping'],
      ['asleep without a MAC', { lastState: 'sleeping', mac: [] }, 'offline'],
      ['ready with a MAC', { lastState: 'ready', mac: ['aa:bb:cc:dd:ee:ff'] }, 'offline'],
      ['an impostor at its address', { addresses: [{ host: '127.0.0.1', port: impostor.port }], lastState: 'sleeping', mac: ['aa'] }, 'sleeping'],
      ['no stored key', { publicKey: undefined, addresses: [{ host: '127.0.0.1', port: desk.port }] }, 'offline'],
    ];
    for (const [name, overrides] of cases) {
      store.upsertComputer(corvane({ id: name, addresses: [{ host: '127.0.0.1', port: refused }], ...overrides }));
    }
    const status = computerStatus();
    await status.refreshStatuses();
    for (const [name, , state] of cases) assert.deepEqual(status.statusOf(name), { state }, name);
  });

  test('"waking" holds for 120 s of failed passes, and gives way at once to an answer', async () => {
    store.upsertComputer(corvane({ addresses: [{ host: '127.0.0.1', port: refused }], lastState: 'sleeping', mac: ['aa:bb:cc:dd:ee:ff'] }));
    const status = computerStatus();
    status.setStatus('desk', { state: 'waking', since: clock.now() });
    const since = clock.now();
    clock.advance(119_000);
    await status.refreshStatuses();
    assert.deepEqual(status.statusOf('desk'), { state: 'waking', since });
    clock.advance(1_000);
    await status.refreshStatuses();
    assert.deepEqual(status.statusOf('desk'), { state: 'sleeping' });

    status.setStatus('desk', { state: 'waking', since: clock.now() });
    store.updateComputer('desk', { addresses: [{ host: '127.0.0.1', port: desk.port }] });
    await status.refreshStatuses();
    assert.deepEqual(status.statusOf('desk'), { state: 'online', path: 'local' });
  });

  test('the cloud is asked only about unreachable computers, and only when it can answer', async () => {
    const cases: [string, Parameters<typeof standInAccount>[0], boolean, string | null][] = [
      ['listed online', { online: ['away'] }, true, 'cvpn'],
      ['not listed', { online: [] }, true, null],
      ['cvpn off', { online: ['away'] }, false, null],
      ['signed out', { online: ['away'], signedIn: false }, true, null],
      ['presence fails', { fails: true }, true, null],
    ];
    store.upsertComputer(corvane());
    store.upsertComputer(corvane({ id: 'away', addresses: [{ host: '127.0.0.1', port: refused }] }));
    for (const [name, accountState, isCvpnOn, path] of cases) {
      store.setSetting('cvpnEnabled', isCvpnOn);
      const { account, asked } = standInAccount(accountState);
      const status = computerStatus({ account });
      await status.refreshStatuses();
      assert.deepEqual(status.statusOf('away'), path ? { state: 'online', path } : { state: 'offline' }, name);
      assert.deepEqual(status.statusOf('desk'), { state: 'online', path: 'local' }, name);
      const isAsked = isCvpnOn && accountState?.signedIn !== false;
      assert.deepEqual(asked, isAsked ? [['away']] : [], `${name}: who is asked`);
    }
  });

  test('hosts are checked on their service ports, Remote Desktop targets on theirs', async () => {
    const ssh = await listen();
    const rdp = await listen();
    const asked: string[] = [];
    // Ports 22 and 3389 stand for loopback listeners: the pass's choice of ports is what is observed.
    const ports: Record<number, number> = { 22: ssh.port, 3389: refused };
    const tcp = (host: string, port: number, timeout: number) => {
      asked.push(`${host}:${port}/${timeout}`);
      return tcpProbe(host, ports[port] ?? port, timeout);
    };
    try {
      store.upsertComputer({ id: 'none', type: 'host', name: 'a', host: '127.0.0.1' });
      store.upsertComputer({ id: 'rdp-only', type: 'host', name: 'b', host: 'localhost', services: { ssh: false, rdp: true } });
      store.upsertComputer({ id: 'both', type: 'host', name: 'c', host: 'localhost', services: { ssh: true, rdp: true } });
      store.upsertComputer({ id: 'office', type: 'rdp', name: 'd', rdp: { host: '127.0.0.1', port: rdp.port, username: null, file: '' } });
      store.upsertComputer({ id: 'gone', type: 'rdp', name: 'e', rdp: { host: '127.0.0.1', port: refused, username: null, file: '' } });
      const status = computerStatus({ tcp });
      await status.refreshStatuses();
      assert.deepEqual(status.statusOf('none'), { state: 'online', path: 'local' });
      assert.deepEqual(status.statusOf('rdp-only'), { state: 'offline' });
      assert.deepEqual(status.statusOf('both'), { state: 'online', path: 'local' });
      assert.deepEqual(status.statusOf('office'), { state: 'online' });
      assert.deepEqual(status.statusOf('gone'), { state: 'offline' });
      assert.deepEqual(asked.sort(), [
        `127.0.0.1:${rdp.port}/1500`,
        `127.0.0.1:${refused}/1500`,
        '127.0.0.1:22/1500',
        'localhost:22/1500',
        'localhost:3389/1500',
        'localhost:3389/1500',
      ].sort());
    } finally {
      ssh.server.close();
      rdp.server.close();
    }
  });

  test('a computer removed during a pass keeps no status', async () => {
    const slow = await serveInfo({ host: '127.0.0.1', body: { app: 'corvane', publicKey: KEY }, delayMs: 150 });
    try {
      store.upsertComputer(corvane({ addresses: [{ host: '127.0.0.1', port: slow.port }] }));
      const status = computerStatus();
      const pass = status.refreshStatuses();
      await until(() => slow.requests() === 1);
      store.removeComputer('desk');
      status.forget('desk');
      await pass;
      assert.deepEqual(status.statusOf('desk'), { state: 'checking' });
    } finally {
      await slow.close();
    }
  });
});

describe('learning from routes', () => {
  test('a pass stores the address, name, os and state the computer answered with', async () => {
    const created = store.upsertComputer(corvane({ os: 'Windows 10', lastState: 'sleeping', addresses: [{ host: '127.0.0.1', port: desk.port, lastOk: 1 }] })).updatedAt;
    clock.advance(1000);
    const status = computerStatus();
    await status.refreshStatuses();
    const record = store.getComputer('desk')!;
    assert.equal(record.name, 'Desk (new)');
    assert.equal(record.os, 'Linux');
    assert.equal(record.lastState, 'ready');
    assert.equal(record.lastSeen, clock.now());
    assert.equal(record.addresses[0].lastOk, clock.now());
    assert.equal(record.updatedAt, created, 'a quiet update');
  });

  test('only a change costs a write, and lastOk moves at most once a minute', () => {
    const status = computerStatus();
    const cases: [string, Partial<ComputerInput>, { host?: string; port?: number; info?: Record<string, unknown> }, boolean][] = [
      ['nothing new', { os: 'Linux', addresses: [{ host: '10.0.0.2', port: 47801, lastOk: clock.now() - 60_000 }] }, { host: '10.0.0.2', port: 47801, info: { name: 'Desk', os: 'Linux' } }, false],
      ['stale lastOk', { addresses: [{ host: '10.0.0.2', port: 47801, lastOk: clock.now() - 60_001 }] }, { host: '10.0.0.2', port: 47801 }, true],
      ['a new address', {}, { host: '10.0.0.3', port: 47801 }, true],
      ['the relay has no address', { lastState: 'ready' }, {}, false],
      ['a renamed computer keeps its name', { renamed: true, os: 'Linux' }, { info: { name: 'Other', os: 'Linux' } }, false],
      ['a name with control characters only', { os: 'Linux' }, { info: { name: '\u0007\u0008', os: 'Linux' } }, false],
      ['woke up', { lastState: 'sleeping' }, {}, true],
    ];
    for (const [name, overrides, route, isWritten] of cases) {
      const record = store.upsertComputer(corvane({ id: name, addresses: [], ...overrides }));
      const before = structuredClone(record);
      let writes = 0;
      const off = store.on('change', () => void writes++);
      status.rememberRoute(record, { kind: 'lan', ...route });
      off();
      assert.equal(writes, isWritten ? 1 : 0, name);
      const after = store.getComputer(name)!;
      assert.equal(after.updatedAt, before.updatedAt, `${name}: quiet`);
      if (isWritten) assert.equal(after.lastSeen, clock.now(), name);
      if (route.host) assert.ok(after.addresses.some((a) => a.host === route.host && typeof a.lastOk === 'number' && clock.now() - a.lastOk <= 60_000), name);
      if (overrides.renamed) assert.equal(after.name, 'Desk', name);
    }
  });

  test('names and systems from an answer are cleaned before they are stored', () => {
    const record = store.upsertComputer(corvane({ addresses: [] }));
    computerStatus().rememberRoute(record, { kind: 'local', info: { name: `  Desk\u0000\u001b[31m ${'x'.repeat(80)}`, os: `Linux\n${'y'.repeat(40)}` } });
    const after = store.getComputer('desk')!;
    assert.equal(after.name, `Desk[31m ${'x'.repeat(80)}`.slice(0, 64));
    assert.equal(after.os, `Linux${'y'.repeat(40)}`.slice(0, 32));
  });
});

describe('discovery updates', () => {
  test('an announcement with the paired key sets the state; "ready" runs the loop at once', async () => {
    store.upsertComputer(corvane({ lastState: 'ready' }));
    const status = computerStatus();
    discovery.on('update', (peer) => status.onDiscovery(peer));
    const before = desk.requests();
    await announce({ id: 'desk', name: 'Desk', publicKey: KEY, state: 'sleeping' });
    assert.equal(store.getComputer('desk')!.lastState, 'sleeping');
    assert.equal(clock.armed, 0, 'going to sleep runs no pass');
    assert.equal(desk.requests(), before);

    await announce({ id: 'desk', name: 'Desk', publicKey: KEY, state: 'ready' });
    assert.equal(store.getComputer('desk')!.lastState, 'ready');
    await until(() => clock.armed === 1);
    assert.equal(desk.requests(), before + 1, 'waking up runs a pass');
    assert.deepEqual(status.statusOf('desk'), { state: 'online', path: 'local' });
  });

  test('another key, an unknown id or an unchanged state leave the records alone', async () => {
    store.upsertComputer(corvane({ lastState: 'ready' }));
    const status = computerStatus();
    discovery.on('update', (peer) => status.onDiscovery(peer));
    let writes = 0;
    store.on('change', () => void writes++);
    const updatesBefore = updates;
    await announce({ id: 'desk', name: 'Desk', publicKey: OTHER_KEY, state: 'sleeping' });
    await announce({ id: 'stranger', name: 'S', publicKey: OTHER_KEY, state: 'sleeping' });
    await announce({ id: 'desk', name: 'Desk', publicKey: KEY, state: 'ready' });
    status.onDiscovery();
    assert.equal(store.getComputer('desk')!.lastState, 'ready');
    assert.equal(writes, 0);
    assert.equal(clock.armed, 0, 'no pass was kicked');
    assert.equal(updates - updatesBefore, 4, 'every update refreshes the home window');
  });
});

describe('status loop', () => {
  test('the pace follows the home window: 5 s visible, 30 s hidden', async () => {
    store.upsertComputer(corvane());
    const status = computerStatus();
    const passes = (() => {
      const start = desk.requests();
      return () => desk.requests() - start;
    })();
    await status.statusLoop();
    assert.equal(passes(), 1);
    clock.advance(4_999);
    assert.equal(passes(), 1);
    isVisible = false;
    clock.advance(1);
    await until(() => passes() === 2 && clock.armed === 1);
    clock.advance(29_999);
    assert.equal(passes(), 2, 'hidden: nothing before 30 s');
    clock.advance(1);
    await until(() => passes() === 3);
  });

  test('a kick during a pass starts no second pass and leaves one timer', async () => {
    const slow = await serveInfo({ host: '127.0.0.1', body: { app: 'corvane', publicKey: KEY }, delayMs: 100 });
    try {
      store.upsertComputer(corvane({ addresses: [{ host: '127.0.0.1', port: slow.port }] }));
      const status = computerStatus();
      const first = status.statusLoop();
      await until(() => slow.requests() === 1);
      await status.statusLoop();
      assert.equal(clock.armed, 1);
      await first;
      assert.equal(slow.requests(), 1);
      assert.equal(clock.armed, 1, 'one timer, not two');
    } finally {
      await slow.close();
    }
  });

  test('a failing pass writes a warning and the loop goes on', async () => {
    store.upsertComputer(corvane({ addresses: [{ host: '127.0.0.1', port: refused }] }));
    const account: StatusAccount = {
      signedIn: () => {
        throw new Error('account store is unreadable');
      },
      presence: async () => [],
    };
    const status = computerStatus({ account });
    await status.statusLoop();
    assert.deepEqual(warnings, ['[corvane] status: account store is unreadable']);
    assert.equal(clock.armed, 1);
  });
});

describe('home snapshot', () => {
  /** The parts the home window reads about computers, this device and the network. */
  const snapshotOf = (status: ComputerStatus) =>
    new HomeSnapshot([
      storeSnapshot(store),
      () => status.snapshot(),
      nearbySnapshot(discovery, (id) => store.getComputer(id) !== null),
      accountSnapshot(SIGNED_OUT, store),
    ]).snapshot();

  test('settings shown, password requirement only with a verifier', () => {
    const status = computerStatus();
    store.setSetting('requirePassword', true);
    store.setSetting('deviceName', 'Mine');
    let settings = snapshotOf(status).settings as Record<string, unknown>;
    assert.equal(settings.requirePassword, false, 'on without a verifier');
    for (const hidden of ['deviceName', 'passwordHash', 'stunServers']) assert.equal(hidden in settings, false, hidden);
    assert.deepEqual(Object.keys(settings).sort(), [
      'accountTrust', 'allowBrowserClients', 'cvpnEnabled', 'defaultVia', 'emergencyShutdown', 'hideFromNearby', 'quality',
      'remoteAccess', 'requirePassword', 'shareRdp', 'shareSsh', 'sshPort', 'startAtLogin', 'travelMode', 'travelOwnerOnly',
    ]);
    store.setPassword('correct horse');
    settings = snapshotOf(status).settings as Record<string, unknown>;
    assert.equal(settings.requirePassword, true);
  });

  test('nearby lists only ready peers that are not computer records', async () => {
    store.upsertComputer(corvane());
    const status = computerStatus();
    await announce({ id: 'desk', name: 'Desk', publicKey: KEY });
    await announce({ id: 'laptop', name: 'Laptop', publicKey: OTHER_KEY, travelMode: true });
    await announce({ id: 'napping', name: 'Napping', publicKey: OTHER_KEY, state: 'sleeping' });
    assert.deepEqual(snapshotOf(status).nearby, [{ id: 'laptop', name: 'Laptop', os: 'Linux', travelMode: true, path: 'local' }]);
  });

  test('records as the home window reads them, and one advanced group from several parts', () => {
    const status = computerStatus();
    store.upsertComputer(corvane());
    store.addTrusted({ id: 't1', name: 'Phone', os: 'iOS', publicKey: 'cGhvbmU=' });
    store.data.ssh.hosts.push(
      { id: 'h1', name: 'nas', host: 'nas.lan', password: 'hunter2' },
      { id: 'ssh-host-abc', name: 'imported' },
    );
    for (let i = 0; i < 70; i++) store.log({ kind: 'k', level: 'info', message: `event ${i}` });
    const snap = snapshotOf(status);
    assert.deepEqual(snap.device, store.device());
    assert.deepEqual((snap.computers as { id: string }[]).map((c) => c.id), ['desk']);
    assert.deepEqual(snap.sshHosts, [{ id: 'h1', name: 'nas', host: 'nas.lan' }], 'no imported hosts, no passwords');
    assert.deepEqual(snap.trusted, [{ id: 't1', name: 'Phone', os: 'iOS', owner: false, via: null, permission: 'control', pairedAt: clock.now(), lastSeen: clock.now() }]);
    const log = snap.securityLog as { message: string }[];
    assert.equal(log.length, 60);
    assert.equal(log[0].message, 'event 69', 'newest first');
    assert.equal(snap.lockdown, null);
    assert.equal(snap.cloudServer, '');
    assert.equal((snap.account as { signedIn: boolean }).signedIn, false);
    const advanced = snap.advanced as Record<string, unknown>;
    assert.deepEqual(Object.keys(advanced).sort(), ['addresses', 'id', 'tailscale']);
    assert.equal(advanced.id, store.id);
    assert.deepEqual(advanced.tailscale, { available: false, online: false });
    assert.ok((advanced.addresses as unknown[]).every((a) => Object.keys(a as object).sort().join() === 'address,name,tailscale'));
  });
});
