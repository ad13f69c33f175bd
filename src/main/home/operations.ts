/**
 * The computers' bridge operations: the home state, the computer list and its records, waking,
 * and finding computers nearby, by address or by route, for the home window and the session
 * windows. Every argument comes from a page, so each is checked or cleaned here before it
 * reaches the store or the network.
 * @module
 */

import { isFailure, NAME_LIMIT, OS_LIMIT, cleanText } from '../../shared/base/index.js';
import { AGENT_PORT, type FoundComputer } from '../../shared/protocol/index.js';
import type { AppWindow } from '../platform/index.js';
import type { OperationTable } from '../bridge/index.js';
import { deviceIdFromKey, isRecord, type Address, type ComputerRecord, type Store } from '../store/index.js';
import { directUrl, isVia, type Route, type Router } from '../routes/index.js';
import { probe, resolveComputer, wakeOnLan, type HeardPeers, type Route as FoundRoute } from '../discovery/index.js';
import type { ComputerStatus } from './computer-status.js';
import type { EarlyRoutes } from './early-routes.js';
import type { HomeSnapshot } from './snapshot.js';

export const PERSON_LIMIT = 48;
export const HOST_LIMIT = 255;
export const MAC_LIMIT = 8;
export const PROBE_ADDRESS_TIMEOUT_MS = 3000;
const DOTTED_IPV4 = /^\d+\.\d+\.\d+\.\d+$/;

/** What discovery heard, with the key each peer announced. */
export interface OperationsDiscovery extends HeardPeers {
  readonly peers: ReadonlyMap<string, { publicKey: string; port: number; addresses: ReadonlyMap<string, unknown> }>;
}

export interface ComputerOperationsOptions {
  store: Store;
  status: Pick<ComputerStatus, 'computerView' | 'statusLoop' | 'setStatus' | 'forget' | 'rememberRoute'>;
  home: Pick<HomeSnapshot, 'snapshot'>;
  router: Pick<Router, 'resolveCorvane'>;
  discovery: OperationsDiscovery;
  /** The debounced home window update. */
  scheduleUpdate: () => void;
  /** Forgets the SSH host key pinned for a removed computer (the SSH manager's part). */
  forgetHostKey?: (computer: ComputerRecord) => void;
  /** Searches for routes that a Connect began before its session window asked. */
  earlyRoutes?: Pick<EarlyRoutes, 'take'>;
  /** Sends the wake packets; true when some MAC address could be used. */
  wake?: (macs: readonly string[], hosts: readonly string[]) => Promise<boolean>;
  now?: () => number;
}


