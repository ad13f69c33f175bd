import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Lifecycle } from '../../../src/main/app/lifecycle.js';
import type { Shell } from '../../../src/main/app/shell.js';
import { shellContribution } from '../../../src/main/app/window-operations.js';
import { SIGNED_OUT } from '../../../src/main/account/index.js';
import { WindowSockets, type Contribution } from '../../../src/main/bridge/index.js';
import { Discovery } from '../../../src/main/discovery/index.js';
import { ComputerStatus, homeContribution } from '../../../src/main/home/index.js';
import { InputController, inputContribution } from '../../../src/main/input/index.js';
import { createRouter } from '../../../src/main/routes/index.js';
import { NO_NETWORKS } from '../../../src/main/vpn/index.js';
import { createLogger } from '../../../src/shared/base/index.js';
import { ManualClock } from '../../support/manual-clock.js';
import { testStore } from '../../support/test-store.js';

const quiet = createLogger('quit', () => undefined);

test('quitting tells the devices, saves, then stops each part in order, once', async () => {
  const order: string[] = [];
  const exits: number[] = [];
  const warnings: string[] = [];
  const lifecycle = new Lifecycle({
    beginQuit: () => void order.push('begin'),
    agent: { noticeAll: (kind) => void order.push(`agent:${kind}`) },
    store: { saveNow: () => void order.push('save') },
    stops: [
      { name: 'discovery', stop: () => void order.push('discovery') },
      {
        name: 'input',
        stop: async () => {
          order.push('input');
          throw new Error('already closed');
        },
      },
      { name: 'windows', stop: () => void order.push('windows') },
    ],
    exit: (code) => void exits.push(code),
    logger: createLogger('shell', (line) => warnings.push(line)),
  });
  await Promise.all([lifecycle.quit(), lifecycle.quit(3)]);
  assert.deepEqual(order, ['begin', 'agent:host-shutdown', 'save', 'discovery', 'input', 'windows']);
  assert.deepEqual(exits, [0], 'a failing step does not stop the others, and the exit comes once');
  assert.deepEqual(warnings, ['[corvane] shell: input failed while quitting: already closed']);
});

test('the steps the contributions hand over run at quit, in the order the contributions are listed', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-quit-'));
  const store = testStore(dir);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const order: string[] = [];
  // A machine reached by SSH: each status pass probes it, so probes show whether the loop still runs.
  store.upsertComputer({ id: 'nas', type: 'host', name: 'NAS', host: '127.0.0.1', services: { ssh: true, rdp: false } });
  let probes = 0;
  const discovery = new Discovery({ ownId: store.id, announcement: () => null, logger: quiet });
  const status = new ComputerStatus({ store, discovery, account: SIGNED_OUT, isHomeVisible: () => false, clock: new ManualClock(), tcpProbe: async () => (probes++, false), logger: quiet });
  const backend = { move() {}, button() {}, wheel() {}, key() {}, text() {}, close: () => void order.push('input') };
  const input = new InputController({ displays: { displays: () => [], primaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 }) }, createBackend: () => backend, logger: quiet });
  input.init();
  const shell = { applyLoginItem: async () => undefined } as unknown as Shell;
  const contributions: Contribution[] = [
    homeContribution({
      store,
      status,
      home: { snapshot: () => ({}) },
      router: createRouter({ store, discovery, vpn: NO_NETWORKS, account: SIGNED_OUT }),
      discovery,
      scheduleUpdate: () => undefined,
      sockets: new WindowSockets(quiet),
    }),
    inputContribution(input),
    shellContribution({ store, shell, settings: { change: async () => undefined }, desktop: { close: async () => void order.push('windows') }, dataDir: dir }),
  ];
  await status.statusLoop();
  assert.equal(probes, 1, 'the loop ran before the quit');
  const lifecycle = new Lifecycle({
    beginQuit: () => void order.push('begin'),
    agent: { noticeAll: (kind) => void order.push(`agent:${kind}`) },
    store: { saveNow: () => void order.push('save') },
    stops: contributions.flatMap((c) => c.stops ?? []),
    exit: () => void order.push('exit'),
    logger: quiet,
  });
  await lifecycle.quit();
  assert.deepEqual(order, ['begin', 'agent:host-shutdown', 'save', 'input', 'windows', 'exit']);
  await status.statusLoop();
  assert.equal(probes, 1, 'the status loop stopped');
  assert.equal(input.available, false, 'the input controller let its backend go');
});
