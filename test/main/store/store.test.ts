import { describe, test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Store,
  DEFAULT_SETTINGS,
  deviceIdFromKey,
  mergeAddresses,
  osLabel,
  verify,
  type Address,
  type StoreOptions,
} from '../../../src/main/store/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { scryptSync } from '../../../src/main/crypto/kdf.js';
import { fromBase64, normalizeSecret, passwordProof, toBase64 } from '../../../src/shared/secure-channel/index.js';
import { createLogger } from '../../../src/shared/base/log.js';
import { MissingKeychain, SecretboxKeychain } from '../../support/keychains.js';
import { testStore } from '../../support/test-store.js';

let dir: string;
let clock: number;
let logLines: string[];
let opened: Store[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-store-'));
  clock = 1_700_000_000_000;
  logLines = [];
  opened = [];
});
afterEach(() => {
  // Flushing cancels each pending debounce, which would otherwise write into a removed folder.
  for (const store of opened) store.saveNow();
  rmSync(dir, { recursive: true, force: true });
});

function open(overrides: Partial<StoreOptions> = {}): Store {
  const store = testStore(dir, { now: () => clock, logger: createLogger('store', (line) => logLines.push(line)), ...overrides });
  opened.push(store);
  return store;
}

const fileOnDisk = () => JSON.parse(readFileSync(join(dir, 'corvane.json'), 'utf8'));
const savedBy = (store: Store) => {
  store.saveNow();
  return fileOnDisk();
};
const writeFile = (data: unknown) => writeFileSync(join(dir, 'corvane.json'), JSON.stringify(data));

describe('loading', () => {
  test('a file with only travelMode gets every default, empty lists and a new identity written at once', () => {
    writeFile({ settings: { travelMode: true } });
    const store = open();
    assert.deepEqual(store.settings, { ...DEFAULT_SETTINGS, travelMode: true });
    const saved = fileOnDisk();
    assert.deepEqual(saved.settings, { ...DEFAULT_SETTINGS, travelMode: true });
    assert.deepEqual(
      [saved.trusted, saved.computers, saved.securityLog, saved.lockdown, saved.account, saved.vpn],
      [[], [], [], null, null, {}],
    );
    assert.deepEqual(saved.ssh, { hosts: [], keys: [], knownHosts: {} });
    assert.deepEqual(saved.tombstones, { computers: {}, sshHosts: {} });
    assert.equal(saved.identity.sealed, false);
    assert.equal(store.id, deviceIdFromKey(store.publicKey));
    assert.equal('cloudServer' in saved || 'hintedBackground' in saved, false);
  });

  test('an empty folder starts from the empty layout, written with two-space indentation', () => {
    const store = open();
    const text = readFileSync(join(dir, 'corvane.json'), 'utf8');
    assert.equal(text, `${JSON.stringify(store.data, null, 2)}\n`);
    assert.equal(store.settings.stunServers[0]?.startsWith('stun:'), true);
  });

  test('unknown members and settings are written back unchanged; ssh and tombstones are completed', () => {
    writeFile({
      future: { nested: [1, 'two'] },
      settings: { futureSetting: 'x', quality: 'sharp' },
      ssh: { hosts: [{ id: 'h1' }], computerUsers: { c1: 'me' } },
      tombstones: { computers: { gone: 5 } },
      cloudServer: 'https://cloud.example',
    });
    const saved = savedBy(open());
    assert.deepEqual(saved.future, { nested: [1, 'two'] });
    assert.equal(saved.settings.futureSetting, 'x');
    assert.equal(saved.settings.quality, 'sharp');
    assert.deepEqual(saved.ssh, { hosts: [{ id: 'h1' }], keys: [], knownHosts: {}, computerUsers: { c1: 'me' } });
    assert.deepEqual(saved.tombstones, { computers: { gone: 5 }, sshHosts: {} });
    assert.equal(saved.cloudServer, 'https://cloud.example');
  });

  test('a "__proto__" member stays a plain member and is written back', () => {
    writeFileSync(join(dir, 'corvane.json'), '{"__proto__": {"remembered": 1}, "settings": {"__proto__": {"travelMode": true}}}');
    const store = open();
    assert.equal(Object.getPrototypeOf(store.data), Object.prototype);
    assert.equal(Object.getPrototypeOf(store.settings), Object.prototype);
    assert.equal(store.settings.travelMode, false);
    const text = readFileSync(join(dir, 'corvane.json'), 'utf8');
    assert.deepEqual(JSON.parse(text).__proto__, { remembered: 1 });
  });

  test('password verifiers: only "v2:" ones survive loading', () => {
    const cases: [unknown, boolean, unknown, boolean][] = [
      ['scrypt:abc:def', true, null, false],
      ['v1:abc:def', true, null, false],
      ['v2x:abc', true, null, false],
      [42, true, null, false],
      [null, true, null, false],
      ['v2:c2FsdA==:dmVy', true, 'v2:c2FsdA==:dmVy', true],
    ];
    for (const [stored, requirePassword, expectedHash, expectedRequire] of cases) {
      writeFile({ settings: { passwordHash: stored, requirePassword } });
      const store = open();
      assert.equal(store.settings.passwordHash, expectedHash, String(stored));
      assert.equal(store.settings.requirePassword, expectedRequire, String(stored));
    }
  });
});

