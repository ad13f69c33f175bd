import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../../src/main/store/index.js';
import { createLogger } from '../../../src/shared/base/log.js';
import { Security, PAIRING_PAUSE_MS, HISTORY_WINDOW_MS, sentenceFor, type Level } from '../../../src/main/security/monitor.js';
import { testStore } from '../../support/test-store.js';

let dir: string;
let clock: number;
let stores: Store[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-security-'));
  clock = 1_700_000_000_000;
  stores = [];
});
afterEach(() => {
  for (const store of stores) store.saveNow();
  rmSync(dir, { recursive: true, force: true });
});

function openStore(): Store {
  const store = testStore(dir, { now: () => clock });
  stores.push(store);
  return store;
}

function monitor(settings: { travelMode?: boolean; emergencyShutdown?: boolean } = {}) {
  const store = openStore();
  Object.assign(store.settings, settings);
  const security = new Security({ store, now: () => clock });
  const seen: { event: string; kind?: string }[] = [];
  security.on('notify', (e) => seen.push({ event: 'notify', kind: e.kind }));
  security.on('lockdown', (e) => seen.push({ event: 'lockdown', kind: e.kind }));
  security.on('shutdown-requested', (e) => seen.push({ event: 'shutdown-requested', kind: e.kind }));
  security.on('restored', () => seen.push({ event: 'restored' }));
  return { store, security, seen };
}

/** Reports `kind` once per address and answers the levels in order. */
function levels(security: Security, kind: string, addresses: string[]): Level[] {
  return addresses.map((ip) => security.report(kind, { ip }));
}
const same = (n: number, ip = '203.0.113.7') => Array.from({ length: n }, () => ip);
const distinct = (n: number) => Array.from({ length: n }, (_, i) => `198.51.100.${i + 1}`);

describe('rating', () => {
  const cases: { name: string; kind: string; travelMode?: boolean; from: string[]; expect: Level[] }[] = [
    { name: 'impersonation is high at once', kind: 'impersonation', from: same(1), expect: ['high'] },
    { name: 'bad signatures: medium, then high on the third from one address', kind: 'bad-signature', from: same(3), expect: ['medium', 'medium', 'high'] },
    { name: 'bad signatures from different addresses stay medium', kind: 'bad-signature', from: distinct(4), expect: ['medium', 'medium', 'medium', 'medium'] },
    { name: 'third wrong code from one address is medium', kind: 'bad-code', from: same(3), expect: ['low', 'low', 'medium'] },
    { name: 'ten wrong codes from ten addresses: high on the tenth', kind: 'bad-code', from: distinct(10), expect: [...Array(9).fill('low'), 'high'] },
    { name: 'fifth wrong password from one address is medium', kind: 'bad-password', from: same(5), expect: ['low', 'low', 'low', 'low', 'medium'] },
    { name: 'travel mode: second wrong code from one address is medium', kind: 'bad-code', travelMode: true, from: same(2), expect: ['low', 'medium'] },
    { name: 'travel mode: third wrong password is medium', kind: 'bad-password', travelMode: true, from: same(3), expect: ['low', 'low', 'medium'] },
    { name: 'travel mode: fifth wrong code from anywhere is high', kind: 'bad-code', travelMode: true, from: distinct(5), expect: ['low', 'low', 'low', 'low', 'high'] },
    { name: 'travel mode: third unknown device is medium', kind: 'unknown-device', travelMode: true, from: same(3), expect: ['low', 'low', 'medium'] },
    { name: 'unknown devices stay low outside travel mode', kind: 'unknown-device', from: same(4), expect: ['low', 'low', 'low', 'low'] },
    { name: 'a declined pairing is low', kind: 'pairing-denied', from: same(4), expect: ['low', 'low', 'low', 'low'] },
    { name: 'an unknown kind is low', kind: 'weird-thing', from: same(12), expect: Array(12).fill('low') },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { security } = monitor({ travelMode: c.travelMode });
      assert.deepEqual(levels(security, c.kind, c.from), c.expect);
    });
  }

  test('only the last ten minutes count', () => {
    const { security } = monitor();
    assert.deepEqual(levels(security, 'bad-code', same(2)), ['low', 'low']);
    clock += HISTORY_WINDOW_MS + 1;
    assert.equal(security.report('bad-code', { ip: '203.0.113.7' }), 'low', 'the old two have expired');
    assert.equal(security.report('bad-code', { ip: '203.0.113.7' }), 'low');
    assert.equal(security.report('bad-code', { ip: '203.0.113.7' }), 'medium');
  });

  test('sources without an address share "?"; relay connections share "cvpn"', () => {
    const { security } = monitor();
    assert.deepEqual([security.report('bad-code'), security.report('bad-code', {}), security.report('bad-code', { ip: '' })], ['low', 'low', 'medium']);
    assert.deepEqual(levels(security, 'bad-signature', same(3, 'cvpn')), ['medium', 'medium', 'high']);
  });
});

