/**
 * The NaCl primitives the protocol needs, behind one small interface so the core can use
 * native code (sodium-native) and pages a JavaScript implementation (tweetnacl).
 * @module
 */

export interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export interface CryptoProvider {
  readonly name: string;
  randomBytes(length: number): Uint8Array;
  sha512(data: Uint8Array): Uint8Array;
  /** X25519 key pair for the handshake. */
  boxKeyPair(): KeyPair;
  /** X25519 shared secret (32 bytes). */
  scalarMult(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  /** XSalsa20-Poly1305: 16-byte authenticator followed by the ciphertext. */
  secretbox(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** null when the box does not open. */
  secretboxOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null;
  /**
   * Optional, for speed: the same box with `data` encrypted in place and the authenticator
   * written to `mac` (16 bytes), so a frame is sealed without intermediate copies.
   */
  secretboxInPlace?(data: Uint8Array, mac: Uint8Array, nonce: Uint8Array, key: Uint8Array): void;
  /** Optional, for speed: opens `data` in place under `mac`; false, and `data` untouched, when it does not open. */
  secretboxOpenInPlace?(data: Uint8Array, mac: Uint8Array, nonce: Uint8Array, key: Uint8Array): boolean;
  /**
   * Optional: checks a box's authenticator without deciphering the box, and gives the first
   * `length` bytes of its plaintext; null when the box does not open. So a receiver learns what
   * a large frame is, for certain, before it is opened elsewhere.
   */
  secretboxHead?(data: Uint8Array, mac: Uint8Array, nonce: Uint8Array, key: Uint8Array, length: number): Uint8Array | null;
  /** Ed25519; the secret key is the 64-byte seed-then-public-key layout. */
  signKeyPair(): KeyPair;
  signKeyPairFromSecretKey(secretKey: Uint8Array): KeyPair;
  signDetached(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
  verifyDetached(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean;
}
