/**
 * The networks this device can reach other computers over.
 * @module
 */

export { NO_NETWORKS } from './no-networks.js';
