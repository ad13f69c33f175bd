/**
 * The contract between the agent's dispatch and the parts it hands messages to (admission,
 * sessions, service streams): each part names the message types it handles with the state each
 * needs, and keeps its own state for each connection. A leaf of its own, so neither side imports
 * the other for it.
 * @module
 */

import type { HomeState } from '../../shared/protocol/index.js';
import type { Connection } from './connection.js';

export type Message = Record<string, unknown> & { type: string };

/** "quality": the resource cap changed, or the quality of every session is asked for again. */
export type ChangeReason = 'permission' | 'services' | 'travel' | 'quality';

/** How one message type is handled. */
export interface MessageRoute {
  /** What the connection and the message must be for it to be handled; other messages are dropped. */
  when?(conn: Connection, message: Message): boolean;
  run(conn: Connection, message: Message): void | Promise<void>;
}

/** A part's routes, by message type. */
export type MessageRoutes = Readonly<Record<string, MessageRoute>>;

/** A part of the agent that handles some of a connection's messages. */
export interface ConnectionPart {
  readonly routes: MessageRoutes;
  /** The connection's channel closed, or the connection is being ended with a notice: its state goes. */
  release(conn: Connection): void;
  /** The owner changed something this connection depends on. */
  changed?(conn: Connection, reason: ChangeReason): void;
  data?(conn: Connection, streamId: number, bytes: Uint8Array): void;
  /** Bytes the part holds for the connection, beyond what its channel has yet to send. */
  held?(conn: Connection): number;
  /** What the home state shows of this part. */
  snapshot?(): HomeState;
}

/** Admitted: the device proved its key and is trusted. */
export const isAdmitted = (conn: Connection): boolean => conn.state === 'authed';

/**
 * A part's own state for each connection, made when first asked for. It goes with the part's
 * `release`, and with the connection record at the latest.
 */
export class ConnectionStates<T> {
  private readonly states = new WeakMap<Connection, T>();

  constructor(private readonly initial: () => T) {}

  of(conn: Connection): T {
    let state = this.states.get(conn);
    if (state === undefined) {
      state = this.initial();
      this.states.set(conn, state);
    }
    return state;
  }

  /** The state, without making one. */
  peek(conn: Connection): T | undefined {
    return this.states.get(conn);
  }

  has(conn: Connection): boolean {
    return this.states.has(conn);
  }

  delete(conn: Connection): void {
    this.states.delete(conn);
  }
}
