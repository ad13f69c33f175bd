/**
 * Types for the parts of sodium-native the core uses (the package ships none).
 * Output buffers come first, as in libsodium.
 * @module
 */

declare module 'sodium-native' {
  type Bytes = Uint8Array;
  const sodium: {
    randombytes_buf(out: Bytes): void;
    crypto_hash_sha512(out: Bytes, data: Bytes): void;
    crypto_hash_sha512_BYTES: number;
    crypto_box_keypair(publicKey: Bytes, secretKey: Bytes): void;
    crypto_box_PUBLICKEYBYTES: number;
    crypto_box_SECRETKEYBYTES: number;
    crypto_scalarmult(out: Bytes, secretKey: Bytes, publicKey: Bytes): void;
    crypto_scalarmult_BYTES: number;
    crypto_secretbox_easy(out: Bytes, message: Bytes, nonce: Bytes, key: Bytes): void;
    crypto_secretbox_detached(out: Bytes, mac: Bytes, message: Bytes, nonce: Bytes, key: Bytes): void;
    crypto_secretbox_open_detached(out: Bytes, box: Bytes, mac: Bytes, nonce: Bytes, key: Bytes): boolean;
    crypto_secretbox_open_easy(out: Bytes, box: Bytes, nonce: Bytes, key: Bytes): boolean;
    crypto_secretbox_MACBYTES: number;
    /** XSalsa20 keystream filling `out`. */
    crypto_stream(out: Bytes, nonce: Bytes, key: Bytes): void;
    crypto_onetimeauth_verify(mac: Bytes, data: Bytes, key: Bytes): boolean;
    crypto_sign_keypair(publicKey: Bytes, secretKey: Bytes): void;
    crypto_sign_ed25519_sk_to_pk(publicKey: Bytes, secretKey: Bytes): void;
    crypto_sign_detached(signature: Bytes, message: Bytes, secretKey: Bytes): void;
    crypto_sign_verify_detached(signature: Bytes, message: Bytes, publicKey: Bytes): boolean;
    crypto_sign_BYTES: number;
    crypto_sign_PUBLICKEYBYTES: number;
    crypto_sign_SECRETKEYBYTES: number;
  };
  export default sodium;
}
