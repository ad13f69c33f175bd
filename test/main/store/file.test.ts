import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store, type StoreOptions } from '../../../src/main/store/index.js';
import { createLogger } from '../../../src/shared/base/log.js';
import { testStore } from '../../support/test-store.js';

let root: string;
let dir: string;
let clock: number;
let logLines: string[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'corvane-store-file-'));
  dir = join(root, 'Corvane');
  mkdirSync(dir);
  clock = 1_700_000_000_000;
  logLines = [];
});
let opened: Store[];
beforeEach(() => {
  opened = [];
});
afterEach(() => {
  for (const store of opened) {
    try {
      // Cancels a pending debounce that would otherwise write into the removed folder.
      store.saveNow();
    } catch {
      // The tests that break writing leave it broken.
    }
  }
  rmSync(root, { recursive: true, force: true });
});

const dataPath = () => join(dir, 'corvane.json');
function open(overrides: Partial<StoreOptions> = {}): Store {
  const store = testStore(dir, { now: () => clock, logger: createLogger('store', (line) => logLines.push(line)), ...overrides });
  opened.push(store);
  return store;
}

describe('a data file that is not a JSON object', () => {
  const bad: [string, string][] = [
    ['broken JSON', '{"settings": {"travelMode": tr'],
    ['an empty file', ''],
    ['a list', '[{"settings": {}}]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a string', '"corvane"'],
    ['binary junk', '\u0000\u00ff\u0001'],
  ];
  for (const [name, content] of bad) {
    test(`${name} is moved aside and a fresh layout is used`, () => {
      writeFileSync(dataPath(), content);
      const store = open();
      assert.equal(readFileSync(join(dir, `corvane.json.bad-${clock}`), 'utf8'), content);
      assert.equal(store.settings.travelMode, false);
      const fresh = JSON.parse(readFileSync(dataPath(), 'utf8'));
      assert.equal(fresh.identity.secretKey.length > 0, true);
      assert.equal(logLines.length, 1);
      assert.match(logLines[0]!, /^\[corvane\] store: data file is not a JSON object; moved it to .*corvane\.json\.bad-1700000000000/);
    });
  }

  test('a second bad file in the same millisecond does not overwrite the first one kept', () => {
    writeFileSync(dataPath(), 'first');
    open();
    writeFileSync(dataPath(), 'second');
    open();
    assert.equal(readFileSync(join(dir, `corvane.json.bad-${clock}`), 'utf8'), 'first');
    assert.equal(readFileSync(join(dir, `corvane.json.bad-${clock + 1}`), 'utf8'), 'second');
  });
});

test('members of the wrong kind are reset, with a copy of the file kept', () => {
  const original = JSON.stringify({
    settings: ['not', 'settings'],
    computers: 'oops',
    trusted: [null, { id: 'd1', publicKey: 'K' }, 7],
    tombstones: { computers: [] },
    ssh: { hosts: {}, knownHosts: { h: 'k' } },
    lockdown: 'yes',
    keepMe: { a: 1 },
  });
  writeFileSync(dataPath(), original);
  const store = open();
  assert.equal(readFileSync(join(dir, `corvane.json.bad-${clock}`), 'utf8'), original);
  assert.equal(store.settings.remoteAccess, true);
  assert.deepEqual(store.data.trusted, [{ id: 'd1', publicKey: 'K' }]);
  assert.deepEqual(store.data.tombstones, { computers: {}, sshHosts: {} });
  assert.deepEqual(store.data.ssh, { hosts: [], keys: [], knownHosts: { h: 'k' } });
  assert.equal(store.data.lockdown, null);
  assert.deepEqual(store.data.keepMe, { a: 1 });
  // What tripped the loader before must work now.
  store.upsertComputer({ id: 'c1', name: 'Desk' });
  store.removeComputer('c1');
  assert.equal(store.findTrusted('K')?.id, 'd1');
  store.saveNow();
  assert.equal(logLines.length, 1);
  for (const part of ['settings', 'computers', 'trusted entries', 'tombstones.computers', 'ssh.hosts', 'lockdown']) {
    assert.equal(logLines[0]!.includes(part), true, part);
  }
});

test('a data file that exists but cannot be read fails construction and is left alone', () => {
  // A folder in the file's place gives a real read error even to root.
  mkdirSync(dataPath());
  writeFileSync(join(dataPath(), 'inside'), 'precious');
  assert.throws(() => open(), { code: 'data-unreadable' });
  assert.equal(statSync(dataPath()).isDirectory(), true);
  assert.equal(readFileSync(join(dataPath(), 'inside'), 'utf8'), 'precious');
  assert.deepEqual(readdirSync(dir), ['corvane.json']);
});

describe('writing', () => {
  test('the file is owner-only, even over a leftover temporary file', () => {
    writeFileSync(`${dataPath()}.tmp`, 'left from a crash');
    chmodSync(`${dataPath()}.tmp`, 0o644);
    const store = open();
    store.saveNow();
    assert.equal(statSync(dataPath()).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dir), ['corvane.json']);
  });

  test('missing folders are created with their parents', () => {
    dir = join(root, 'a', 'b', 'Corvane');
    open();
    assert.equal(JSON.parse(readFileSync(dataPath(), 'utf8')).identity.sealed, false);
  });

  test('a folder path blocked by a file fails start-up with save-failed', () => {
    writeFileSync(join(root, 'blocker'), 'x');
    dir = join(root, 'blocker', 'Corvane');
    assert.throws(() => open(), { code: 'save-failed' });
  });

  const failures: [string, (store: Store) => void][] = [
    ['the temporary name is taken by a folder', () => mkdirSync(`${dataPath()}.tmp`)],
    ['data that cannot be written as JSON', (store) => store.update((data) => (data.count = 10n as never))],
  ];
  for (const [name, breakIt] of failures) {
    test(`a failed write raises save-failed and keeps the previous file: ${name}`, () => {
      const store = open();
      store.update((data) => (data.version = 'old'));
      store.saveNow();
      const before = readFileSync(dataPath(), 'utf8');
      breakIt(store);
      store.update((data) => (data.version = 'new'));
      assert.throws(() => store.saveNow(), { code: 'save-failed' });
      assert.equal(readFileSync(dataPath(), 'utf8'), before);
      assert.equal(readdirSync(dir).includes('corvane.json.tmp') && statSync(`${dataPath()}.tmp`).isFile(), false);
    });
  }

  test('a rename that fails takes its temporary file away', () => {
    const store = open();
    rmSync(dataPath());
    mkdirSync(join(dataPath(), 'occupied'), { recursive: true });
    assert.throws(() => store.saveNow(), { code: 'save-failed' });
    assert.deepEqual(readdirSync(dir), ['corvane.json']);
  });

  test('a failed debounced write is logged, not thrown, and the next write tries again', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const store = open();
    const before = readFileSync(dataPath(), 'utf8');
    mkdirSync(`${dataPath()}.tmp`);
    store.update((data) => (data.version = 'new'));
    t.mock.timers.tick(150);
    assert.equal(readFileSync(dataPath(), 'utf8'), before);
    assert.equal(logLines.length, 1);
    assert.match(logLines[0]!, /^\[corvane\] store: could not write the data file, will retry on the next change: Could not write /);
    rmSync(`${dataPath()}.tmp`, { recursive: true });
    store.setSetting('travelMode', true);
    t.mock.timers.tick(150);
    const after = JSON.parse(readFileSync(dataPath(), 'utf8'));
    assert.equal(after.version, 'new');
    assert.equal(after.settings.travelMode, true);
  });
});
