/**
 * The agent's record of one accepted channel, and the small rules about peers that every
 * agent part shares: how a peer address is written, its path kind, cleaning names from the wire.
 * The record holds what every part reads (who the device is and how far admission got); each
 * part keeps its own state for the connection itself.
 * @module
 */

import type { WebSocket } from 'ws';
import type { Channel } from '../../shared/secure-channel/index.js';
import { pathKind, type PathKind } from '../../shared/protocol/index.js';
import { NAME_LIMIT, OS_LIMIT, cleanText } from '../../shared/base/index.js';
import type { TrustedDevice } from '../store/index.js';

export type ConnectionState = 'hello' | 'proven' | 'authed';
export type ConnectionPath = PathKind;

/** A device's proven key and what it said about itself. */
export interface ProvenIdentity {
  id: string;
  publicKey: string;
  name: string;
  os: string;
  account: boolean;
}

export interface Connection {
  cid: string;
  ws: WebSocket;
  channel: Channel;
  ip: string;
  path: ConnectionPath;
  state: ConnectionState;
  key: ProvenIdentity | null;
  device: TrustedDevice | null;
  /** A pong that echoes the last ping's payload arrived since that ping. */
  alive: boolean;
  /** The payload of the last ping, which only a peer that read it can echo. */
  pingNonce: Buffer | null;
  authTimer: unknown;
  /** A refusal or notice went out and the channel closes shortly; nothing more is handled. */
  closing: boolean;
}

/** The peer's address as the agent writes it: no IPv4-mapped prefix, "?" when unknown. */
export function peerAddress(remote: string | undefined): string {
  if (!remote) return '?';
  return remote.toLowerCase().startsWith('::ffff:') ? remote.slice(7) : remote;
}

export function connectionPath(ip: string): ConnectionPath {
  if (ip === 'cvpn') return 'cvpn';
  return ip === '?' ? 'internet' : pathKind(ip);
}

export { cleanText };
export const cleanName = (value: unknown): string => cleanText(value, NAME_LIMIT, 'Device');
export const cleanOs = (value: unknown): string => cleanText(value, OS_LIMIT);
