// The session window's route against real parts on loopback: a real agent as the computer, a
// stranger whose "/api/info" claims the agent's key (its handshake proves its own), the real
// router and computer status, and a discovery that isn't started, so nothing is announced.
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindow } from '../../../src/main/platform/index.js';
import { ComputerStatus, HomeSnapshot, computerOperations } from '../../../src/main/home/index.js';
import { createRouter } from '../../../src/main/routes/index.js';
import { Discovery } from '../../../src/main/discovery/index.js';
import { SIGNED_OUT } from '../../../src/main/account/index.js';
import { NO_NETWORKS } from '../../../src/main/vpn/index.js';
import type { Store } from '../../../src/main/store/index.js';
import { startAgent, until, type AgentRig } from '../../support/host-agent.js';
import { makeIdentity, startHost, type TestHost } from '../../support/channel-host.js';
import { testStore } from '../../support/test-store.js';

/**
 * Swallows the log calls made by the discovery and the computer status, so a failed proof, which
 * one of these tests provokes on purpose, doesn't clutter the test output.
 */
const quiet = { warn() {}, error() {}, debug() {} };
/** The progress lines go nowhere: only the route and what is learned are observed. */
const window = { push: () => undefined } as unknown as AppWindow;

let computer: AgentRig;
let stranger: TestHost;
let strangerPort: number;
let dir: string;
let store: Store;
let status: ComputerStatus;
/**
 * Rebuilt before each test, because the operation behind it is bound to that test's own store,
 * status and router.
 */
let resolveForSession: (id: string) => Promise<unknown>;

before(async () => {
  computer = await startAgent({ settings: { hideFromNearby: true } });
  // Differs from the "Studio" that the paired record starts with, so a test can tell a name
  // learned in the handshake from the one already stored.
  computer.store.setSetting('deviceName', 'Studio (renamed there)');
  const claimed = computer.store.publicKey;
  // The info repeats the real computer's id and public key, so by "/api/info" alone it matches the
  // paired record. The identity is freshly made, so the handshake proves a different key, and only
  // that step can tell the two apart.
  stranger = await startHost({
    identity: makeIdentity(),
    info: { name: 'Studio (stranger)', os: 'Stranger OS', port: 47801 },
    apiInfo: { app: 'corvane', v: 2, id: computer.store.id, name: 'Studio (stranger)', os: 'Stranger OS', publicKey: claimed, port: 47801 },
  });
  // Taken from the address the host reports, not from the 47801 in its info, which is just part of
  // the claim.
  strangerPort = Number(new URL(stranger.url).port);
});
after(async () => {
  await stranger.close();
  await computer.dispose();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-session-route-'));
  store = testStore(dir);
  const discovery = new Discovery({ ownId: store.id, announcement: () => null, logger: quiet });
  status = new ComputerStatus({ store, discovery, account: SIGNED_OUT, isHomeVisible: () => false, logger: quiet });
  const router = createRouter({ store, discovery, vpn: NO_NETWORKS, account: SIGNED_OUT });
  // No early routes are passed here, so each ask goes through the router itself.
  const ops = computerOperations({ store, status, home: new HomeSnapshot([]), router, discovery, scheduleUpdate: () => undefined });
  resolveForSession = async (id) => ops['resolve-for-session']!(window, id);
});
afterEach(() => {
  // The status is stopped before the store is saved, and the save comes before the directory is
  // removed, so the last write still has a place to go.
  status.stop();
  store.saveNow();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stores a record with outdated details: another name and system, a "sleeping" state, and a lastOk
 * of 1, which any real clock time exceeds. A successful proof has to change all of these, and a
 * failed one has to leave them alone. The port decides whether the record leads to the real
 * computer or to the stranger.
 */
const paired = (port: number) =>
  store.upsertComputer({
    id: computer.store.id,
    type: 'corvane',
    name: 'Studio',
    os: 'Windows 10',
    publicKey: computer.store.publicKey,
    addresses: [{ host: '127.0.0.1', port, lastOk: 1 }],
    lastState: 'sleeping',
  });

test("a stranger's claim gives the session its address to try, and nothing is shown or stored on its word", async () => {
  // The clone keeps the comparison meaningful even if the store edits the record in place later.
  const before = structuredClone(paired(strangerPort));
  // Counted before the ask, so the wait below is for a channel that this ask opened and not for an
  // earlier one.
  const handshakes = stranger.channels.length;
  assert.deepEqual(await resolveForSession(before.id), { url: `ws://127.0.0.1:${strangerPort}/ws`, kind: 'local' });
  const unchanged = (when: string) => {
    assert.deepEqual(store.getComputer(before.id), before, `${when}: the record is as it was`);
    assert.notEqual(status.statusOf(before.id).state, 'online', `${when}: not shown online`);
  };
  unchanged('before any handshake');
  // The proof runs beside the session's start; it is over once the stranger sees the channel close.
  await until(() => stranger.channels.length > handshakes && stranger.channels.at(-1)!.isClosed, 3000, 'the proof at the stranger');
  unchanged('after the proof');
});

test('the computer proven at the route shows online and is remembered with what its handshake said', async () => {
  const record = paired(computer.port);
  assert.deepEqual(await resolveForSession(record.id), { url: `ws://127.0.0.1:${computer.port}/ws`, kind: 'local' });
  // The route is returned without waiting for the proof, so the online state has to be awaited
  // before the record is read.
  await until(() => status.statusOf(record.id).state === 'online', 3000, 'the proof at the computer');
  assert.deepEqual(status.statusOf(record.id), { state: 'online', path: 'local' });
  const after = store.getComputer(record.id)!;
  assert.deepEqual([after.name, after.os, after.lastState], ['Studio (renamed there)', computer.store.device().os, 'ready']);
  assert.ok(after.addresses[0].port === computer.port && after.addresses[0].lastOk! > 1, 'the address worked just now');
});
