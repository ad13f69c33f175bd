/**
 * What the store adds to the application: its part of the home state and its bridge
 * operations, this device's identity and signatures for the windows' secure channels and the
 * connection password. A window may sign only its own proof and session descriptions, never a
 * host's statement.
 * @module
 */

import { PREFIX, fromBase64, toBase64 } from '../../shared/secure-channel/index.js';
import type { Contribution, OperationTable } from '../bridge/index.js';
import { scrypt } from '../crypto/index.js';
import type { DeviceInfo } from './records.js';
import { storeSnapshot } from './snapshot.js';
import { verify, type Store } from './store.js';

export const SIGNABLE_PREFIXES: readonly string[] = [PREFIX.client, PREFIX.sdp];
export const DERIVE_SECRET_LIMIT = 1024;
export const DERIVE_SALT_BYTES = 16;
export const PASSWORD_LIMIT = 256;

export interface IdentityOperationsOptions {
  store: Store;
  derive?: (secret: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;
}

export const storeContribution = (store: Store): Contribution => ({ operations: identityOperations({ store }), snapshot: storeSnapshot(store) });

export function identityOperations({ store, derive = (secret, salt) => scrypt(secret, salt) }: IdentityOperationsOptions) {
  return {
    'device-identity': (): DeviceInfo => store.device(),

    sign(_window, text) {
      if (typeof text !== 'string' || !SIGNABLE_PREFIXES.some((prefix) => text.startsWith(prefix))) {
        throw new Error('Refusing to sign');
      }
      return store.sign(text);
    },

    verify: (_window, text, signature, publicKey) =>
      typeof text === 'string' && typeof signature === 'string' && typeof publicKey === 'string' && verify(text, signature, publicKey),

    async derive(_window, secretB64, saltB64) {
      const secret = decodeOrNull(secretB64);
      const salt = decodeOrNull(saltB64);
      if (!secret || !salt || secret.length > DERIVE_SECRET_LIMIT || salt.length !== DERIVE_SALT_BYTES) {
        throw new Error('Invalid input');
      }
      return toBase64(await derive(secret, salt));
    },

    'set-password'(_window, password) {
      if (password != null && typeof password !== 'string') throw new Error('Invalid password');
      const text = password ? password.slice(0, PASSWORD_LIMIT) : null;
      store.setPassword(text);
      store.log({
        kind: 'password',
        level: 'info',
        message: text ? 'A password is now required to connect.' : 'The connection password was removed.',
      });
    },
  } satisfies OperationTable;
}

function decodeOrNull(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  try {
    return fromBase64(value);
  } catch {
    return null;
  }
}