describe('identity', () => {
  const keychains = [
    ['sealed', () => new SecretboxKeychain()],
    ['raw', () => new MissingKeychain()],
  ] as const;
  for (const [name, makeKeychain] of keychains) {
    test(`a ${name} identity comes back with the same id and signs verifiably`, () => {
      const keychain = makeKeychain();
      const first = open({ keychain });
      const identity = fileOnDisk().identity;
      assert.equal(identity.sealed, name === 'sealed');
      const second = open({ keychain });
      assert.equal(second.id, first.id);
      assert.equal(second.publicKey, first.publicKey);
      assert.match(first.id, /^[0-9a-f]{20}$/);
      assert.equal(fromBase64(first.publicKey).length, 32);
      assert.equal(verify('hello', second.sign('hello'), first.publicKey), true);
      if (name === 'raw') assert.equal(fromBase64(identity.secretKey).length, 64);
    });
  }

  test('an identity that cannot be unlocked is replaced, with the console line and a copy of the old file', (t) => {
    const consoleError = t.mock.method(console, 'error', () => {});
    const first = open({ keychain: new SecretboxKeychain() });
    const before = readFileSync(join(dir, 'corvane.json'), 'utf8');
    const damaged: [string, unknown][] = [
      ['sealed under another machine\'s keychain', JSON.parse(before).identity],
      ['bad base64', { sealed: false, secretKey: '***' }],
      ['wrong length', { sealed: false, secretKey: toBase64(new Uint8Array(32)) }],
      ['halves that do not match', { sealed: false, secretKey: mismatchedSecretKey() }],
      ['not an object', 'secret'],
    ];
    let previousId = first.id;
    for (const [name, identity] of damaged) {
      writeFile({ identity, settings: { deviceName: 'keep me' } });
      const original = readFileSync(join(dir, 'corvane.json'), 'utf8');
      consoleError.mock.resetCalls();
      clock += 1000;
      const store = open({ keychain: new SecretboxKeychain() });
      assert.notEqual(store.id, previousId, name);
      previousId = store.id;
      assert.equal(consoleError.mock.callCount(), 1, name);
      const [prefix, message] = consoleError.mock.calls[0]!.arguments as string[];
      assert.equal(prefix, '[corvane] could not unlock device identity, creating a new one:', name);
      assert.equal(typeof message, 'string', name);
      assert.equal(readFileSync(join(dir, `corvane.json.bad-${clock}`), 'utf8'), original, name);
      assert.equal(fileOnDisk().settings.deviceName, 'keep me', name);
      assert.equal(fileOnDisk().identity.sealed, true, name);
    }
  });
});

function mismatchedSecretKey(): string {
  const a = nativeCrypto.signKeyPair();
  const b = nativeCrypto.signKeyPair();
  const mixed = new Uint8Array(64);
  mixed.set(a.secretKey.subarray(0, 32));
  mixed.set(b.publicKey, 32);
  return toBase64(mixed);
}

