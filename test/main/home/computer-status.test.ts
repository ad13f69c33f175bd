// Computer status against a real store in a temporary folder, real discovery on a loopback UDP
// port, real computers on loopback (the accepting handshake and "/api/info"), strangers whose
// "/api/info" claims a computer's key, TCP listeners, and a hand-driven clock for the loop.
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
import { makeIdentity, startHost, type TestHost } from '../../support/channel-host.js';
import { freePort as closedPort } from '../../support/ports.js';
import { testStore } from '../../support/test-store.js';

/**
 * Any key that differs from the desk's will do; it marks answers and announcements that must not
 * be matched to the desk's record.
 */
const OTHER_KEY = 'aW1wb3N0b3Ita2V5LTAwMDAwMDAwMDAwMDAwMDA=';
const quiet = { warn() {}, error() {}, debug() {} };

/**
 * Drops each connection as soon as it is accepted. That is enough for a TCP check, which only asks
 * whether a connection can be made.
 */
async function listen(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { server, port: (server.address() as { port: number }).port };
}

/**
 * Polls in real time for up to 200 rounds of 10 ms, about two seconds. The condition is tested
 * before the first wait, so one that already holds costs nothing, and the final assert turns a
 * time-out into a readable failure.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(condition(), 'condition not reached in time');
}

/**
 * `state` is read on each call, with signed in and nobody online as defaults. `asked` holds one
 * list of ids per presence call.
 */
function standInAccount(state: { signedIn?: boolean; online?: string[]; fails?: boolean } = {}) {
  const asked: string[][] = [];
  const account: StatusAccount = {
    signedIn: () => state.signedIn ?? true,
    presence: async (ids) => {
      // Recorded before the possible throw, so a failing call still counts as asked. The copy
      // keeps the entry as it was at the time of the call.
      asked.push([...ids]);
      if (state.fails) throw new Error('presence timed out');
      // Answers only with ids it was asked about, never with others that happen to be online.
      return ids.filter((id) => (state.online ?? []).includes(id));
    },
  };
  return { account, asked };
}

/**
 * The variables from here to `statuses` are set afresh for each test, apart from `isVisible` and
 * the rest being changed by tests on the way. Helpers read them when called, so they see the
 * current values.
 */
let dir: string;
let clock: ManualClock;
let store: Store;
let discovery: Discovery;
let udpPort: number;
let updates: number;
let isVisible: boolean;
let warnings: string[];
let statuses: ComputerStatus[];
/** The computer itself: its handshake says "Desk (new)" on Linux, its "/api/info" something else. */
let desk: Computer;
/** A stranger whose "/api/info" claims desk's id and key; its handshake proves its own. */
let stranger: Computer;
/** Answers "/api/info" with another key, as a machine that took over a known address. */
let impostor: InfoServer;
/**
 * A port with nothing listening on it, so connections are refused at once instead of running into
 * a time-out.
 */
let refused: number;
/** The desk's key. */
let KEY: string;

/**
 * The handshake and "/api/info" of one computer share a single port, which is what lets the two
 * contradict each other at the same address.
 */
interface Computer {
  host: TestHost;
  port: number;
  /** How many handshakes it has accepted. */
  handshakes(): number;
}

/** A handshaking computer on loopback saying `hello`; its "/api/info" claims its own key unless `claim` says otherwise. */
async function startComputer(hello: Record<string, unknown>, claim: Record<string, unknown> = {}): Promise<Computer> {
  // A fresh identity per computer, so no two of them can prove the same key.
  const identity = makeIdentity();
  // `claim` is spread last and may replace the id and key. It changes only what "/api/info" says;
  // the handshake still proves `identity`.
  const apiInfo = { app: 'corvane', v: 2, id: identity.id, port: 47801, name: 'Desk (claimed)', os: 'Claimed OS', publicKey: identity.publicKey, ...claim };
  // The 47801 is only what the computer says about itself. The port it really listens on is taken
  // from the URL below.
  const host = await startHost({ identity, info: { port: 47801, ...hello }, apiInfo });
  // The count grows over the whole run, since desk and stranger are shared by all tests. Tests
  // therefore compare it with a value taken at their own start.
  return { host, port: Number(new URL(host.url).port), handshakes: () => host.channels.length };
}

