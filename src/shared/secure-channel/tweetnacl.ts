/**
 * The crypto provider of pages, over tweetnacl: pure JavaScript, the same in browsers and Node.
 * @module
 */

import nacl from 'tweetnacl';
import type { CryptoProvider, KeyPair } from './crypto.js';

/** The two primitives of tweetnacl's untyped low-level half that a box's check is made of. */
interface LowLevel {
  crypto_stream(out: Uint8Array, offset: number, length: number, nonce: Uint8Array, key: Uint8Array): number;
  crypto_onetimeauth_verify(mac: Uint8Array, macOffset: number, data: Uint8Array, offset: number, length: number, key: Uint8Array): number;
}
const lowlevel = (nacl as unknown as { lowlevel: LowLevel }).lowlevel;

export const tweetnaclCrypto: CryptoProvider = {
  name: 'tweetnacl',
  randomBytes: (length) => nacl.randomBytes(length),
  sha512: (data) => nacl.hash(data),
  boxKeyPair: (): KeyPair => nacl.box.keyPair(),
  scalarMult: (secretKey, publicKey) => nacl.scalarMult(secretKey, publicKey),
  secretbox: (message, nonce, key) => nacl.secretbox(message, nonce, key),
  secretboxOpen: (box, nonce, key) => nacl.secretbox.open(box, nonce, key),
  secretboxHead(data, mac, nonce, key, length) {
    // As sodium does it: Poly1305 keyed by the keystream's first 32 bytes, the plaintext under the rest.
    const stream = new Uint8Array(32 + length);
    lowlevel.crypto_stream(stream, 0, stream.length, nonce, key);
    if (data.length < length || lowlevel.crypto_onetimeauth_verify(mac, 0, data, 0, data.length, stream) !== 0) return null;
    const head = stream.subarray(32);
    for (let i = 0; i < length; i++) head[i]! ^= data[i]!;
    return head;
  },
  signKeyPair: (): KeyPair => nacl.sign.keyPair(),
  signKeyPairFromSecretKey: (secretKey): KeyPair => nacl.sign.keyPair.fromSecretKey(secretKey),
  signDetached: (message, secretKey) => nacl.sign.detached(message, secretKey),
  verifyDetached(message, signature, publicKey) {
    if (signature.length !== nacl.sign.signatureLength || publicKey.length !== nacl.sign.publicKeyLength) return false;
    return nacl.sign.detached.verify(message, signature, publicKey);
  },
};
