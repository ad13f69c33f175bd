/**
 * The `corvane` object the core installs into every window, as it is (each kind of window has
 * its own list of names) and as the home, session and terminal windows use it: typed by the
 * bridge contract.
 * @module
 */

import type { EventName, EventPayload, MessageArgs, MessageName, OperationAnswer, OperationArgs, OperationName } from './bridge.js';

/** What the core installs into every window as `corvane`. */
export interface WindowBridge {
  readonly platform: string;
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  send(channel: string, ...args: unknown[]): void;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

/** The application windows' bridge: only the contract's names, with their arguments and answers. */
export interface AppBridge {
  readonly platform: string;
  invoke<N extends OperationName>(operation: N, ...args: OperationArgs<N>): Promise<OperationAnswer<N>>;
  send<N extends MessageName>(message: N, ...args: MessageArgs<N>): void;
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void;
}

/** This window's bridge. */
export function appBridge(): AppBridge {
  return (globalThis as unknown as { corvane: AppBridge }).corvane;
}