before(async () => {
  // The desk has to start first, because the stranger's claim is built from its id and key.
  desk = await startComputer({ name: 'Desk (new)', os: 'Linux' });
  KEY = desk.host.identity.publicKey;
  stranger = await startComputer({ name: 'Desk (stranger)', os: 'Stranger OS' }, { id: desk.host.identity.id, publicKey: KEY, name: 'Desk (stranger)', os: 'Stranger OS' });
  impostor = await serveInfo({ host: '127.0.0.1', body: { app: 'corvane', v: 2, id: 'desk', name: 'Desk', os: 'Linux', publicKey: OTHER_KEY, port: 47801 } });
  refused = await closedPort();
});
after(async () => {
  await desk.host.close();
  await stranger.host.close();
  await impostor.close();
});

// Every test gets its own folder, clock, store and UDP port, so neither records nor announcements
// pass from one test to the next.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-status-'));
  clock = new ManualClock();
  // The store, Discovery and the status all read the same clock, so times they write can be
  // compared exactly.
  store = testStore(dir, { now: clock.now });
  const probeSocket = createSocket('udp4');
  await new Promise<void>((resolve) => probeSocket.bind(0, '127.0.0.1', () => resolve()));
  udpPort = probeSocket.address().port;
  // The close is awaited because Discovery binds this number a few lines further on.
  await new Promise<void>((resolve) => probeSocket.close(() => resolve()));
  discovery = new Discovery({ ownId: store.id, announcement: () => null, port: udpPort, now: clock.now, interfaces: () => [], findTailscale: () => null, logger: quiet });
  discovery.start();
  updates = 0;
  isVisible = true;
  warnings = [];
  statuses = [];
});
// The status loops stop first, then Discovery, so nothing works on the store any more when it is
// saved. The save comes while its folder still exists, and the folder goes last.
afterEach(() => {
  for (const status of statuses) status.stop();
  discovery.stop();
  store.saveNow();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a status on the store and Discovery of the current test. Its changes are counted in
 * `updates`, its log lines land in `warnings`, and afterEach stops it. Without an account it runs
 * signed out.
 */
function computerStatus(options: { account?: StatusAccount; tcp?: ComputerStatusOptions['tcpProbe'] } = {}): ComputerStatus {
  const status = new ComputerStatus({
    store,
    discovery,
    account: options.account ?? SIGNED_OUT,
    // Read through a closure on each question, so a test can hide the home window while the loop
    // is running.
    isHomeVisible: () => isVisible,
    clock,
    tcpProbe: options.tcp,
    logger: createLogger('status', (line) => warnings.push(line)),
  });
  status.on('change', () => void updates++);
  statuses.push(status);
  return status;
}

/**
 * A function rather than a constant, because the desk's key and port are known only after `before`
 * has run. Overrides are spread last, so even `publicKey: undefined` replaces the default.
 */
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
  // The listener is in place before the datagram leaves. Any update ends the wait, also one about
  // a peer that the status then ignores.
  const heard = new Promise<void>((resolve) => {
    const off = discovery.on('update', () => (off(), resolve()));
  });
  // `body` comes last and can replace the port, which is how an announcement is made to point at
  // the desk or at the stranger.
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
      // The label carries the case and the field, since one loop runs through many comparisons.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(view[field as keyof typeof view], value, `${name}: ${field}`);
    }
  });
});

