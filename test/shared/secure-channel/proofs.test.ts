// Proofs bound to th: their definitions, and authenticate and pair against a small computer on
// loopback that checks client proofs, password proofs and pairing-code proofs.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  PREFIX,
  authenticate,
  fromBase64,
  normalizeSecret,
  pair,
  pairSalt,
  passwordProof,
  shortCode,
  type CryptoProvider,
} from '../../../src/shared/secure-channel/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { scrypt } from '../../../src/main/crypto/kdf.js';
import { connectTo, makeIdentity, providers, startCheckingHost as startProofHost } from '../../support/channel-host.js';

const derive = (secret: Uint8Array, salt: Uint8Array) => scrypt(secret, salt);

const sha512 = (...parts: (string | Uint8Array)[]) => {
  const h = createHash('sha512');
  for (const part of parts) h.update(part);
  return new Uint8Array(h.digest());
};

test('normalizeSecret folds Unicode forms with NFKC', () => {
  const same: [string, string, string][] = [
    ['composed and decomposed', 'caf\u00e9', 'cafe\u0301'],
    ['full-width digits', '\uff11\uff12\uff13', '123'],
    ['a ligature', '\ufb01le', 'file'],
  ];
  for (const [name, a, b] of same) assert.deepEqual(normalizeSecret(a), normalizeSecret(b), name);
  assert.deepEqual(normalizeSecret('\u00e9'), Uint8Array.of(0xc3, 0xa9));
  assert.notDeepEqual(normalizeSecret('Abc'), normalizeSecret('abc'), 'case is kept');
});

test('the SAS reads the first four digest bytes unsigned, modulo 1,000,000', () => {
  const cases: [number[], string][] = [
    [[0x00, 0x0f, 0x42, 0x40], '000000'],
    [[0x00, 0x0f, 0x42, 0x41], '000001'],
    [[0x00, 0x00, 0x00, 0x07], '000007'],
    [[0x80, 0x00, 0x00, 0x00], '483648'],
    [[0xff, 0xff, 0xff, 0xff], '967295'],
  ];
  for (const [prefix, sas] of cases) {
    const digest = new Uint8Array(64);
    digest.set(prefix);
    // A provider whose SHA-512 yields the chosen digest, so each prefix can be reached.
    const fixed = { ...nativeCrypto, sha512: () => digest } as CryptoProvider;
    assert.equal(shortCode(fixed, new Uint8Array(32)), sas, prefix.join(','));
  }
});

for (const provider of providers) {
  test(`SAS, pairing salt and password proof follow their definitions (${provider.name})`, () => {
    const th = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
    const verifier = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    const digest = sha512('corvane-v2-sas', th);
    const n = new DataView(digest.buffer).getUint32(0);
    assert.equal(shortCode(provider, th), String(n % 1e6).padStart(6, '0'));
    assert.deepEqual(pairSalt(provider, th), sha512('corvane-v2-pair', th).subarray(0, 16));
    assert.deepEqual(passwordProof(provider, verifier, th), sha512('corvane-v2-password', verifier, th).subarray(0, 32));
  });
}


