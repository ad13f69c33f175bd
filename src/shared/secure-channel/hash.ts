/**
 * The labelled SHA-512 hash, device ids and text signatures, over a crypto provider.
 * @module
 */

import type { CryptoProvider } from './crypto.js';
import { KEY_BYTES, SIGNATURE_BYTES } from './constants.js';
import { concat, fromBase64, toBase64, toHex, utf8 } from './encoding.js';

/** SHA-512 over the label's UTF-8 bytes followed directly by each part; no separators. */
export function hash(provider: CryptoProvider, label: string, ...parts: Uint8Array[]): Uint8Array {
  return provider.sha512(concat(utf8(label), ...parts));
}

/** First 20 hex digits of SHA-512 of the raw key; fails with "protocol" on malformed base64. */
export function deviceIdFromKey(provider: CryptoProvider, publicKeyB64: string): string {
  return toHex(provider.sha512(fromBase64(publicKeyB64)).subarray(0, 10));
}

/** Ed25519 over the text's UTF-8 bytes; false on any decode error or wrong length. */
export function verifyText(provider: CryptoProvider, text: string, signatureB64: string, publicKeyB64: string): boolean {
  try {
    const signature = fromBase64(signatureB64);
    const publicKey = fromBase64(publicKeyB64);
    if (signature.length !== SIGNATURE_BYTES || publicKey.length !== KEY_BYTES) return false;
    return provider.verifyDetached(utf8(text), signature, publicKey);
  } catch {
    return false;
  }
}

/** Ed25519 over the text's UTF-8 bytes, as base64. */
export function signText(provider: CryptoProvider, text: string, secretKey: Uint8Array): string {
  return toBase64(provider.signDetached(utf8(text), secretKey));
}