describe('the security log', () => {
  test('each event is written with its sentence, device name, address and travel flag', () => {
    const { store, security } = monitor({ travelMode: true });
    security.report('bad-password', { ip: '10.0.0.5', deviceName: 'Pixel', deviceId: 'abc123' });
    const [entry] = store.data.securityLog;
    assert.deepEqual(entry, {
      at: clock,
      kind: 'bad-password',
      level: 'low',
      ip: '10.0.0.5',
      deviceName: 'Pixel',
      deviceId: 'abc123',
      travelMode: true,
      message: 'Someone entered a wrong password. (Pixel)',
    });
  });

  const sentences: [string, string][] = [
    ['unknown-device', 'An unknown device tried to connect.'],
    ['bad-code', 'Someone entered a wrong pairing code.'],
    ['bad-password', 'Someone entered a wrong password.'],
    ['bad-signature', 'A connection failed a security check.'],
    ['impersonation', 'A device tried to pretend to be one of your trusted devices.'],
    ['pairing-denied', 'A pairing request was declined.'],
    ['something-else', 'Suspicious activity was detected.'],
    ['constructor', 'Suspicious activity was detected.'],
  ];
  test('sentences by kind', () => {
    for (const [kind, sentence] of sentences) {
      assert.equal(sentenceFor(kind), sentence, kind);
      assert.equal(sentenceFor(kind, 'Tab'), `${sentence} (Tab)`, kind);
    }
  });
});

describe('pausing and notifying', () => {
  test('one bad signature pauses pairing for 15 minutes and notifies', () => {
    const { security, seen } = monitor();
    assert.equal(security.pairingAllowed(), true);
    security.report('bad-signature', { ip: '203.0.113.9' });
    assert.deepEqual(seen, [{ event: 'notify', kind: 'bad-signature' }]);
    assert.equal(security.pairingAllowed(), false);
    clock += PAIRING_PAUSE_MS - 1;
    assert.equal(security.pairingAllowed(), false);
    clock += 1;
    assert.equal(security.pairingAllowed(), true);
  });

  test('a later medium event moves the pause further', () => {
    const { security } = monitor();
    security.report('bad-signature', { ip: '203.0.113.1' });
    clock += 60_000;
    security.report('bad-signature', { ip: '203.0.113.2' });
    assert.equal(security.pairingPausedUntil, clock + PAIRING_PAUSE_MS);
  });

  test('travel mode closes pairing', () => {
    const { store, security } = monitor();
    store.settings.travelMode = true;
    assert.equal(security.travelMode, true);
    assert.equal(security.pairingAllowed(), false);
  });

  test('a failing listener does not stop the others', () => {
    const lines: string[] = [];
    const quiet = new Security({ store: openStore(), now: () => clock, logger: createLogger('security', (l) => lines.push(l)) });
    quiet.on('notify', () => {
      throw new Error('listener broke');
    });
    let heard = 0;
    quiet.on('notify', () => heard++);
    assert.equal(quiet.report('bad-signature'), 'medium');
    assert.equal(heard, 1);
    assert.match(lines.join('\n'), /notify listener failed: listener broke/);
  });

  test('a removed listener hears nothing', () => {
    const { security } = monitor();
    let heard = 0;
    const off = security.on('notify', () => heard++);
    off();
    security.report('bad-signature');
    assert.equal(heard, 0);
  });
});