for (const provider of providers) {
  const device = makeIdentity(provider);
  const identity = { name: 'Laptop', os: 'linux', publicKey: device.publicKey, sign: device.sign };

  test(`authenticate proves the key and, when asked, the password (${provider.name} client)`, async (t) => {
    const open = await startProofHost();
    const locked = await startProofHost({ password: 'Pa\u00dfwort \u00e9' });
    t.after(() => Promise.all([open.close(), locked.close()]));
    const cases: [string, typeof open, string | undefined, Record<string, unknown>, boolean][] = [
      ['no password wanted', open, undefined, { ok: true, permission: 'control', owner: true }, false],
      ['no password wanted, one given', open, 'x', { ok: true }, false],
      ['the right password, decomposed', locked, 'Pa\u00dfwort e\u0301', { ok: true }, true],
      ['a wrong password', locked, 'Passwort', { ok: false, reason: 'password', canPair: false }, true],
      ['no password', locked, undefined, { ok: false, reason: 'password-required', canPair: false }, false],
      ['an empty password', locked, '', { ok: false, reason: 'password-required', canPair: false }, false],
    ];
    for (const [name, host, password, expected, sendsProof] of cases) {
      const channel = await connectTo(host.url, provider);
      const result = await authenticate(channel, { identity, password, derive });
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(result[field as keyof typeof result], value, `${name}: ${field}`);
      const auth = host.received.at(-1)!;
      assert.equal('password' in auth, sendsProof, `${name}: password field`);
      assert.deepEqual([auth.name, auth.os, auth.publicKey], ['Laptop', 'linux', device.publicKey]);
      channel.close();
    }
  });

  test(`pair by code: any grouping of the digits gives the same proof (${provider.name} client)`, async (t) => {
    const host = await startProofHost({ code: '204913' });
    t.after(() => host.close());
    for (const code of ['204913', '204-913', '204 913', ' 20 49-13 ']) {
      const channel = await connectTo(host.url, provider);
      const result = await pair(channel, { code, derive });
      assert.deepEqual(result, { type: 'pair-result', ok: true, host: { id: host.identity.id } }, code);
      channel.close();
    }
    const channel = await connectTo(host.url, provider);
    t.after(() => channel.close());
    assert.deepEqual(await pair(channel, { code: '204914', derive }), { type: 'pair-result', ok: false, reason: 'code' }, 'a wrong code is a result');
  });
}

test('pair by approval calls onPending once per pending answer with the channel\'s own SAS', async (t) => {
  const host = await startProofHost({ pendings: 2 });
  t.after(() => host.close());
  const channel = await connectTo(host.url, nativeCrypto);
  t.after(() => channel.close());
  const pendings: string[] = [];
  const result = await pair(channel, { derive, onPending: (sas) => pendings.push(sas) });
  assert.deepEqual(pendings, [channel.sas, channel.sas]);
  assert.equal(result.ok, true);
  assert.deepEqual(host.received.at(-1), { type: 'pair' }, 'no proof field without a code');
});

test('a password proof replayed on another channel is refused', async (t) => {
  const host = await startProofHost({ password: 'secret' });
  t.after(() => host.close());
  const device = makeIdentity();
  const identity = { name: 'Laptop', os: 'linux', publicKey: device.publicKey, sign: device.sign };
  const first = await connectTo(host.url, nativeCrypto);
  assert.equal((await authenticate(first, { identity, password: 'secret', derive })).ok, true);
  first.close();
  const captured = host.received.at(-1)!;
  const second = await connectTo(host.url, nativeCrypto);
  t.after(() => second.close());
  const answer = second.next('auth-fail');
  second.send('auth', { ...captured, sig: device.sign(PREFIX.client + second.thB64) });
  assert.equal((await answer).reason, 'password');
});

test('pair fails with the close reason when the computer closes while it waits', async (t) => {
  const host = await startProofHost({ onPair: (channel) => setTimeout(() => channel.close(4001, 'paused'), 20) });
  t.after(() => host.close());
  const channel = await connectTo(host.url, nativeCrypto);
  await assert.rejects(pair(channel, { code: '111111', derive }), { code: 'paused' });
});

test('the client proof signs the prefix and this channel\'s th', async (t) => {
  const host = await startProofHost();
  t.after(() => host.close());
  const device = makeIdentity();
  const signed: string[] = [];
  const channel = await connectTo(host.url, nativeCrypto);
  t.after(() => channel.close());
  await authenticate(channel, {
    identity: { name: 'a', os: 'b', publicKey: device.publicKey, sign: (text) => (signed.push(text), device.sign(text)) },
    derive,
  });
  assert.deepEqual(signed, [PREFIX.client + channel.thB64]);
  assert.equal(fromBase64(host.received.at(-1)!.sig as string).length, 64);
});
