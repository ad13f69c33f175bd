/**
 * The core side of the windows' bridge: the operation tables that each subsystem hands over,
 * merged behind one guard. The capture page may use none of them, and failures cross to the
 * window as their code.
 * @module
 */

import type { AppWindow, BridgeConfig } from '../platform/index.js';
import { isFailure } from '../../shared/base/index.js';

export type Operation = (window: AppWindow, ...args: unknown[]) => unknown;
export type TerminalMessage = (window: AppWindow, ...args: unknown[]) => void;
/** One subsystem's operations, by channel name. */
export type OperationTable = Readonly<Record<string, Operation>>;
export type MessageTable = Readonly<Record<string, TerminalMessage>>;

/** Events the core pushes to windows. */
export const PUSHED_EVENTS = ['state', 'navigate', 'progress', 'ssh-event', 'socket'] as const;

export class UiBridge {
  private readonly operations: Record<string, Operation>;
  private readonly messages: Record<string, TerminalMessage>;

  constructor(operations: readonly OperationTable[], messages: readonly MessageTable[] = []) {
    this.operations = merge(operations);
    this.messages = merge(messages);
  }

  get config(): BridgeConfig {
    return { invoke: Object.keys(this.operations), send: Object.keys(this.messages), events: [...PUSHED_EVENTS] };
  }

  async invoke(window: AppWindow, channel: string, args: unknown[]): Promise<unknown> {
    try {
      if (window.kind === 'capture') throw new Error('Not allowed');
      const operation = Object.hasOwn(this.operations, channel) ? this.operations[channel] : undefined;
      if (!operation) throw new Error(`Blocked channel ${channel}`);
      return await operation(window, ...args);
    } catch (error) {
      // The window decides on the code alone; anything else becomes its message.
      const text = isFailure(error) ? error.code : error instanceof Error ? error.message : String(error);
      throw new Error(text);
    }
  }

  send(window: AppWindow, channel: string, args: unknown[]): void {
    if (window.kind === 'capture') return;
    const handler = Object.hasOwn(this.messages, channel) ? this.messages[channel] : undefined;
    handler?.(window, ...args);
  }
}

/** One table of all; a name that two subsystems both claim is our own mistake. */
function merge<T>(tables: readonly Readonly<Record<string, T>>[]): Record<string, T> {
  const merged: Record<string, T> = Object.create(null);
  for (const table of tables) {
    for (const [name, entry] of Object.entries(table)) {
      if (name in merged) throw new Error(`bridge operation ${name} is offered twice`);
      merged[name] = entry;
    }
  }
  return merged;
}
