// The core's scrypt: known vectors, agreement with the pages' JavaScript scrypt on the
// protocol parameters, the memory cap, and that the asynchronous form leaves the loop free.
import test from 'node:test';
import assert from 'node:assert/strict';
import { scrypt as nobleScrypt } from '@noble/hashes/scrypt.js';
import { scrypt, scryptSync, SCRYPT_MEMORY_LIMIT } from '../../../src/main/crypto/kdf.js';
import { SCRYPT, normalizeSecret, toHex, utf8 } from '../../../src/shared/secure-channel/index.js';

// RFC 7914, section 12.
const vectors: [string, string, { N: number; r: number; p: number; dkLen: number }, string][] = [
  ['', '', { N: 16, r: 1, p: 1, dkLen: 64 }, '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906'],
  ['password', 'NaCl', { N: 1024, r: 8, p: 16, dkLen: 64 }, 'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640'],
];

test('scrypt and scryptSync match the published vectors', async () => {
  for (const [secret, salt, params, hex] of vectors) {
    assert.equal(toHex(await scrypt(utf8(secret), utf8(salt), params)), hex, `${secret}/${salt}`);
    assert.equal(toHex(scryptSync(utf8(secret), utf8(salt), params)), hex, `${secret}/${salt} sync`);
  }
});

test('the protocol parameters give 32 bytes, the same as the pages\' scrypt', async () => {
  assert.deepEqual({ ...SCRYPT }, { N: 16384, r: 8, p: 1, dkLen: 32 });
  const secret = normalizeSecret('204913');
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
  const key = await scrypt(secret, salt);
  assert.equal(key.length, 32);
  assert.deepEqual(key, scryptSync(secret, salt));
  assert.deepEqual(key, nobleScrypt(secret, salt, SCRYPT));
});

test('work over 256 MiB and malformed parameters are refused before any is done', async () => {
  const refused: [string, Record<string, number>, string][] = [
    ['2^18 x 8 x 2', { N: 2 ** 18, r: 8, p: 2 }, 'kdf-limit'],
    ['2^14 x 8 x 17', { p: 17 }, 'kdf-limit'],
    ['2^22 x 1 x 1', { N: 2 ** 22, r: 1 }, 'kdf-limit'],
    ['N too large for r', { N: 2 ** 17, r: 1 }, 'kdf'],
    ['N not a power of two', { N: 1000 }, 'kdf'],
    ['N of 1', { N: 1 }, 'kdf'],
    ['r of 0', { r: 0 }, 'kdf'],
    ['p fractional', { p: 1.5 }, 'kdf'],
    ['dkLen negative', { dkLen: -1 }, 'kdf'],
  ];
  for (const [name, overrides, code] of refused) {
    await assert.rejects(scrypt(utf8('x'), utf8('salt'), overrides), { code }, name);
    assert.throws(() => scryptSync(utf8('x'), utf8('salt'), overrides), { code }, `${name} sync`);
  }
  assert.equal(SCRYPT_MEMORY_LIMIT, 268_435_456);
  // Exactly at the cap is allowed: 128 * 2^14 * 8 * 16 bytes.
  assert.equal((await scrypt(utf8('x'), utf8('salt'), { p: 16 })).length, 32);
});

test('scrypt runs off the event loop', async () => {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 1);
  try {
    await Promise.all([1, 2, 3, 4].map((i) => scrypt(utf8(`secret ${i}`), utf8('salt'), { p: 4 })));
  } finally {
    clearInterval(timer);
  }
  assert.ok(ticks > 0, 'timers fired while deriving');
});
