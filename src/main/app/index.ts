/**
 * The application: start-up, its windows, its updates and quitting.
 * @module
 */

export { compose, type ComposeOptions } from './compose.js';
export { parseOptions, type Options } from './options.js';
