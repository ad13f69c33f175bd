// A Connect looks for its computer's route while the session window opens, against real parts
// on loopback: a real agent as the computer, the real router and computer status, a discovery
// that isn't started. The window's first ask takes that search, with the lines it said so far;
// later asks, and asks after the search went stale, look again.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindow } from '../../../src/main/platform/index.js';
import { ComputerStatus, EarlyRoutes, HomeSnapshot, computerOperations } from '../../../src/main/home/index.js';
import { createRouter, type Router } from '../../../src/main/routes/index.js';
import { Discovery } from '../../../src/main/discovery/index.js';
import { SIGNED_OUT } from '../../../src/main/account/index.js';
import { NO_NETWORKS } from '../../../src/main/vpn/index.js';
import type { Store } from '../../../src/main/store/index.js';
import { startAgent, type AgentRig } from '../../support/host-agent.js';
import { freePort } from '../../support/ports.js';
import { testStore } from '../../support/test-store.js';

const quiet = { warn() {}, error() {}, debug() {} };

let computer: AgentRig;
let dir: string;
let store: Store;
let status: ComputerStatus;
/** Each search the router was asked for, by computer name. */
let searches: string[];
let counting: Pick<Router, 'resolveCorvane'>;

before(async () => {
  computer = await startAgent({ settings: { hideFromNearby: true } });
});
after(() => computer.dispose());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-early-route-'));
  store = testStore(dir);
  const discovery = new Discovery({ ownId: store.id, announcement: () => null, logger: quiet });
  status = new ComputerStatus({ store, discovery, account: SIGNED_OUT, isHomeVisible: () => false, logger: quiet });
  const router = createRouter({ store, discovery, vpn: NO_NETWORKS, account: SIGNED_OUT });
  searches = [];
  counting = {
    resolveCorvane(record, options) {
      searches.push(record.name);
      return router.resolveCorvane(record, options);
    },
  };
});
afterEach(() => {
  status.stop();
  store.saveNow();
  rmSync(dir, { recursive: true, force: true });
});

/** The session window's operation on top of the searches begun ahead, and the lines its window heard. */
function sessionWindow(early: EarlyRoutes) {
  const heard: string[] = [];
  const window = { push: (_event: string, line: string) => void heard.push(line) } as unknown as AppWindow;
  const ops = computerOperations({ store, status, home: new HomeSnapshot([]), router: counting, earlyRoutes: early, discovery: new Discovery({ ownId: store.id, announcement: () => null, logger: quiet }), scheduleUpdate: () => undefined });
  return { heard, resolve: (id: string) => ops['resolve-for-session']!(window, id) };
}

const add = (name: string, port: number) =>
  store.upsertComputer({ id: `${name}-id`, type: 'corvane', name, os: 'Linux', publicKey: computer.store.publicKey, addresses: [{ host: '127.0.0.1', port, lastOk: 1 }] });

describe('a route looked for ahead', () => {
  test("is the window's first answer, found once; the next ask looks again", async () => {
    const record = add('Studio', computer.agent.port);
    const early = new EarlyRoutes({ store, router: counting });
    early.begin(record.id);
    early.begin(record.id);
    assert.deepEqual(searches, ['Studio'], 'one search for two Connects while it waits');
    const window = sessionWindow(early);
    const route = { url: `ws://127.0.0.1:${computer.agent.port}/ws`, kind: 'local' };
    assert.deepEqual(await window.resolve(record.id), route);
    assert.deepEqual(searches, ['Studio'], 'the window took the search under way');
    assert.deepEqual(await window.resolve(record.id), route);
    assert.deepEqual(searches, ['Studio', 'Studio'], 'a retry looks again');
  });

  test('hands the window the lines it said before the window asked, and its failure', async () => {
    // Nothing listens there: the router goes on to CVPN, says so, and finds no way while signed out.
    const record = add('Cellar', await freePort());
    const early = new EarlyRoutes({ store, router: counting });
    early.begin(record.id);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const window = sessionWindow(early);
    const answer = (await window.resolve(record.id)) as { unreachable?: boolean };
    assert.equal(answer.unreachable, true);
    assert.deepEqual(window.heard, ['Looking for Cellar through CVPN…']);
    assert.deepEqual(searches, ['Cellar']);
  });

  test('goes stale untaken, and is not begun for what no session window shows', async () => {
    const record = add('Studio', computer.agent.port);
    store.upsertComputer({ id: 'rdp-id', type: 'rdp', name: 'Desk', os: 'Windows', addresses: [] } as never);
    const early = new EarlyRoutes({ store, router: counting, keepMs: 50 });
    early.begin('rdp-id');
    early.begin('nobody');
    early.begin(record.id);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await sessionWindow(early).resolve(record.id);
    assert.deepEqual(searches, ['Studio', 'Studio'], 'the window looked afresh');
  });
});
