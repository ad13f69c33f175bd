// Magic packets and MAC normalisation; sending for real happens in the namespaced test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { magicPacket, normaliseMac, wakeOnLan } from '../../../src/main/discovery/wake.js';

/**
 * Each byte is padded to two digits; without that the byte 0x01 would give "1" and the text would
 * lose its fixed width.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

test('MAC addresses in the usual notations normalise to the same 12 digits', () => {
  const same = ['aa:bb:cc:01:02:03', 'AA-BB-CC-01-02-03', 'aabb.cc01.0203', 'AABBCC010203', ' aa:bb:cc:01:02:03 '];
  for (const text of same) assert.equal(normaliseMac(text), 'aabbcc010203', text);
  // Too short, empty, too long, and twelve letters that are no hex digits.
  const unusable = ['aa:bb:cc', '', 'aa:bb:cc:01:02:03:04', 'gg:hh:ii:jj:kk:ll'];
  for (const text of unusable) assert.equal(normaliseMac(text), null, text);
  assert.deepEqual(magicPacket('AA-BB-CC-01-02-03'), magicPacket('aabb.cc01.0203'));
});

test('a magic packet is six 0xff bytes and the MAC sixteen times', () => {
  const packet = magicPacket('01:23:45:67:89:ab');
  // 6 bytes of 0xff and 16 times 6 bytes of address: 6 + 96 = 102.
  assert.equal(packet.length, 102);
  assert.equal(hex(packet), 'ff'.repeat(6) + '0123456789ab'.repeat(16));
  // Where normaliseMac answers null, building a packet throws.
  assert.throws(() => magicPacket('01:23:45'), RangeError);
});

test('a wake with no usable MAC address sends nothing and answers false', async () => {
  assert.equal(await wakeOnLan([]), false);
  // Unusable entries are skipped without an exception.
  assert.equal(await wakeOnLan(['aa:bb:cc', 'not a mac']), false);
});
