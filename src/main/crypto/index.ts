/**
 * The core's cryptography: the native provider of the secure channel, the pool of threads that
 * seals and opens large frames, and scrypt off the event loop.
 * @module
 */

export { scrypt, scryptSync, SCRYPT_MEMORY_LIMIT, type ScryptOverrides } from './kdf.js';
export { nativeCrypto } from './native.js';
export { FramePool, frameWorkers, type FramePoolOptions } from './frame-pool.js';