test('verify is false for every kind of wrong input', () => {
  const store = open();
  const signature = store.sign('corvane-sdp:offer');
  const other = nativeCrypto.signKeyPair();
  const flipped = fromBase64(signature);
  flipped[10]! ^= 1;
  const cases: [string, string, string, string][] = [
    ['another text', 'corvane-sdp:offer!', signature, store.publicKey],
    ['a flipped signature bit', 'corvane-sdp:offer', toBase64(flipped), store.publicKey],
    ['another key', 'corvane-sdp:offer', signature, toBase64(other.publicKey)],
    ['bad signature base64', 'corvane-sdp:offer', '%%%', store.publicKey],
    ['short signature', 'corvane-sdp:offer', toBase64(fromBase64(signature).subarray(0, 63)), store.publicKey],
    ['bad key base64', 'corvane-sdp:offer', signature, 'not a key'],
    ['short key', 'corvane-sdp:offer', signature, toBase64(new Uint8Array(31))],
  ];
  for (const [name, text, sig, key] of cases) assert.equal(verify(text, sig, key), false, name);
  assert.equal(verify('corvane-sdp:offer', signature, store.publicKey), true);
});

describe('sealed values', () => {
  test('seal and unseal round trip with and without a keychain', () => {
    const texts = ['token', '', 'ünïcødé ✓ 𝄞', 'x'.repeat(5000)];
    for (const keychain of [new SecretboxKeychain(), new MissingKeychain()]) {
      const store = open({ keychain });
      const prefix = keychain.isAvailable() ? 'enc:' : 'raw:';
      for (const text of texts) {
        const sealed = store.seal(text)!;
        assert.equal(sealed.startsWith(prefix), true);
        if (text && prefix === 'enc:') assert.equal(sealed.includes(toBase64(new TextEncoder().encode(text))), false);
        assert.equal(store.unseal(sealed), text);
      }
      assert.equal(store.seal(null), null);
      assert.equal(store.seal(undefined), null);
    }
  });

  test('unseal gives null, never an error, for anything it cannot read', () => {
    const elsewhere = open({ keychain: new SecretboxKeychain() }).seal('secret')!;
    const store = open({ keychain: new SecretboxKeychain() });
    const withoutKeychain = open({ keychain: new MissingKeychain() });
    const cases: [string, unknown][] = [
      ['another machine', elsewhere],
      ['not text', 42],
      ['an object', { value: 'enc:' }],
      ['empty', ''],
      ['no prefix', 'secret'],
      ['bad base64', 'enc:@@@'],
      ['damaged box', `enc:${toBase64(new Uint8Array(40))}`],
      ['raw with invalid UTF-8', `raw:${toBase64(new Uint8Array([0xff, 0xfe]))}`],
      ['raw with bad base64', 'raw:!!'],
    ];
    for (const [name, value] of cases) assert.equal(store.unseal(value), null, name);
    assert.equal(withoutKeychain.unseal(elsewhere), null, 'enc: without any keychain');
    assert.equal(withoutKeychain.unseal(store.seal('x')), null);
  });
});

describe('trusted devices', () => {
  const device = { id: 'd1', name: 'Phone', os: 'Android', publicKey: 'KEY1' };

  test('adding a key that is already trusted leaves one record, the new one', () => {
    const store = open();
    store.addTrusted(device);
    clock += 5000;
    const second = store.addTrusted({ ...device, name: 'Phone 2', owner: true });
    assert.deepEqual(store.data.trusted, [second]);
    assert.deepEqual(second, { ...device, name: 'Phone 2', owner: true, permission: 'control', pairedAt: clock, lastSeen: clock });
    assert.equal(store.findTrusted('KEY1'), second);
    assert.equal(store.findTrusted('KEY2'), null);
    assert.deepEqual(savedBy(store).trusted, [second]);
  });

  test('update lays a patch over the record; remove drops it; unknown ids change nothing', () => {
    const store = open();
    store.addTrusted(device);
    store.addTrusted({ ...device, id: 'd2', publicKey: 'KEY2', permission: 'view' });
    store.updateTrusted('d1', { os: 'Android 15', lastSeen: 9 });
    store.updateTrusted('nobody', { os: 'x' });
    assert.equal(store.data.trusted[0]!.os, 'Android 15');
    assert.equal(store.data.trusted[0]!.lastSeen, 9);
    assert.equal(store.data.trusted[1]!.permission, 'view');
    store.removeTrusted('d1');
    assert.deepEqual(store.data.trusted.map((d) => d.id), ['d2']);
  });
});

