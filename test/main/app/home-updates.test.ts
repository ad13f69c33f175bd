import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HomeUpdates, UPDATE_DEBOUNCE_MS } from '../../../src/main/app/home-updates.js';
import type { AppWindow } from '../../../src/main/platform/index.js';
import { ManualClock } from '../../support/manual-clock.js';

function rig() {
  const clock = new ManualClock();
  const pushed: [string, unknown][] = [];
  let home: AppWindow | null = { push: (event: string, payload: unknown) => void pushed.push([event, payload]) } as unknown as AppWindow;
  let n = 0;
  const updates = new HomeUpdates({ home: () => home, snapshot: () => ({ n: ++n }), clock });
  let told = 0;
  updates.on('update', () => told++);
  return { clock, pushed, updates, told: () => told, closeHome: () => (home = null) };
}

test('a burst of requests pushes one snapshot, then "update" follows', () => {
  const r = rig();
  for (let i = 0; i < 5; i++) {
    r.updates.schedule();
    r.clock.advance(50);
  }
  assert.equal(r.told(), 0, 'nothing while requests keep coming');
  r.clock.advance(UPDATE_DEBOUNCE_MS);
  assert.deepEqual(r.pushed, [['state', { n: 1 }]]);
  assert.equal(r.told(), 1);
});

test('without a home window the tray is still brought up to date', () => {
  const r = rig();
  r.closeHome();
  r.updates.schedule();
  r.clock.advance(UPDATE_DEBOUNCE_MS);
  assert.deepEqual(r.pushed, []);
  assert.equal(r.told(), 1);
});

test('a cancelled update never fires', () => {
  const r = rig();
  r.updates.schedule();
  r.updates.cancel();
  r.clock.advance(10 * UPDATE_DEBOUNCE_MS);
  assert.equal(r.told(), 0);
  assert.equal(r.clock.armed, 0);
});
