/**
 * The crypto provider of the core process, over sodium-native: native speed for every frame
 * of every stream.
 * @module
 */

import sodium from 'sodium-native';
import type { CryptoProvider, KeyPair } from '../../shared/secure-channel/index.js';

function bytes(length: number): Uint8Array {
  return new Uint8Array(length);
}

export const nativeCrypto: CryptoProvider = {
  name: 'sodium',
  randomBytes(length) {
    const out = bytes(length);
    sodium.randombytes_buf(out);
    return out;
  },
  sha512(data) {
    const out = bytes(sodium.crypto_hash_sha512_BYTES);
    sodium.crypto_hash_sha512(out, data);
    return out;
  },
  boxKeyPair(): KeyPair {
    const publicKey = bytes(sodium.crypto_box_PUBLICKEYBYTES);
    const secretKey = bytes(sodium.crypto_box_SECRETKEYBYTES);
    sodium.crypto_box_keypair(publicKey, secretKey);
    return { publicKey, secretKey };
  },
  scalarMult(secretKey, publicKey) {
    const out = bytes(sodium.crypto_scalarmult_BYTES);
    try {
      sodium.crypto_scalarmult(out, secretKey, publicKey);
    } catch {
      // libsodium refuses low-order points; callers detect the all-zero secret instead.
      out.fill(0);
    }
    return out;
  },
  secretbox(message, nonce, key) {
    const out = bytes(message.length + sodium.crypto_secretbox_MACBYTES);
    sodium.crypto_secretbox_easy(out, message, nonce, key);
    return out;
  },
  secretboxInPlace(data, mac, nonce, key) {
    // libsodium allows the ciphertext to overlap the message.
    sodium.crypto_secretbox_detached(data, mac, data, nonce, key);
  },
  secretboxOpenInPlace(data, mac, nonce, key) {
    // libsodium checks the authenticator before it writes anything.
    return sodium.crypto_secretbox_open_detached(data, data, mac, nonce, key);
  },
  secretboxHead(data, mac, nonce, key, length) {
    // The box is Poly1305 over the ciphertext, keyed by the first 32 bytes of the XSalsa20
    // keystream, and the plaintext is the ciphertext under the keystream from byte 32 on.
    const stream = bytes(32 + length);
    sodium.crypto_stream(stream, nonce, key);
    if (data.length < length || !sodium.crypto_onetimeauth_verify(mac, data, stream.subarray(0, 32))) return null;
    const head = stream.subarray(32);
    for (let i = 0; i < length; i++) head[i]! ^= data[i]!;
    return head;
  },
  secretboxOpen(box, nonce, key) {
    if (box.length < sodium.crypto_secretbox_MACBYTES) return null;
    const out = bytes(box.length - sodium.crypto_secretbox_MACBYTES);
    return sodium.crypto_secretbox_open_easy(out, box, nonce, key) ? out : null;
  },
  signKeyPair(): KeyPair {
    const publicKey = bytes(sodium.crypto_sign_PUBLICKEYBYTES);
    const secretKey = bytes(sodium.crypto_sign_SECRETKEYBYTES);
    sodium.crypto_sign_keypair(publicKey, secretKey);
    return { publicKey, secretKey };
  },
  signKeyPairFromSecretKey(secretKey): KeyPair {
    const publicKey = bytes(sodium.crypto_sign_PUBLICKEYBYTES);
    sodium.crypto_sign_ed25519_sk_to_pk(publicKey, secretKey);
    return { publicKey, secretKey: secretKey.slice() };
  },
  signDetached(message, secretKey) {
    const out = bytes(sodium.crypto_sign_BYTES);
    sodium.crypto_sign_detached(out, message, secretKey);
    return out;
  },
  verifyDetached(message, signature, publicKey) {
    if (signature.length !== sodium.crypto_sign_BYTES || publicKey.length !== sodium.crypto_sign_PUBLICKEYBYTES) {
      return false;
    }
    try {
      return sodium.crypto_sign_verify_detached(signature, message, publicKey);
    } catch {
      return false;
    }
  },
};