describe('computers', () => {
  test('a new computer gets the defaults under the given fields', () => {
    const store = open();
    const record = store.upsertComputer({ id: 'c1', name: 'Desk', type: 'host', host: '10.0.0.2' });
    assert.deepEqual(record, {
      id: 'c1', name: 'Desk', type: 'host', host: '10.0.0.2', via: 'auto', addresses: [], mac: [], person: null,
      addedAt: clock, updatedAt: clock,
    });
    assert.equal(store.getComputer('c1'), record);
    assert.equal(store.getComputer('c2'), null);
  });

  test('upserting a renamed computer keeps the user\'s name; other fields and addresses merge', () => {
    const store = open();
    store.upsertComputer({ id: 'c1', name: 'Reported', addresses: [{ host: 'a', port: 1, lastOk: 1 }] });
    store.updateComputer('c1', { name: 'Mine', renamed: true });
    clock += 10;
    const record = store.upsertComputer({ id: 'c1', name: 'Reported again', os: 'Linux', addresses: [{ host: 'b', port: 2, lastOk: 2 }] });
    assert.equal(record.name, 'Mine');
    assert.equal(record.os, 'Linux');
    assert.deepEqual(record.addresses.map((a) => a.host), ['b', 'a']);
    assert.equal(record.updatedAt, clock);
    assert.equal(store.data.computers.length, 1);
  });

  test('upserting without a name keeps it; a reported name replaces one not renamed', () => {
    const store = open();
    store.upsertComputer({ id: 'c1', name: 'First' });
    assert.equal(store.upsertComputer({ id: 'c1', os: 'macOS' }).name, 'First');
    assert.equal(store.upsertComputer({ id: 'c1', name: 'Second' }).name, 'Second');
  });

  test('removing leaves a tombstone; upserting again brings it back and clears it', () => {
    const store = open();
    store.upsertComputer({ id: 'c1', name: 'Desk' });
    clock += 42;
    store.removeComputer('c1');
    assert.equal(store.getComputer('c1'), null);
    assert.equal(store.data.tombstones.computers.c1, clock);
    assert.equal(savedBy(store).tombstones.computers.c1, clock);
    store.upsertComputer({ id: 'c1', name: 'Desk' });
    assert.notEqual(store.getComputer('c1'), null);
    assert.equal('c1' in store.data.tombstones.computers, false);
  });

  test('updateComputer merges addresses and moves updatedAt unless quiet', () => {
    const store = open();
    store.upsertComputer({ id: 'c1', name: 'Desk', addresses: [{ host: 'a', port: 1, lastOk: 1 }] });
    const added = clock;
    clock += 100;
    store.updateComputer('c1', { lastState: 'sleeping', addresses: [{ host: 'a', port: 1, lastOk: 7 }] }, { quiet: true });
    const record = store.getComputer('c1')!;
    assert.equal(record.updatedAt, added);
    assert.equal(record.lastState, 'sleeping');
    assert.deepEqual(record.addresses, [{ host: 'a', port: 1, lastOk: 7 }]);
    store.updateComputer('c1', { person: 'Sam' });
    assert.equal(record.updatedAt, clock);
    store.updateComputer('missing', { person: 'x' });
    assert.equal(store.data.computers.length, 1);
  });

  test('a computer without an id is refused', () => {
    const store = open();
    assert.throws(() => store.upsertComputer({ name: 'x' } as never), { code: 'invalid-computer' });
    assert.equal(store.data.computers.length, 0);
  });
});

describe('mergeAddresses', () => {
  const at = (host: string, lastOk?: number, extra: Partial<Address> = {}): Address => ({ host, port: 47801, ...(lastOk === undefined ? {} : { lastOk }), ...extra });

  test('10 old and 5 new keep the 12 latest, newest first', () => {
    const old = Array.from({ length: 10 }, (_, i) => at(`old${i}`, 100 + i));
    const fresh = Array.from({ length: 5 }, (_, i) => at(`new${i}`, 200 + i));
    const merged = mergeAddresses(old, fresh);
    assert.deepEqual(
      merged.map((a) => a.host),
      ['new4', 'new3', 'new2', 'new1', 'new0', 'old9', 'old8', 'old7', 'old6', 'old5', 'old4', 'old3'],
    );
  });

  test('rules for single entries', () => {
    const cases: [string, Address[], Address[], Address[]][] = [
      ['an entry without a port is dropped', [{ host: 'a' } as Address], [at('b', 1)], [at('b', 1)]],
      ['an entry without a host is dropped', [{ port: 1 } as Address], [], []],
      ['a non-object is dropped', [null as never, at('a', 1)], [], [at('a', 1)]],
      ['the same host and port twice: one entry with the later fields', [at('a', 5, { via: 'lan' })], [at('a', 9)], [at('a', 9, { via: 'lan' })]],
      ['same host, other port: two entries', [{ host: 'a', port: 1, lastOk: 1 }], [{ host: 'a', port: 2, lastOk: 2 }], [{ host: 'a', port: 2, lastOk: 2 }, { host: 'a', port: 1, lastOk: 1 }]],
      ['missing lastOk counts as 0', [at('a')], [at('b', 1)], [at('b', 1), at('a')]],
      ['equal times keep first-seen order', [at('a', 3), at('b', 3)], [at('c', 3)], [at('a', 3), at('b', 3), at('c', 3)]],
      ['port 0 is a port', [{ host: 'a', port: 0 }], [], [{ host: 'a', port: 0 }]],
    ];
    for (const [name, a, b, expected] of cases) assert.deepEqual(mergeAddresses(a, b), expected, name);
    assert.deepEqual(mergeAddresses(undefined, undefined), []);
  });

  test('inputs are left unchanged', () => {
    const a = [at('a', 1)];
    const b = [at('a', 2, { extra: true })];
    mergeAddresses(a, b);
    assert.deepEqual(a, [at('a', 1)]);
  });
});