describe('lockdown and restore', () => {
  test('the third bad signature from one address locks down and writes one lockdown entry', () => {
    const { store, security, seen } = monitor();
    levels(security, 'bad-signature', same(3));
    assert.deepEqual(security.lockdown, { at: clock, kind: 'bad-signature', reason: 'A connection failed a security check.' });
    assert.deepEqual(seen.map((s) => s.event), ['notify', 'notify', 'lockdown']);
    assert.equal(store.data.securityLog[0].kind, 'lockdown');
    assert.equal(store.data.securityLog[0].level, 'high');
    assert.equal(store.data.securityLog[0].message, 'Remote access was temporarily disabled.');
    assert.equal(security.pairingAllowed(), false);
  });

  test('a second high event writes no second lockdown entry but asks for shutdown again in travel mode', () => {
    const { store, security, seen } = monitor({ travelMode: true, emergencyShutdown: true });
    security.report('impersonation', { ip: '203.0.113.3', deviceName: 'Evil' });
    const first = security.lockdown;
    clock += 1000;
    security.report('impersonation', { ip: '203.0.113.4' });
    assert.deepEqual(security.lockdown, first, 'the record keeps the first cause');
    assert.equal(first?.reason, 'A device tried to pretend to be one of your trusted devices. (Evil)');
    assert.equal(store.data.securityLog.filter((e) => e.kind === 'lockdown').length, 1);
    assert.deepEqual(seen.map((s) => s.event), ['lockdown', 'shutdown-requested', 'shutdown-requested']);
  });

  test('no shutdown request without travel mode or without the emergency setting', () => {
    for (const settings of [{ travelMode: false, emergencyShutdown: true }, { travelMode: true, emergencyShutdown: false }]) {
      const { security, seen } = monitor(settings);
      security.report('impersonation');
      assert.deepEqual(seen.map((s) => s.event), ['lockdown'], JSON.stringify(settings));
      // The lockdown is on disk at once; the next round's store reads the same folder.
      security.restore();
    }
  });

  test('restoring clears the lockdown, the history and the pause', () => {
    const { store, security, seen } = monitor();
    levels(security, 'bad-code', same(2));
    security.report('impersonation');
    security.restore('Phone');
    assert.equal(security.lockdown, null);
    assert.equal(store.data.lockdown, null);
    assert.equal(store.data.securityLog[0].kind, 'restored');
    assert.equal(store.data.securityLog[0].level, 'info');
    assert.equal(store.data.securityLog[0].message, 'Remote access was restored by Phone.');
    assert.equal(seen.at(-1)?.event, 'restored');
    assert.equal(security.pairingAllowed(), true);
    assert.equal(security.report('bad-code', { ip: '203.0.113.7' }), 'low', 'counts as the first again');
    assert.equal(security.report('bad-code', { ip: '203.0.113.7' }), 'low');
  });

  test('restore without a name, and restore without a lockdown', () => {
    const { store, security, seen } = monitor();
    security.restore('this computer');
    assert.equal(store.data.securityLog.length, 0, 'nothing written without a lockdown');
    assert.deepEqual(seen, []);
    security.report('impersonation');
    security.restore();
    assert.equal(store.data.securityLog[0].message, 'Remote access was restored.');
  });

  test('a lockdown outlasts a restart; the pause and history do not', () => {
    const first = monitor();
    levels(first.security, 'bad-code', same(2));
    first.security.report('bad-signature');
    first.security.report('impersonation', { ip: '203.0.113.8' });
    first.store.saveNow();
    const onDisk = JSON.parse(readFileSync(join(dir, 'corvane.json'), 'utf8'));
    assert.equal(onDisk.lockdown.kind, 'impersonation');

    const again = new Security({ store: openStore(), now: () => clock });
    assert.deepEqual(again.lockdown, first.security.lockdown);
    assert.equal(again.pairingAllowed(), false);
    assert.equal(again.pairingPausedUntil, 0);
    again.restore('this computer');
    assert.equal(again.pairingAllowed(), true);
    assert.equal(again.report('bad-code', { ip: '203.0.113.7' }), 'low');
  });
});
