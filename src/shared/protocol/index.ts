/**
 * The wire protocol above the secure channel: the message catalogue and the windows' host connection.
 * @module
 */

export * from './messages.js';
export { HostConnection, type HostConnectionAdapter, type HostConnectionOptions, type HostIdentity, type OpenOptions, type WebSocketFactory } from './host-connection.js';
