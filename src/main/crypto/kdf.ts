/**
 * scrypt for the core: Node's own, off the event loop, with the protocol's parameters by
 * default and a hard memory cap so no caller can make the process allocate without bound.
 * @module
 */

import { scrypt as nodeScrypt, scryptSync as nodeScryptSync, type ScryptOptions } from 'node:crypto';
import { SCRYPT } from '../../shared/secure-channel/index.js';
import { failure } from '../../shared/base/index.js';

export interface ScryptOverrides {
  N?: number;
  r?: number;
  p?: number;
  dkLen?: number;
}

/** 256 MiB */
export const SCRYPT_MEMORY_LIMIT = 268_435_456;

function plan(overrides: ScryptOverrides): { dkLen: number; options: ScryptOptions } {
  const { N, r, p, dkLen } = { ...SCRYPT, ...overrides };
  for (const [name, value] of Object.entries({ N, r, p, dkLen })) {
    if (!Number.isSafeInteger(value) || value < 1) throw failure('kdf', { parameter: name }, `scrypt "${name}" must be a positive integer`);
  }
  if (N < 2 || (N & (N - 1)) !== 0) throw failure('kdf', { parameter: 'N' }, 'scrypt "N" must be a power of two');
  const memory = 128 * N * r * p;
  if (memory > SCRYPT_MEMORY_LIMIT) {
    throw failure('kdf-limit', { memory }, `scrypt would need ${memory} bytes, over the ${SCRYPT_MEMORY_LIMIT} limit`);
  }
  // Node's own estimate adds a little to 128*N*r; the check above is the real bound.
  return { dkLen, options: { N, r, p, maxmem: 2 * SCRYPT_MEMORY_LIMIT } };
}

export function scrypt(secret: Uint8Array, salt: Uint8Array, overrides: ScryptOverrides = {}): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    let work: ReturnType<typeof plan>;
    try {
      work = plan(overrides);
    } catch (error) {
      reject(error);
      return;
    }
    try {
      nodeScrypt(secret, salt, work.dkLen, work.options, (error, key) => {
        if (error) reject(failure('kdf', {}, error.message));
        else resolve(new Uint8Array(key.buffer, key.byteOffset, key.length));
      });
    } catch (error) {
      // Node checks some parameter combinations itself (N below 2^(16r)) and throws at once.
      reject(failure('kdf', {}, (error as Error).message));
    }
  });
}

export function scryptSync(secret: Uint8Array, salt: Uint8Array, overrides: ScryptOverrides = {}): Uint8Array {
  const work = plan(overrides);
  try {
    const key = nodeScryptSync(secret, salt, work.dkLen, work.options);
    return new Uint8Array(key.buffer, key.byteOffset, key.length);
  } catch (error) {
    throw failure('kdf', {}, (error as Error).message);
  }
}
