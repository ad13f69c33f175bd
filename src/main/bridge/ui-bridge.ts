/**
 * The core side of the windows' bridge: one table of operations behind one guard. The capture
 * page may use none of them, and failures cross to the window as their code.
 * @module
 */

import type { AppWindow } from '../platform/index.js';
import { isFailure } from '../../shared/base/failure.js';

export type Operation = (window: AppWindow, ...args: unknown[]) => unknown;
export type TerminalMessage = (window: AppWindow, ...args: unknown[]) => void;

/** Events the core pushes to windows. */
export const PUSHED_EVENTS = ['state', 'navigate', 'progress', 'ssh-event'] as const;

export class UiBridge {
  constructor(
    private readonly operations: Record<string, Operation>,
    private readonly messages: Record<string, TerminalMessage> = {},
  ) {}

  get config(): { invoke: string[]; send: string[]; events: string[] } {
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
