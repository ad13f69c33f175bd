/**
 * The UI bridge: what the windows may ask of the core, gathered from every subsystem.
 * @module
 */

export { UiBridge, PUSHED_EVENTS, type MessageTable, type Operation, type OperationTable, type TerminalMessage } from './ui-bridge.js';
export { WindowSockets, SOCKETS_PER_WINDOW } from './window-sockets.js';
