/*
 * Checks that a keychain creates its key in a key store, seals text that a later instance can
 * open, and refuses damaged data, a different key or a store that does not work. Stores held in
 * memory take the place of the system's keyring.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KeyringKeychain, type KeyStore } from '../../../src/main/platform/keychain.js';

const memoryStore = (): KeyStore & { value: string | null } => ({ value: null, get() { return this.value; }, set(v) { this.value = v; } });

test('seals with a key kept in the store, and refuses damaged or foreign data', () => {
  const store = memoryStore();
  const keychain = new KeyringKeychain('/data/a', store);
  assert.equal(keychain.isAvailable(), true);
  assert.equal(Buffer.from(store.value!, 'base64').length, 32, 'a 32-byte key was made and kept');
  const sealed = keychain.encrypt('secret ✓');
  assert.equal(new KeyringKeychain('/data/a', store).decrypt(sealed), 'secret ✓', 'a later start opens it with the kept key');
  // Works on a copy with a single bit inverted, so the sealed original stays intact for the other
  // cases and for the last assertion.
  const flip = (i: number) => { const c = sealed.slice(); c[i] ^= 1; return c; };
  for (const [name, damaged] of [['nonce', flip(0)], ['tag', flip(24)], ['last byte', flip(sealed.length - 1)], ['short', sealed.subarray(0, 30)]] as const) {
    assert.throws(() => keychain.decrypt(damaged), { code: 'keychain-damaged' }, name);
  }
  assert.throws(() => new KeyringKeychain('/data/b', memoryStore()).decrypt(sealed), { code: 'keychain-damaged' }, 'another key');
});

test('without an answering keychain nothing is sealed', () => {
  // The second store is the subtle one: set reports no error, yet get still returns null, so only
  // reading the key back can reveal the loss.
  const cases: [string, KeyStore][] = [
    ['throws', { get: () => { throw new Error('no secret service'); }, set: () => undefined }],
    ['forgets writes', { get: () => null, set: () => undefined }],
    ['holds a wrong-sized key', { get: () => 'c2hvcnQ=', set: () => undefined }],
  ];
  for (const [name, store] of cases) {
    const keychain = new KeyringKeychain('/data/a', store);
    assert.equal(keychain.isAvailable(), false, name);
    assert.throws(() => keychain.encrypt('x'), { code: 'no-keychain' }, name);
  }
});