describe('status pass', () => {
  test('a new computer shows "checking" until the first pass ends, then "online" with its path', async () => {
    const record = store.upsertComputer(corvane());
    const status = computerStatus();
    // No pass has run yet, so the view falls back to "checking" rather than calling the computer
    // offline.
    assert.deepEqual(status.computerView(record).status, { state: 'checking' });
    await status.refreshStatuses();
    assert.deepEqual(status.statusOf('desk'), { state: 'online', path: 'local' });
    assert.equal(updates, 1, 'a home update is scheduled after the pass');
  });

  // Sleeping needs both a last state of "sleeping" and a MAC address; lacking either, the result
  // is offline. The impostor answers at the address, but with another key, so that counts as no
  // answer. The record without a key points at the real desk and is still offline, because there
  // is nothing to match an answer with.
  test('a computer that does not answer: sleeping only when it announced so and can be woken', async () => {
    const cases: [string, Partial<ComputerInput>, string][] = [
      ['asleep with a MAC', { lastState: 'sleeping', mac: ['aa:bb:cc:dd:ee:ff'] }, 'sleeping'],
      ['asleep without a MAC', { lastState: 'sleeping', mac: [] }, 'offline'],
      ['ready with a MAC', { lastState: 'ready', mac: ['aa:bb:cc:dd:ee:ff'] }, 'offline'],
      ['an impostor at its address', { addresses: [{ host: '127.0.0.1', port: impostor.port }], lastState: 'sleeping', mac: ['aa'] }, 'sleeping'],
      ['no stored key', { publicKey: undefined, addresses: [{ host: '127.0.0.1', port: desk.port }] }, 'offline'],
    ];
    for (const [name, overrides] of cases) {
      // The case name doubles as the id. The refused address is only a default, and the overrides
      // of a case may replace it.
      store.upsertComputer(corvane({ id: name, addresses: [{ host: '127.0.0.1', port: refused }], ...overrides }));
    }
    const status = computerStatus();
    await status.refreshStatuses();
    for (const [name, , state] of cases) assert.deepEqual(status.statusOf(name), { state }, name);
  });

  // The limit is exclusive. After 119,000 ms a failed pass leaves "waking" alone; at exactly
  // 120,000 ms it gives way to what the record says, which is sleeping here because of its last
  // state and MAC address.
  test('"waking" holds for 120 s of failed passes, and gives way at once to an answer', async () => {
    store.upsertComputer(corvane({ addresses: [{ host: '127.0.0.1', port: refused }], lastState: 'sleeping', mac: ['aa:bb:cc:dd:ee:ff'] }));
    const status = computerStatus();
    status.setStatus('desk', { state: 'waking', since: clock.now() });
    // The clock has not moved since the line above, so this is the same moment that was stored.
    const since = clock.now();
    clock.advance(119_000);
    await status.refreshStatuses();
    assert.deepEqual(status.statusOf('desk'), { state: 'waking', since });
    clock.advance(1_000);
    await status.refreshStatuses();
    assert.deepEqual(status.statusOf('desk'), { state: 'sleeping' });

    status.setStatus('desk', { state: 'waking', since: clock.now() });
    // The record now points at the running desk and the clock stands still. The next pass must
    // drop "waking" long before its 120 s are over.
    store.updateComputer('desk', { addresses: [{ host: '127.0.0.1', port: desk.port }] });
    await status.refreshStatuses();
    assert.deepEqual(status.statusOf('desk'), { state: 'online', path: 'local' });
  });

  test('the cloud is asked only about unreachable computers, and only when it can answer', async () => {
    // Each case gives the account's state, whether cvpn is on, and the path expected for "away".
    // Null stands for offline.
    const cases: [string, Parameters<typeof standInAccount>[0], boolean, string | null][] = [
      ['listed online', { online: ['away'] }, true, 'cvpn'],
      ['not listed', { online: [] }, true, null],
      ['cvpn off', { online: ['away'] }, false, null],
      ['signed out', { online: ['away'], signedIn: false }, true, null],
      ['presence fails', { fails: true }, true, null],
    ];
    store.upsertComputer(corvane());
    // One computer that answers and one that does not, so that `asked` can show that only the
    // second is passed on.
    store.upsertComputer(corvane({ id: 'away', addresses: [{ host: '127.0.0.1', port: refused }] }));
    for (const [name, accountState, isCvpnOn, path] of cases) {
      store.setSetting('cvpnEnabled', isCvpnOn);
      const { account, asked } = standInAccount(accountState);
      // A new status for each case, so that no result of the case before is carried over. The
      // records stay the same.
      const status = computerStatus({ account });
      await status.refreshStatuses();
      assert.deepEqual(status.statusOf('away'), path ? { state: 'online', path } : { state: 'offline' }, name);
      // Also checked when presence throws: a failing account must not cost the computers that were
      // reached directly their status.
      assert.deepEqual(status.statusOf('desk'), { state: 'online', path: 'local' }, name);
      // A missing signedIn means signed in, hence the comparison with false. A failing presence
      // call counts as asked as well.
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
      // Noted before the redirection, so the list shows the port the pass chose and not the
      // listener behind it.
      asked.push(`${host}:${port}/${timeout}`);
      return tcpProbe(host, ports[port] ?? port, timeout);
    };
    try {
      // Without a `services` field the host is checked on port 22 alone.
      store.upsertComputer({ id: 'none', type: 'host', name: 'a', host: '127.0.0.1' });
      // Only port 3389 is checked here, and that leads to the refused port, so the host is offline
      // although something answers on 22.
      store.upsertComputer({ id: 'rdp-only', type: 'host', name: 'b', host: 'localhost', services: { ssh: false, rdp: true } });
      // Both ports are checked, and one that answers is enough: 22 is open and 3389 is refused,
      // yet the host is online.
      store.upsertComputer({ id: 'both', type: 'host', name: 'c', host: 'localhost', services: { ssh: true, rdp: true } });
      store.upsertComputer({ id: 'office', type: 'rdp', name: 'd', rdp: { host: '127.0.0.1', port: rdp.port, username: null, file: '' } });
      store.upsertComputer({ id: 'gone', type: 'rdp', name: 'e', rdp: { host: '127.0.0.1', port: refused, username: null, file: '' } });
      const status = computerStatus({ tcp });
      await status.refreshStatuses();
      assert.deepEqual(status.statusOf('none'), { state: 'online', path: 'local' });
      assert.deepEqual(status.statusOf('rdp-only'), { state: 'offline' });
      assert.deepEqual(status.statusOf('both'), { state: 'online', path: 'local' });
      // A Remote Desktop target is online without a path, unlike a host.
      assert.deepEqual(status.statusOf('office'), { state: 'online' });
      assert.deepEqual(status.statusOf('gone'), { state: 'offline' });
      // Sorted on both sides because the order of the checks is not part of the rule. Duplicates
      // count: localhost:3389 appears twice, once for "rdp-only" and once for "both", which makes
      // six checks for five records.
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
    // The 150 ms delay holds the pass open long enough to remove the computer in the middle of it.
    const slow = await serveInfo({ host: '127.0.0.1', body: { app: 'corvane', publicKey: KEY }, delayMs: 150 });
    try {
      store.upsertComputer(corvane({ addresses: [{ host: '127.0.0.1', port: slow.port }] }));
      const status = computerStatus();
      const pass = status.refreshStatuses();
      // Without this wait the removal could come before the pass has picked up the record, and the
      // test would show nothing.
      await until(() => slow.requests() === 1);
      store.removeComputer('desk');
      status.forget('desk');
      await pass;
      // "checking" is what an id without a stored status gives. Any other state would mean that
      // the pass had written its result after forget().
      assert.deepEqual(status.statusOf('desk'), { state: 'checking' });
    } finally {
      await slow.close();
    }
  });
});

describe('learning from routes', () => {
  // A function, because the desk's port is not known until `before` has run.
  const deskRoute = () => ({ host: '127.0.0.1', port: desk.port, kind: 'local' as const });

  test("a pass stores the address, and the name, os and state of the computer's handshake", async () => {
    // The system, last state and lastOk all differ from what the desk will say, so each one has to
    // be replaced by the pass.
    const created = store.upsertComputer(corvane({ os: 'Windows 10', lastState: 'sleeping', addresses: [{ host: '127.0.0.1', port: desk.port, lastOk: 1 }] })).updatedAt;
    // Moves time on, so that a touched updatedAt would differ from the one at creation.
    clock.advance(1000);
    const status = computerStatus();
    await status.refreshStatuses();
    const record = store.getComputer('desk')!;
    assert.equal(record.name, 'Desk (new)', 'the name its handshake gave, not what "/api/info" claimed');
    assert.equal(record.os, 'Linux');
    assert.equal(record.lastState, 'ready');
    assert.equal(record.lastSeen, clock.now());
    assert.equal(record.addresses[0].lastOk, clock.now());
    // lastSeen and lastOk move while updatedAt does not: what a pass learns does not count as an
    // edit of the record.
    assert.equal(record.updatedAt, created, 'a quiet update');
  });

  test('only a change costs a write, and lastOk moves at most once a minute', async () => {
    const status = computerStatus();
    // Builds the desk's address with a chosen lastOk, the value the first two cases set on either
    // side of the limit.
    const at = (lastOk: number) => [{ host: '127.0.0.1', port: desk.port, lastOk }];
    const known = { name: 'Desk (new)', os: 'Linux' };
    // An age of exactly 60,000 ms costs no write and 60,001 ms does. A renamed record stays
    // unwritten although the handshake gives another name, because the name the user chose is
    // kept.
    const cases: [string, Partial<ComputerInput>, boolean][] = [
      ['nothing new', { ...known, addresses: at(clock.now() - 60_000) }, false],
      ['stale lastOk', { ...known, addresses: at(clock.now() - 60_001) }, true],
      ['a new address', { ...known, addresses: [{ host: '127.0.0.1', port: refused }] }, true],
      ['a renamed computer keeps its name', { renamed: true, os: 'Linux', addresses: at(clock.now()) }, false],
      ['another system', { ...known, os: 'Windows 11', addresses: at(clock.now()) }, true],
      ['woke up', { ...known, lastState: 'sleeping', addresses: at(clock.now()) }, true],
    ];
    for (const [name, overrides, isWritten] of cases) {
      const record = store.upsertComputer(corvane({ id: name, ...overrides }));
      // A deep copy, so that the comparison holds even if the store changes the record in place.
      const before = structuredClone(record);
      let writes = 0;
      const off = store.on('change', () => void writes++);
      assert.equal(await status.rememberRoute(record, deskRoute()), true, name);
      // Unsubscribed before the next case, whose own upsert would otherwise be counted here.
      off();
      assert.equal(writes, isWritten ? 1 : 0, name);
      const after = store.getComputer(name)!;
      assert.equal(after.updatedAt, before.updatedAt, `${name}: quiet`);
      if (isWritten) assert.equal(after.lastSeen, clock.now(), name);
      // Looked up by port, since the case with a new address has two entries and only the desk's
      // has worked.
      const worked = after.addresses.find((a) => a.port === desk.port);
      // Holds for both outcomes: a written address carries the current time, an unwritten one is
      // at most a minute old.
      assert.ok(typeof worked?.lastOk === 'number' && clock.now() - worked.lastOk <= 60_000, name);
      if (overrides.renamed) assert.equal(after.name, 'Desk', name);
    }
  });

  // Control characters are removed, not replaced by a space, and the ends are trimmed before the
  // cut. "Desk[31m " is 9 characters long, so 55 of the 80 x remain in a name of 64; "Linux"
  // leaves room for 27 y in a system of 32. When nothing is left, or the value is not text, the
  // stored name and system stay.
  test('names and systems from a handshake are cleaned before they are stored', async () => {
    const cases: [string, Record<string, unknown>, string, string][] = [
      ['escapes and overlong text', { name: `  Desk\u0000\u001b[31m ${'x'.repeat(80)}`, os: `Linux\n${'y'.repeat(40)}` }, `Desk[31m ${'x'.repeat(80)}`.slice(0, 64), `Linux${'y'.repeat(40)}`.slice(0, 32)],
      ['control characters only', { name: '\u0007\u0008', os: '\u0000' }, 'Desk', 'macOS'],
      ['not text', { name: 42, os: { system: 'Linux' } }, 'Desk', 'macOS'],
    ];
    const status = computerStatus();
    for (const [name, hello, storedName, storedOs] of cases) {
      // Each case needs a computer of its own, because the greeting is fixed when it starts.
      const computer = await startComputer(hello);
      try {
        // The record must hold this computer's key, not the desk's, or the proof would fail. It
        // has no addresses, so the route passed in is the only way to reach the computer.
        const record = store.upsertComputer(corvane({ id: name, publicKey: computer.host.identity.publicKey, os: 'macOS', addresses: [] }));
        assert.equal(await status.rememberRoute(record, { host: '127.0.0.1', port: computer.port, kind: 'local' }), true, name);
        const after = store.getComputer(name)!;
        assert.deepEqual([after.name, after.os], [storedName, storedOs], name);
      } finally {
        await computer.host.close();
      }
    }
  });
});

describe('proving who answers', () => {
  // The name and system differ from what both the desk and the stranger say in their handshakes,
  // so any write taken from either would be visible.
  const record = (id: string, addresses: ComputerInput['addresses']) =>
    store.upsertComputer(corvane({ id, name: 'Desk', os: 'Windows 10', lastState: 'ready', addresses }));

  test("a stranger claiming the computer's key is neither shown online nor stored, wherever it is heard", async () => {
    // Three ways an address can reach the status: from the record, from an announcement, and from
    // a session. Each leads to the stranger.
    const cases: [string, (status: ComputerStatus, id: string) => Promise<unknown>][] = [
      ['at the stored address', (status) => status.refreshStatuses()],
      [
        'announced nearby',
        async (status, id) => {
          // The announcement carries the right id and key but the stranger's port, so it passes a
          // mere comparison of keys.
          await announce({ id, name: 'Desk', publicKey: KEY, port: stranger.port });
          await status.refreshStatuses();
        },
      ],
      ['as the route a session was given', (status, id) => status.rememberRoute({ id }, { host: '127.0.0.1', port: stranger.port, kind: 'local' })],
    ];
    for (const [name, play] of cases) {
      // In the nearby case the stored address refuses connections, which leaves the announcement
      // as the only way to the stranger. In the others the stranger is the stored address.
      const addresses = name === 'announced nearby' ? [{ host: '127.0.0.1', port: refused, lastOk: 1 }] : [{ host: '127.0.0.1', port: stranger.port, lastOk: 1 }];
      // Copied before the play, so that afterwards the whole record can be compared, lastOk of 1
      // included.
      const before = structuredClone(record(name, addresses));
      const handshakes = stranger.handshakes();
      const status = computerStatus();
      await play(status, name);
      assert.deepEqual(store.getComputer(name), before, `${name}: the record is as it was`);
      assert.notEqual(status.statusOf(name).state, 'online', name);
      // Proves that the stranger was turned down because of its handshake. Without this check the
      // test would also pass if nobody had contacted it.
      assert.ok(stranger.handshakes() > handshakes, `${name}: the stranger was asked to prove the key`);
    }
  });

  test('the computer itself at another address is proven, shown online and remembered', async () => {
    const deskAt = { host: '127.0.0.1', port: desk.port };
    // The stranger always comes first among the stored addresses, so it has to be passed over to
    // get to the desk.
    const cases: [string, ComputerInput['addresses'], (status: ComputerStatus, id: string) => Promise<unknown>][] = [
      ['stored after the stranger', [{ host: '127.0.0.1', port: stranger.port }, deskAt], (status) => status.refreshStatuses()],
      [
        'announced nearby',
        [{ host: '127.0.0.1', port: stranger.port }],
        async (status, id) => {
          await announce({ id, name: 'Desk', publicKey: KEY, port: desk.port });
          await status.refreshStatuses();
        },
      ],
      ['as the route a session was given', [{ host: '127.0.0.1', port: stranger.port }], (status, id) => status.rememberRoute({ id }, { ...deskAt, kind: 'local' })],
    ];
    for (const [name, addresses, play] of cases) {
      record(name, addresses);
      const status = computerStatus();
      await play(status, name);
      assert.deepEqual(status.statusOf(name), { state: 'online', path: 'local' }, name);
      const after = store.getComputer(name)!;
      // The desk's address was stored second or not at all, yet it ends up in front of the
      // stranger's.
      assert.deepEqual(after.addresses[0], { ...deskAt, lastOk: clock.now() }, `${name}: the working address comes first`);
      // The clock stands still, so a lastOk equal to now can only have been set during this case.
      assert.equal(after.addresses.filter((a) => a.lastOk === clock.now()).length, 1, `${name}: only the computer's address worked`);
      assert.deepEqual([after.name, after.os], ['Desk (new)', 'Linux'], `${name}: what its handshake said`);
    }
  });

  test("a proof holds for a minute, for the pass and the session's route alike; a failed one is tried again", async () => {
    // Both addresses are stored, the stranger first, so a pass meets a failing proof as well as a
    // good one.
    record('desk', [{ host: '127.0.0.1', port: stranger.port }, { host: '127.0.0.1', port: desk.port }]);
    const status = computerStatus();
    // Keeps the totals at the start and returns the difference since then, as earlier tests have
    // already used both computers. The pair is the desk's count, then the stranger's.
    const counted = (() => {
      const start = [desk.handshakes(), stranger.handshakes()];
      return () => [desk.handshakes() - start[0], stranger.handshakes() - start[1]];
    })();
    await status.refreshStatuses();
    assert.deepEqual(counted(), [1, 1]);
    clock.advance(5_000);
    await status.refreshStatuses();
    assert.deepEqual(counted(), [1, 2], 'the next pass: only the stranger handshakes again');
    assert.equal(await status.rememberRoute({ id: 'desk' }, { host: '127.0.0.1', port: desk.port, kind: 'local' }), true);
    assert.deepEqual(counted(), [1, 2], "the session's route reuses the pass's proof");
    // 5,000 + 54,999 = 59,999 ms after the first proof, so it still holds. Using it at 5,000 ms
    // did not extend it.
    clock.advance(54_999);
    await status.refreshStatuses();
    assert.deepEqual(counted(), [1, 3]);
    // Exactly 60,000 ms after the proof, which is where it lapses.
    clock.advance(1);
    await status.refreshStatuses();
    assert.deepEqual(counted(), [2, 4], 'a minute on, the computer proves itself again');
    assert.deepEqual(status.statusOf('desk'), { state: 'online', path: 'local' });
    // A proof leaves no connection behind on the computer: each closes as soon as it stands.
    await until(() => desk.host.channels.every((channel) => channel.isClosed));
    // The channels of earlier tests are in this list too, so every connection made to the desk so
    // far must have ended with the same code.
    const closes = await Promise.all(desk.host.channels.map((channel) => channel.whenClosed));
    assert.deepEqual(new Set(closes.map((close) => close.code)), new Set([1000]));
  });
});

describe('discovery updates', () => {
  test('an announcement with the paired key sets the state; "ready" runs the loop at once', async () => {
    store.upsertComputer(corvane({ lastState: 'ready' }));
    const status = computerStatus();
    // The status does not subscribe to Discovery on its own here, so the test connects the two.
    discovery.on('update', (peer) => status.onDiscovery(peer));
    await announce({ id: 'desk', name: 'Desk', publicKey: KEY, state: 'sleeping' });
    assert.equal(store.getComputer('desk')!.lastState, 'sleeping');
    // Each run of the loop leaves a timer behind. None armed means that the loop has not run.
    assert.equal(clock.armed, 0, 'going to sleep runs no pass');
    assert.deepEqual(status.statusOf('desk'), { state: 'checking' });

    await announce({ id: 'desk', name: 'Desk', publicKey: KEY, state: 'ready' });
    assert.equal(store.getComputer('desk')!.lastState, 'ready');
    // The timer is armed once the pass is over, so waiting for it also makes sure that the status
    // below is final.
    await until(() => clock.armed === 1);
    assert.deepEqual(status.statusOf('desk'), { state: 'online', path: 'local' }, 'waking up runs a pass');
  });

  test('another key, an unknown id or an unchanged state leave the records alone', async () => {
    store.upsertComputer(corvane({ lastState: 'ready' }));
    const status = computerStatus();
    discovery.on('update', (peer) => status.onDiscovery(peer));
    let writes = 0;
    store.on('change', () => void writes++);
    // Kept as a starting value, so that only the changes caused by the four calls below are
    // counted.
    const updatesBefore = updates;
    await announce({ id: 'desk', name: 'Desk', publicKey: OTHER_KEY, state: 'sleeping' });
    await announce({ id: 'stranger', name: 'S', publicKey: OTHER_KEY, state: 'sleeping' });
    // Right id and key, but the state is the one already stored, so there is nothing to write and
    // no reason for a pass.
    await announce({ id: 'desk', name: 'Desk', publicKey: KEY, state: 'ready' });
    // Called without a peer, the form an update takes when Discovery has pruned something.
    status.onDiscovery();
    assert.equal(store.getComputer('desk')!.lastState, 'ready');
    assert.equal(writes, 0);
    assert.equal(clock.armed, 0, 'no pass was kicked');
    // Three announcements and the direct call. The home window shows nearby computers too, so it
    // is told even when no record changes.
    assert.equal(updates - updatesBefore, 4, 'every update refreshes the home window');
  });
});

describe('status loop', () => {
  test('the pace follows the home window: 5 s visible, 30 s hidden', async () => {
    store.upsertComputer(corvane());
    const status = computerStatus();
    // Every pass ends with one "change".
    const passes = (() => {
      const start = updates;
      return () => updates - start;
    })();
    // Resolves after one full pass, with the timer for the next one set.
    await status.statusLoop();
    assert.equal(passes(), 1);
    clock.advance(4_999);
    assert.equal(passes(), 1);
    // Hidden while the 5 s timer is already running. That timer still fires on time, and only the
    // pause after it is 30 s long.
    isVisible = false;
    clock.advance(1);
    // Waiting for the pass alone is not enough: if the clock moved on before the next timer was
    // armed, that timer would count from a later moment.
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
      // Deliberately not awaited, so that the second call can arrive while this pass is waiting
      // for the slow answer.
      const first = status.statusLoop();
      await until(() => slow.requests() === 1);
      // Returns without waiting for the running pass, and arms a timer of its own.
      await status.statusLoop();
      assert.equal(clock.armed, 1);
      await first;
      assert.equal(slow.requests(), 1);
      // The end of the first pass must replace the timer set by the kick. Adding one would leave
      // two loops running side by side.
      assert.equal(clock.armed, 1, 'one timer, not two');
    } finally {
      await slow.close();
    }
  });

  test('a failing pass writes a warning and the loop goes on', async () => {
    // The computer must be unreachable, since the account comes into play only for those that did
    // not answer directly.
    store.upsertComputer(corvane({ addresses: [{ host: '127.0.0.1', port: refused }] }));
    const account: StatusAccount = {
      // Throws in signedIn and not in presence, whose failures the pass already absorbs, so the
      // error reaches the loop.
      signedIn: () => {
        throw new Error('account store is unreadable');
      },
      presence: async () => [],
    };
    const status = computerStatus({ account });
    await status.statusLoop();
    assert.deepEqual(warnings, ['[corvane] status: account store is unreadable']);
    // The next pass is scheduled despite the error; otherwise one failure would freeze all
    // statuses.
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
    // The setting alone is not enough: it is shown as off until a password is stored, then as on
    // without being set again.
    store.setSetting('requirePassword', true);
    store.setSetting('deviceName', 'Mine');
    let settings = snapshotOf(status).settings as Record<string, unknown>;
    assert.equal(settings.requirePassword, false, 'on without a verifier');
    for (const hidden of ['deviceName', 'passwordHash', 'stunServers']) assert.equal(hidden in settings, false, hidden);
    // The complete list of names, so a setting that newly appears in the snapshot fails here until
    // it is added on purpose.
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
    // Ready, since an announcement without a state counts as such, but left out because a record
    // with this id exists.
    await announce({ id: 'desk', name: 'Desk', publicKey: KEY });
    await announce({ id: 'laptop', name: 'Laptop', publicKey: OTHER_KEY, travelMode: true });
    // No record has this id, so only its sleeping state keeps it off the list.
    await announce({ id: 'napping', name: 'Napping', publicKey: OTHER_KEY, state: 'sleeping' });
    assert.deepEqual(snapshotOf(status).nearby, [{ id: 'laptop', name: 'Laptop', os: 'Linux', travelMode: true, path: 'local' }]);
  });

  test('records as the home window reads them, and one advanced group from several parts', () => {
    const status = computerStatus();
    store.upsertComputer(corvane());
    store.addTrusted({ id: 't1', name: 'Phone', os: 'iOS', publicKey: 'cGhvbmU=' });
    // Put straight into the store's data. One entry has a password that must not reach the
    // snapshot, the other must be left out entirely.
    store.data.ssh.hosts.push(
      { id: 'h1', name: 'nas', host: 'nas.lan', password: 'hunter2' },
      { id: 'ssh-host-abc', name: 'imported' },
    );
    // Ten more than the snapshot shows, so the 60 kept are events 69 down to 10.
    for (let i = 0; i < 70; i++) store.log({ kind: 'k', level: 'info', message: `event ${i}` });
    const snap = snapshotOf(status);
    assert.deepEqual(snap.device, store.device());
    assert.deepEqual((snap.computers as { id: string }[]).map((c) => c.id), ['desk']);
    assert.deepEqual(snap.sshHosts, [{ id: 'h1', name: 'nas', host: 'nas.lan' }], 'no imported hosts, no passwords');
    // Only four fields were given. The rest are the defaults for a new trusted device, with both
    // times taken from the test's clock.
    assert.deepEqual(snap.trusted, [{ id: 't1', name: 'Phone', os: 'iOS', owner: false, via: null, permission: 'control', pairedAt: clock.now(), lastSeen: clock.now() }]);
    const log = snap.securityLog as { message: string }[];
    assert.equal(log.length, 60);
    assert.equal(log[0].message, 'event 69', 'newest first');
    assert.equal(snap.lockdown, null);
    assert.equal(snap.cloudServer, '');
    assert.equal((snap.account as { signedIn: boolean }).signedIn, false);
    const advanced = snap.advanced as Record<string, unknown>;
    // The parts passed to HomeSnapshot each add to this group, so their keys have to be merged; a
    // later part replacing the group would lose some.
    assert.deepEqual(Object.keys(advanced).sort(), ['addresses', 'id', 'tailscale']);
    assert.equal(advanced.id, store.id);
    // Discovery was built with no tool to find, so both are false whatever the machine running the
    // test has installed.
    assert.deepEqual(advanced.tailscale, { available: false, online: false });
    // Checks the shape only, as the addresses depend on the machine. An empty list passes too.
    assert.ok((advanced.addresses as unknown[]).every((a) => Object.keys(a as object).sort().join() === 'address,name,tailscale'));
  });
});
