/*
 * Checks that a snapshot is built anew from its parts on every call, with later parts winning over
 * earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HomeSnapshot } from '../../../src/main/home/snapshot.js';

// The advanced groups merge to id "me", port 47801 and input "available", as port 1 is overridden.
// The empty nearby list replaces the filled one, because lists aren't merged.
test('parts merge into one state: groups member by member, anything else as the later part has it', () => {
  let code = '111111';
  const home = new HomeSnapshot([
    () => ({ device: { id: 'me', name: 'Den PC', os: 'Linux', publicKey: 'k' }, advanced: { id: 'me', port: 1 }, nearby: [{ id: 'a', name: 'Studio' }] }),
    () => ({ pairingCode: code, advanced: { port: 47801, input: 'available' }, nearby: [] }),
  ]);
  assert.deepEqual(home.snapshot(), {
    device: { id: 'me', name: 'Den PC', os: 'Linux', publicKey: 'k' },
    pairingCode: '111111',
    advanced: { id: 'me', port: 47801, input: 'available' },
    nearby: [],
  });
  code = '222222';
  assert.equal(home.snapshot().pairingCode, '222222', 'each snapshot asks the parts afresh');
});
