/**
 * The core side of the windows' bridge: the operation tables that each subsystem hands over,
 * typed by the bridge contract and merged behind one guard. The capture page may use none of
 * them, failures cross to the window as their code, and an operation of the contract that no
 * subsystem offers yet fails with "unavailable".
 * @module
 */

import type { AppWindow, BridgeConfig } from '../platform/index.js';
import { failure, isFailure } from '../../shared/base/index.js';
import {
  EVENT_NAMES,
  OPERATION_NAMES,
  UNAVAILABLE,
  type MessageArgs,
  type MessageName,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
} from '../../shared/protocol/index.js';

/** Arguments as a page sent them: the contract says what a page should send, each is checked here. */
export type Arriving<Args extends readonly unknown[]> = { [I in keyof Args]: unknown };

export type OperationFor<N extends OperationName> = (window: AppWindow, ...args: Arriving<OperationArgs<N>>) => OperationAnswer<N> | Promise<OperationAnswer<N>>;
export type MessageHandler<N extends MessageName> = (window: AppWindow, ...args: Arriving<MessageArgs<N>>) => void;
/** One subsystem's operations, by the contract's names; a table is written `{ … } satisfies OperationTable`. */
export type OperationTable = { readonly [N in OperationName]?: OperationFor<N> };
export type MessageTable = { readonly [N in MessageName]?: MessageHandler<N> };

/** Any operation, as the bridge calls it. */
export type Operation = (window: AppWindow, ...args: unknown[]) => unknown;

const isOperationName = (name: string): name is OperationName => (OPERATION_NAMES as readonly string[]).includes(name);

export class UiBridge {
  private readonly operations: Record<string, Operation>;
  private readonly messages: Record<string, Operation>;

  constructor(operations: readonly OperationTable[], messages: readonly MessageTable[] = []) {
    this.operations = merge(operations);
    this.messages = merge(messages);
  }

  /** Every operation of the contract reaches the core, which answers "unavailable" for the missing ones. */
  get config(): BridgeConfig {
    return { invoke: [...OPERATION_NAMES], send: Object.keys(this.messages), events: [...EVENT_NAMES] };
  }

  async invoke(window: AppWindow, channel: string, args: unknown[]): Promise<unknown> {
    try {
      if (window.kind === 'capture') throw new Error('Not allowed');
      const operation = this.operations[channel];
      if (!operation) throw isOperationName(channel) ? failure(UNAVAILABLE, { operation: channel }) : new Error(`Blocked channel ${channel}`);
      return await operation(window, ...args);
    } catch (error) {
      // The window decides on the code alone; anything else becomes its message.
      const text = isFailure(error) ? error.code : error instanceof Error ? error.message : String(error);
      throw new Error(text);
    }
  }

  send(window: AppWindow, channel: string, args: unknown[]): void {
    if (window.kind === 'capture') return;
    this.messages[channel]?.(window, ...args);
  }
}

/** One table of all (without a prototype, so no inherited name passes); a name two subsystems both claim is our own mistake. */
function merge(tables: readonly object[]): Record<string, Operation> {
  const merged: Record<string, Operation> = Object.create(null);
  for (const table of tables) {
    for (const [name, entry] of Object.entries(table) as [string, Operation][]) {
      if (name in merged) throw new Error(`bridge operation ${name} is offered twice`);
      merged[name] = entry;
    }
  }
  return merged;
}
