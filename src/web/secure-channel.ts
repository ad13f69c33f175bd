/**
 * The shared secure channel as the page loads it: one module at "/secure-channel.js" that the
 * other page modules import, with the page's crypto provider over the NaCl library.
 * @module
 */

export * from '../shared/secure-channel/index.js';
export { failure, isFailure, type Failure } from '../shared/base/index.js';
