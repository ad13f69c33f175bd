/**
 * The contract between the agent's dispatch and the parts it hands messages to (sessions and
 * service streams): a leaf of its own, so neither side imports the other for it.
 * @module
 */

import type { Connection } from './connection.js';

/** "quality": the resource cap changed, or the quality of every session is asked for again. */
export type ChangeReason = 'permission' | 'services' | 'travel' | 'quality';

/** A later part of the agent (sessions, service streams) that the dispatch hands messages to. */
export interface ConnectionPart {
  handle(conn: Connection, message: Record<string, unknown> & { type: string }): void | Promise<void>;
  /** The connection's channel closed, or the connection is being ended with a notice. */
  release(conn: Connection): void;
  /** The owner changed something this connection depends on. */
  changed?(conn: Connection, reason: ChangeReason): void;
  data?(conn: Connection, streamId: number, bytes: Uint8Array): void;
  /** Bytes the part holds for the connection, beyond what its channel has yet to send. */
  held?(conn: Connection): number;
}
