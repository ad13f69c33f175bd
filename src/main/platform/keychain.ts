/**
 * Keychain sealing: the operating system's secret store keeps a random key, and that key seals
 * small secrets so they never sit in the data file in the clear where a keychain answers.
 * @module
 */

import sodium from 'sodium-native';
import { Entry } from '@napi-rs/keyring';
import { failure } from '../../shared/base/index.js';

export interface Keychain {
  /** True when sealing really encrypts (a keychain service answered). */
  isAvailable(): boolean;
  /** Seals UTF-8 text; fails when no keychain is available. */
  encrypt(plain: string): Uint8Array;
  /** Opens what `encrypt` sealed; fails on foreign or damaged data. */
  decrypt(sealed: Uint8Array): string;
}

/** Where the keychain keeps the sealing key: one entry per data folder. */
export interface KeyStore {
  get(): string | null;
  set(value: string): void;
}

export const KEYCHAIN_SERVICE = 'Corvane';
const KEY_BYTES = 32;
const NONCE_BYTES = 24;

/**
 * Sealing over the system keychain (Keychain, Credential Manager, Secret Service): a random
 * 32-byte key lives there, and XSalsa20-Poly1305 secret boxes (nonce ‖ box) seal with it.
 */
export class KeyringKeychain implements Keychain {
  private key: Uint8Array | null | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly store: KeyStore = keyringStore(dataDir),
  ) {}

  isAvailable(): boolean {
    return this.sealingKey() !== null;
  }

  encrypt(plain: string): Uint8Array {
    const key = this.requireKey();
    const message = new TextEncoder().encode(plain);
    const sealed = new Uint8Array(NONCE_BYTES + message.length + sodium.crypto_secretbox_MACBYTES);
    const nonce = sealed.subarray(0, NONCE_BYTES);
    sodium.randombytes_buf(nonce);
    sodium.crypto_secretbox_easy(sealed.subarray(NONCE_BYTES), message, nonce, key);
    return sealed;
  }

  decrypt(sealed: Uint8Array): string {
    const key = this.requireKey();
    if (sealed.length < NONCE_BYTES + sodium.crypto_secretbox_MACBYTES) throw failure('keychain-damaged', {}, 'sealed value too short');
    const plain = new Uint8Array(sealed.length - NONCE_BYTES - sodium.crypto_secretbox_MACBYTES);
    if (!sodium.crypto_secretbox_open_easy(plain, sealed.subarray(NONCE_BYTES), sealed.subarray(0, NONCE_BYTES), key)) {
      throw failure('keychain-damaged', {}, 'sealed value does not open with this keychain key');
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  private requireKey(): Uint8Array {
    const key = this.sealingKey();
    if (!key) throw failure('no-keychain', {}, `no keychain service answers for ${this.dataDir}`);
    return key;
  }

  /** The key, made on first use; null when no keychain service answers (asked once per process). */
  private sealingKey(): Uint8Array | null {
    if (this.key !== undefined) return this.key;
    try {
      let text = this.store.get();
      if (text === null) {
        const fresh = new Uint8Array(KEY_BYTES);
        sodium.randombytes_buf(fresh);
        this.store.set(Buffer.from(fresh).toString('base64'));
        // Read it back: some stores accept a write they cannot keep.
        text = this.store.get();
      }
      const key = text === null ? null : new Uint8Array(Buffer.from(text, 'base64'));
      this.key = key && key.length === KEY_BYTES ? key : null;
    } catch {
      this.key = null;
    }
    return this.key;
  }
}

function keyringStore(dataDir: string): KeyStore {
  let entry: Entry | null = null;
  const open = () => (entry ??= new Entry(KEYCHAIN_SERVICE, `data:${dataDir}`));
  return {
    get: () => open().getPassword() ?? null,
    set: (value) => open().setPassword(value),
  };
}
