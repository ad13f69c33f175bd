/**
 * The crypto provider of pages, over tweetnacl: pure JavaScript, the same in browsers and Node.
 * @module
 */

import nacl from 'tweetnacl';
import type { CryptoProvider, KeyPair } from './crypto.js';

export const tweetnaclCrypto: CryptoProvider = {
  name: 'tweetnacl',
  randomBytes: (length) => nacl.randomBytes(length),
  sha512: (data) => nacl.hash(data),
  boxKeyPair: (): KeyPair => nacl.box.keyPair(),
  scalarMult: (secretKey, publicKey) => nacl.scalarMult(secretKey, publicKey),
  secretbox: (message, nonce, key) => nacl.secretbox(message, nonce, key),
  secretboxOpen: (box, nonce, key) => nacl.secretbox.open(box, nonce, key),
  signKeyPair: (): KeyPair => nacl.sign.keyPair(),
  signKeyPairFromSecretKey: (secretKey): KeyPair => nacl.sign.keyPair.fromSecretKey(secretKey),
  signDetached: (message, secretKey) => nacl.sign.detached(message, secretKey),
  verifyDetached(message, signature, publicKey) {
    if (signature.length !== nacl.sign.signatureLength || publicKey.length !== nacl.sign.publicKeyLength) return false;
    return nacl.sign.detached.verify(message, signature, publicKey);
  },
};