test('the security log keeps 500 entries, newest first, stamped by the store', () => {
  const store = open();
  for (let i = 0; i < 501; i++) {
    clock += 1;
    store.log({ kind: 'session', level: 'info', message: `entry ${i}` });
  }
  assert.equal(store.data.securityLog.length, 500);
  assert.deepEqual(store.data.securityLog[0], { at: clock, kind: 'session', level: 'info', message: 'entry 500' });
  assert.equal(store.data.securityLog[499]!.message, 'entry 1');
  assert.deepEqual(Object.keys(store.data.securityLog[0]!), ['at', 'kind', 'level', 'message']);
});

describe('settings', () => {
  test('known keys are stored unchanged', () => {
    const store = open();
    store.setSetting('quality', 'saver');
    store.setSetting('deviceName', 'Study');
    store.setSetting('sshPort', 'not checked here' as never);
    assert.equal(savedBy(store).settings.quality, 'saver');
    assert.equal(store.settings.sshPort, 'not checked here');
    assert.equal(store.device().name, 'Study');
  });

  test('unknown keys and passwordHash fail with "Unknown setting {key}"', () => {
    const store = open();
    const before = JSON.stringify(store.settings);
    for (const key of ['passwordHash', 'nope', 'constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      assert.throws(() => store.setSetting(key as never, 'x' as never), { message: `Unknown setting ${key}` }, key);
    }
    assert.equal(JSON.stringify(store.settings), before);
    assert.equal(Object.getPrototypeOf(store.settings), Object.prototype);
  });

  test('device() falls back to the host name when deviceName is null or empty', () => {
    const store = open();
    for (const name of [null, '']) {
      store.setSetting('deviceName', name);
      assert.deepEqual(store.device(), { id: store.id, name: 'test-host', os: osLabel(), publicKey: store.publicKey });
    }
  });
});

describe('password', () => {
  const th = nativeCrypto.randomBytes(32);
  const proofFor = (password: string, salt: string, forTh = th) =>
    toBase64(passwordProof(nativeCrypto, scryptSync(normalizeSecret(password), fromBase64(salt)), forTh));

  test('proofs from the same password in another Unicode form pass; near misses fail', () => {
    const store = open();
    store.setPassword('Caf\u00e9 \uff11\uff12');
    assert.match(store.settings.passwordHash!, /^v2:[A-Za-z0-9+/]{22}==:[A-Za-z0-9+/]{43}=$/);
    assert.equal(store.settings.requirePassword, true);
    const salt = store.passwordSalt()!;
    assert.equal(store.settings.passwordHash!.split(':')[1], salt);
    const good = proofFor('Cafe\u0301 12', salt);
    assert.equal(store.checkPasswordProof(good, th), true);
    const cases: [string, unknown, Uint8Array][] = [
      ['wrong password', proofFor('Cafe 12', salt), th],
      ['another channel', good, nativeCrypto.randomBytes(32)],
      ['cut short', toBase64(fromBase64(good).subarray(0, 31)), th],
      ['longer', toBase64(new Uint8Array([...fromBase64(good), 0])), th],
      ['not base64', '%%%%', th],
      ['not text', fromBase64(good), th],
      ['missing', undefined, th],
    ];
    for (const [name, proof, channelTh] of cases) assert.equal(store.checkPasswordProof(proof, channelTh), false, name);
  });

  test('an empty or absent password clears it', () => {
    for (const cleared of ['', null, undefined]) {
      const store = open();
      store.setPassword('secret');
      const proof = proofFor('secret', store.passwordSalt()!);
      store.setPassword(cleared);
      assert.equal(store.settings.passwordHash, null);
      assert.equal(store.settings.requirePassword, false);
      assert.equal(store.passwordSalt(), null);
      assert.equal(store.checkPasswordProof(proof, th), false);
    }
  });

  test('a fresh salt every time the password is set', () => {
    const store = open();
    store.setPassword('same');
    const first = store.settings.passwordHash;
    store.setPassword('same');
    assert.notEqual(store.settings.passwordHash, first);
  });
});

describe('change events and saving', () => {
  test('two writes 100 ms apart make one file write 150 ms after the first; each emits change', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const store = new Store({ dataDir: dir, keychain: new MissingKeychain(), crypto: nativeCrypto, now: () => clock });
    const writes = t.mock.method(store, 'saveNow');
    let changes = 0;
    store.on('change', () => changes++);
    store.update((data) => (data.marker = 1));
    t.mock.timers.tick(100);
    store.setSetting('travelMode', true);
    assert.equal(changes, 2);
    t.mock.timers.tick(49);
    assert.equal(writes.mock.callCount(), 0);
    assert.equal(fileOnDisk().marker, undefined);
    t.mock.timers.tick(1);
    assert.equal(writes.mock.callCount(), 1);
    assert.equal(fileOnDisk().marker, 1);
    assert.equal(fileOnDisk().settings.travelMode, true);
    t.mock.timers.tick(1000);
    assert.equal(writes.mock.callCount(), 1);
  });

  test('under steady writes the file never lags more than 150 ms behind', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const store = new Store({ dataDir: dir, keychain: new MissingKeychain(), crypto: nativeCrypto, now: () => clock });
    for (let step = 1; step <= 40; step++) {
      store.update((data) => (data.marker = step));
      t.mock.timers.tick(25);
      // The write of the step 150 ms back, or a later one, is on disk.
      if (step > 6) assert.equal((fileOnDisk().marker as number) >= step - 6, true, `step ${step}: disk has ${fileOnDisk().marker}`);
    }
    store.saveNow();
  });

  test('saveNow cancels the pending write', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const store = new Store({ dataDir: dir, keychain: new MissingKeychain(), crypto: nativeCrypto, now: () => clock });
    store.update((data) => (data.marker = 1));
    store.saveNow();
    const writes = t.mock.method(store, 'saveNow');
    t.mock.timers.tick(500);
    assert.equal(writes.mock.callCount(), 0);
    assert.equal(fileOnDisk().marker, 1);
  });

  test('the function on() returns removes the listener; a throwing listener does not stop the others', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const lines: string[] = [];
    const store = new Store({ dataDir: dir, keychain: new MissingKeychain(), crypto: nativeCrypto, logger: createLogger('store', (l) => lines.push(l)) });
    const seen: string[] = [];
    store.on('change', () => {
      throw new Error('listener bug');
    });
    const off = store.on('change', () => seen.push('b'));
    store.removeTrusted('none');
    off();
    store.removeTrusted('none');
    assert.deepEqual(seen, ['b']);
    assert.equal(lines.length, 2);
    assert.match(lines[0]!, /^\[corvane\] store: a change listener failed: listener bug$/);
    t.mock.timers.tick(150);
  });
});

test('osLabel', () => {
  const cases: [string, string, string][] = [
    ['win32', '10.0.22631', 'Windows 11'],
    ['win32', '10.0.22000', 'Windows 11'],
    ['win32', '10.0.19045', 'Windows 10'],
    ['win32', '6.3.9600', 'Windows 10'],
    ['darwin', '23.1.0', 'macOS'],
    ['linux', '6.1.0', 'Linux'],
    ['freebsd', '14.0', 'BSD'],
    ['openbsd', '7.4', 'BSD'],
    ['netbsd', '10.0', 'BSD'],
    ['aix', '7.2', 'aix'],
    ['SunOS', '5.11', 'sunos'],
  ];
  for (const [platform, release, label] of cases) assert.equal(osLabel(platform, release), label, `${platform} ${release}`);
});
