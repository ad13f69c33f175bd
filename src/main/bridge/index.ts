/**
 * The UI bridge: what the windows may ask of the core, gathered from every subsystem, and the
 * one record in which each subsystem hands the composition what it adds.
 * @module
 */

export { UiBridge, type Arriving, type MessageHandler, type MessageTable, type Operation, type OperationFor, type OperationTable } from './ui-bridge.js';
export { WindowSockets, SOCKETS_PER_WINDOW } from './window-sockets.js';
export type { Contribution, QuitStep, SettingEffect, SettingEffects } from './contribution.js';