export function computerOperations(options: ComputerOperationsOptions) {
  const { store, status, router, discovery } = options;
  const wake = options.wake ?? ((macs, hosts) => wakeOnLan(macs, hosts));
  const now = options.now ?? Date.now;

  const computerOf = (id: unknown): ComputerRecord | null => (typeof id === 'string' ? store.getComputer(id) : null);
  // A window that has gone drops its pushes.
  const progressTo = (window: AppWindow) => (line: string) => window.push('progress', line);

  return {
    //#region Home state and records

    'home-state': () => options.home.snapshot(),

    'save-paired-computer'(_window, input) {
      const given = isRecord(input) ? input : {};
      const { id, publicKey } = given;
      if (typeof publicKey !== 'string' || typeof id !== 'string' || id !== idOfKey(publicKey) || id === store.id) {
        throw new Error('Invalid computer');
      }
      const at = now();
      const record = store.upsertComputer({
        id,
        type: 'corvane',
        name: cleanText(given.name, NAME_LIMIT, 'Computer'),
        os: cleanText(given.os, OS_LIMIT),
        publicKey,
        addresses: addressesOf(given.addresses, at),
        mac: macsOf(given.mac) ?? [],
        lastState: 'ready',
        paired: true,
      });
      // Pairing itself showed it answers; the route comes with the next pass.
      status.setStatus(id, { state: 'online' });
      void status.statusLoop();
      return status.computerView(record);
    },

    'update-computer'(_window, computerId, patch) {
      const record = computerOf(computerId);
      if (!record || !isRecord(patch)) return;
      const change: Partial<ComputerRecord> = {};
      const name = cleanText(patch.name, NAME_LIMIT);
      if (name) Object.assign(change, { name, renamed: true });
      if (Object.hasOwn(patch, 'person')) change.person = cleanText(patch.person, PERSON_LIMIT) || null;
      if (isVia(patch.via)) change.via = patch.via;
      store.updateComputer(record.id, change);
      void status.statusLoop();
    },

    'remove-computer'(_window, computerId) {
      const record = computerOf(computerId);
      if (!record) return;
      store.removeComputer(record.id);
      status.forget(record.id);
      options.forgetHostKey?.(record);
    },

    'computer-seen'(_window, computerId, mac, services) {
      const record = computerOf(computerId);
      if (!record) return;
      const patch: Partial<ComputerRecord> = { lastSeen: now(), paired: true };
      const macs = macsOf(mac);
      if (macs?.length) patch.mac = macs;
      if (isRecord(services)) patch.services = { ssh: services.ssh === true, rdp: services.rdp === true };
      store.updateComputer(record.id, patch, { quiet: true });
    },

    async wake(_window, computerId) {
      const record = computerOf(computerId);
      const macs = record ? (macsOf(record.mac) ?? []) : [];
      if (!record || macs.length === 0) return false;
      const hosts = [...new Set(record.addresses.map((a) => a.host).filter((host) => typeof host === 'string' && DOTTED_IPV4.test(host)))];
      // MAC texts that aren't MAC addresses send nothing: no wake is under way then.
      if (!(await wake(macs, hosts))) return false;
      status.setStatus(record.id, { state: 'waking', since: now() });
      options.scheduleUpdate();
      return true;
    },

    //#endregion
    //#region Finding computers

    async 'route-to-nearby'(_window, peerId): Promise<FoundComputer | null> {
      const peer = typeof peerId === 'string' ? discovery.peers.get(peerId) : undefined;
      if (!peer || typeof peer.publicKey !== 'string' || !peer.publicKey) return null;
      const found = await resolveComputer({ id: peerId as string, publicKey: peer.publicKey, addresses: [] }, discovery);
      return found && foundAt(found.host, found.port, peer.publicKey, found.info);
    },

    async 'route-to-computer'(window, computerId): Promise<FoundComputer | null> {
      const record = computerOf(computerId);
      if (!record) return null;
      const route = await router.resolveCorvane(record, { onProgress: progressTo(window) });
      if (!route) return null;
      return { url: route.url, host: route.host, port: route.port, publicKey: record.publicKey ?? '', name: record.name, os: record.os ?? '' };
    },

    async 'probe-address'(_window, typed): Promise<FoundComputer | null> {
      const target = parseProbeAddress(typed);
      if (!target) return null;
      const answer = await probe(target.host, target.port, PROBE_ADDRESS_TIMEOUT_MS);
      const publicKey = answer?.info.publicKey;
      if (typeof publicKey !== 'string' || !publicKey || publicKey === store.publicKey) return null;
      return foundAt(target.host, target.port, publicKey, answer!.info);
    },

    //#endregion
    //#region Session windows

    'session-target'(_window, computerId) {
      const record = computerOf(computerId);
      if (!record) return null;
      return { id: record.id, name: record.name, os: record.os ?? '', publicKey: record.publicKey ?? '', canWake: (macsOf(record.mac) ?? []).length > 0 };
    },

    async 'resolve-for-session'(window, computerId) {
      const record = computerOf(computerId);
      if (!record) return { unreachable: true, gone: true };
      let route: Route | null;
      try {
        route = await (options.earlyRoutes?.take(record.id, progressTo(window)) ?? router.resolveCorvane(record, { onProgress: progressTo(window) }));
      } catch (error) {
        return { unreachable: true, reason: isFailure(error) ? error.code : 'unreachable' };
      }
      if (!route) return { unreachable: true, wakeable: (macsOf(record.mac) ?? []).length > 0, lastState: record.lastState ?? null };
      // A direct address only claimed the key: it shows and is stored once a handshake proves it,
      // which the session's start doesn't wait for. Through the relay, the account vouched.
      if (route.host && route.port !== undefined) void status.rememberRoute(record, { host: route.host, port: route.port, kind: route.kind });
      else status.setStatus(record.id, { state: 'online', path: route.kind });
      return { url: route.url, kind: route.kind, ...(route.alternatives && { alternatives: route.alternatives }) };
    },

    'computer-list': () => store.data.computers.map((record) => status.computerView(record)),

    //#endregion
  } satisfies OperationTable;
}

//#region Helpers

/**
 * Where a typed address points: an optional scheme and any path dropped, "[v6]:port", "host:port"
 * with one colon, or a bare host (a bare IPv6 address has several colons). Null for empty text.
 */
export function parseProbeAddress(typed: unknown): { host: string; port: number } | null {
  const text = cleanText(typed, HOST_LIMIT)
    .replace(/^[A-Za-z]+:\/\//, '')
    .replace(/\/.*$/s, '');
  if (!text) return null;
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(text);
  if (bracketed) return bracketed[1] ? { host: bracketed[1], port: portOr(bracketed[2]) } : null;
  const parts = text.split(':');
  if (parts.length === 2) return parts[0] ? { host: parts[0], port: portOr(parts[1]) } : null;
  return { host: text, port: AGENT_PORT };
}

/** A port typed as digits, other than 0; anything else means the agent's default port. */
function portOr(text: string | undefined): number {
  const port = /^\d{1,5}$/.test(text ?? '') ? Number(text) : 0;
  return port >= 1 && port <= 65535 ? port : AGENT_PORT;
}

function foundAt(host: string, port: number, publicKey: string, info: FoundRoute['info']): FoundComputer {
  return { url: directUrl(host, port), host, port, publicKey, name: cleanText(info.name, NAME_LIMIT), os: cleanText(info.os, OS_LIMIT) };
}

function idOfKey(publicKey: string): string | null {
  try {
    return deviceIdFromKey(publicKey);
  } catch {
    return null;
  }
}

/** The text entries of a list, at most 8; null when no list was given. */
function macsOf(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((mac): mac is string => typeof mac === 'string' && mac !== '').slice(0, MAC_LIMIT);
}

/** Entries with a text host and a whole-number port, marked as working now. */
function addressesOf(value: unknown, at: number): Address[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((a): a is { host: string; port: number } => isRecord(a) && typeof a.host === 'string' && a.host !== '' && Number.isInteger(a.port))
    .map((a) => ({ host: a.host.slice(0, HOST_LIMIT), port: a.port, lastOk: at }));
}

//#endregion
