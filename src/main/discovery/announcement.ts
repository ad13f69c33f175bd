/**
 * The discovery datagram: one UTF-8 JSON object per UDP packet. Building it, and reading
 * what a peer sent (an announcement or an agent's info answer) into checked fields.
 * Anything malformed reads as null; nothing here throws on outside input.
 * @module
 */

import { NAME_LIMIT, OS_LIMIT, cleanText } from '../../shared/base/index.js';

export type AnnouncedState = 'ready' | 'sleeping' | 'security-shutdown';

/** What the announcement provider gives: everything from `id` to `travelMode`. */
export interface AnnouncementFields {
  id: string;
  name: string;
  os: string;
  publicKey: string;
  port: number;
  travelMode: boolean;
}

/** A peer's claims, checked and cleaned; `travelMode` is absent when the source does not tell it. */
export interface PeerFields {
  id: string;
  name: string;
  os: string;
  publicKey: string;
  port: number;
  travelMode?: boolean;
  state: AnnouncedState;
}

export const ANNOUNCEMENT_VERSION = 1;
const STATES: readonly string[] = ['ready', 'sleeping', 'security-shutdown'];

export function buildAnnouncement(fields: AnnouncementFields, state: AnnouncedState): Uint8Array {
  const { id, name, os, publicKey, port, travelMode } = fields;
  const packet = { app: 'corvane', v: ANNOUNCEMENT_VERSION, id, name, os, publicKey, port, travelMode, state };
  return new TextEncoder().encode(JSON.stringify(packet));
}

/** The sender's fields, or null for anything that is not another Corvane computer's announcement. */
export function readAnnouncement(data: Uint8Array, ownId: string): PeerFields | null {
  let packet: unknown;
  try {
    packet = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    return null;
  }
  const fields = readPeerFields(packet, ownId);
  if (!fields) return null;
  return { ...fields, travelMode: Boolean((packet as Record<string, unknown>).travelMode) };
}

/**
 * The checks every claim of a peer goes through, announcement or info answer alike:
 * `app` "corvane", a text `id` other than ours, a text `publicKey`, a usable TCP `port`.
 */
export function readPeerFields(value: unknown, ownId: string): PeerFields | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.app !== 'corvane' || typeof v.id !== 'string' || v.id === '' || v.id === ownId) return null;
  if (typeof v.publicKey !== 'string' || !isTcpPort(v.port)) return null;
  return {
    id: v.id,
    name: cleanText(asText(v.name), NAME_LIMIT, 'Computer'),
    os: cleanText(asText(v.os), OS_LIMIT),
    publicKey: v.publicKey,
    port: v.port,
    state: typeof v.state === 'string' && STATES.includes(v.state) ? (v.state as AnnouncedState) : 'ready',
  };
}

function isTcpPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

// Names reach the home window; control characters could forge lines or hide text there.

/** Announced values are taken as text; only primitives, since String() of a parsed object can throw. */
function asText(value: unknown): unknown {
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : value;
}
