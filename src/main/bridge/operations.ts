/**
 * The operations the windows may ask of the core, by channel name: identity and signatures for
 * their secure channels, this computer's settings and trusted devices, the computer list, finding
 * computers, and the session windows' own requests. Every argument comes from a page, so each is
 * checked or cleaned here before it reaches the store, the agent or the network.
 * @module
 */

import QRCode from 'qrcode';
import { isFailure } from '../../shared/base/failure.js';
import { PREFIX, fromBase64, toBase64 } from '../../shared/secure-channel/index.js';
import { NAME_LIMIT, OS_LIMIT, cleanText } from '../../shared/base/clean-text.js';
import type { Operation } from './ui-bridge.js';
import type { AppWindow } from '../platform/index.js';
import { changeSetting, type SettingsAgent, type SettingsContext } from '../app/settings-change.js';
import { deviceIdFromKey, isRecord, verify, type Address, type ComputerRecord, type DeviceInfo, type Store } from '../store/store.js';
import { directUrl, isVia, type Route, type Router } from '../routes/router.js';
import type { ComputerState, LearnedRoute } from '../home/computer-status.js';
import { probe, resolveComputer, wakeOnLan, localInterfaces, type LocalInterface } from '../discovery/index.js';
import type { HeardPeers, Route as FoundRoute } from '../discovery/resolve.js';
import { scrypt } from '../crypto/kdf.js';
import { AGENT_PORT } from '../../shared/protocol/messages.js';
import { SESSION_PAGE } from '../app/shell.js';

export const SIGNABLE_PREFIXES: readonly string[] = [PREFIX.client, PREFIX.sdp];
/**
 * An upper bound in decoded bytes, whereas the salt must be exactly DERIVE_SALT_BYTES long.
 */
export const DERIVE_SECRET_LIMIT = 1024;
export const DERIVE_SALT_BYTES = 16;
export const PASSWORD_LIMIT = 256;
export const PERSON_LIMIT = 48;
export const HOST_LIMIT = 255;
/**
 * How many entries a MAC list may keep, not a text length like the limits above it.
 */
export const MAC_LIMIT = 8;
export const PROBE_ADDRESS_TIMEOUT_MS = 3000;
const FALLBACK_ADDRESS = '127.0.0.1';
/**
 * Tests the shape only: four groups of digits, with no check that each is at most 255. It serves
 * to keep host names and IPv6 addresses out of the wake targets.
 */
const DOTTED_IPV4 = /^\d+\.\d+\.\d+\.\d+$/;

/** The agent's part the windows reach; an agent without sessions has no `disconnectSession`. */
export interface BridgeAgent extends SettingsAgent {
  readonly pairingCode: string;
  readonly port: number;
  rotateCode(): void;
  revokeDevice(deviceId: string): void;
  updatePermissions(deviceId: string): void;
  disconnectSession?(sessionId: string): void;
}

/** The computer status's part the windows reach. */
export interface BridgeStatus {
  snapshot(): unknown;
  computerView(record: ComputerRecord): unknown;
  statusLoop(): Promise<void>;
  setStatus(id: string, status: ComputerState): void;
  forget(id: string): void;
  rememberRoute(computer: Pick<ComputerRecord, 'id'>, route: LearnedRoute): void;
}

/** The windows part of the shell. */
export interface BridgeShell {
  readonly sessions: Map<string, AppWindow>;
  showMain(): Promise<unknown>;
  openSession(computerId: string): Promise<unknown>;
  scheduleUpdate(): void;
}

/** What discovery heard, with the key each peer announced. */
export interface BridgeDiscovery extends HeardPeers {
  readonly peers: ReadonlyMap<string, { publicKey: string; port: number; addresses: ReadonlyMap<string, unknown> }>;
}

export interface BridgeContext {
  store: Store;
  agent: BridgeAgent;
  security: { restore(by?: string): void };
  status: BridgeStatus;
  router: Pick<Router, 'resolveCorvane'>;
  discovery: BridgeDiscovery;
  shell: BridgeShell;
  /** What a setting change touches besides the store and the agent. */
  settings: Omit<SettingsContext, 'store' | 'agent'>;
  /** The self-test's handle while one runs. */
  selftest?: { report(window: AppWindow, state: unknown, info: unknown): void } | null;
  /** Forgets the SSH host key pinned for a removed computer (the SSH manager's part). */
  forgetHostKey?: (computer: ComputerRecord) => void;
  derive?: (secret: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;
  /** Sends the wake packets; true when some MAC address could be used. */
  wake?: (macs: readonly string[], hosts: readonly string[]) => Promise<boolean>;
  now?: () => number;
}

/** What the windows get for a computer found at an address. */
export interface FoundComputer {
  /**
   * Built from directUrl or taken from the resolved route, so a page needn't join host and port
   * itself, which differs for IPv6.
   */
  url: string;
  host?: string;
  port?: number;
  publicKey: string;
  name: string;
  os: string;
}

export function bridgeOperations(context: BridgeContext): Record<string, Operation> {
  const { store, agent, status, shell } = context;
  const derive = context.derive ?? ((secret, salt) => scrypt(secret, salt));
  const wake = context.wake ?? ((macs, hosts) => wakeOnLan(macs, hosts));
  const now = context.now ?? Date.now;

  const computerOf = (id: unknown): ComputerRecord | null => (typeof id === 'string' ? store.getComputer(id) : null);
  // A window that has gone drops its pushes.
  const progressTo = (window: AppWindow) => (line: string) => window.push('progress', line);

  return {
    //#region Identity and signatures

    'device-identity': (): DeviceInfo => store.device(),

    sign(_window, text) {
      // A window may sign only its own proof and session descriptions, never a host's statement.
      if (typeof text !== 'string' || !SIGNABLE_PREFIXES.some((prefix) => text.startsWith(prefix))) {
        throw new Error('Refusing to sign');
      }
      return store.sign(text);
    },

    // Input of the wrong type answers false, just as a signature that doesn't match does; the
    // checks come first so that verify gets text in all three places.
    verify: (_window, text, signature, publicKey) =>
      typeof text === 'string' && typeof signature === 'string' && typeof publicKey === 'string' && verify(text, signature, publicKey),

    async derive(_window, secretB64, saltB64) {
      const secret = decodeOrNull(secretB64);
      const salt = decodeOrNull(saltB64);
      // Both parts are measured after decoding, so the limits hold for bytes and not for Base64
      // characters. Text that can't be decoded, a secret of 1025 bytes and a salt of 15 or 17 all
      // end in the same error, before the costly derivation starts.
      if (!secret || !salt || secret.length > DERIVE_SECRET_LIMIT || salt.length !== DERIVE_SALT_BYTES) {
        throw new Error('Invalid input');
      }
      return toBase64(await derive(secret, salt));
    },

    //#endregion
    //#region Home state and this computer

    'home-state': () => status.snapshot(),

    'change-setting': (_window, key, value) => changeSetting({ ...context.settings, store, agent }, key, value),

    'set-password'(_window, password) {
      // Null and undefined are accepted as a wish to remove the password; other values that aren't
      // text are refused rather than turned into text.
      if (password != null && typeof password !== 'string') throw new Error('Invalid password');
      // Empty text also becomes null, so it removes the password instead of storing an empty one.
      // Longer text is cut without an error: of 300 characters the first 256 are stored.
      const text = password ? password.slice(0, PASSWORD_LIMIT) : null;
      store.setPassword(text);
      store.log({
        kind: 'password',
        level: 'info',
        message: text ? 'A password is now required to connect.' : 'The connection password was removed.',
      });
    },

    'new-pairing-code': () => agent.rotateCode(),

    'pairing-qr': async () => {
      // The link is made anew on each call, from the current pairing code, port and network
      // interfaces, so a page has to ask again after the code was rotated or the network changed.
      const url = pairingLink(store.device(), agent, localInterfaces());
      const dataUrl = await QRCode.toDataURL(url, { errorCorrectionLevel: 'M', margin: 1, width: 240 });
      return { code: agent.pairingCode, url, dataUrl };
    },

    'restore-remote-access': () => context.security.restore('this computer'),

    'update-trusted-device'(_window, deviceId, patch) {
      if (typeof deviceId !== 'string') return;
      // Only these two members are copied, and only with values of the right kind, so a page can't
      // slip other fields of the trusted device into the store. A member that is missing or
      // malformed stays absent from the patch.
      const picked: { owner?: boolean; permission?: 'control' | 'view' } = {};
      if (isRecord(patch)) {
        if (typeof patch.owner === 'boolean') picked.owner = patch.owner;
        if (patch.permission === 'control' || patch.permission === 'view') picked.permission = patch.permission;
      }
      store.updateTrusted(deviceId, picked);
      // Comes after the store update, so the new permission is already recorded when the agent is
      // told to act on it.
      agent.updatePermissions(deviceId);
    },

    'remove-trusted-device'(_window, deviceId) {
      if (typeof deviceId === 'string') agent.revokeDevice(deviceId);
    },

    'disconnect-session'(_window, sessionId) {
      if (typeof sessionId === 'string') agent.disconnectSession?.(sessionId);
    },

    //#endregion
    //#region Computers

    'save-paired-computer'(_window, input) {
      const given = isRecord(input) ? input : {};
      const { id, publicKey } = given;
      // The id must be the one derived from the key, so a page can't save a key under another
      // computer's id. A key that can't be read gives null from idOfKey, which never equals a text
      // id. This computer's own id is refused too.
      if (typeof publicKey !== 'string' || typeof id !== 'string' || id !== idOfKey(publicKey) || id === store.id) {
        throw new Error('Invalid computer');
      }
      // Read once, so that all the saved addresses carry the same time.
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
      // Deliberately not awaited: the page gets its answer from the record and state just set,
      // while the status pass goes on by itself.
      void status.statusLoop();
      return status.computerView(record);
    },

    'update-computer'(_window, computerId, patch) {
      const record = computerOf(computerId);
      if (!record || !isRecord(patch)) return;
      const change: Partial<ComputerRecord> = {};
      const name = cleanText(patch.name, NAME_LIMIT);
      // An empty name leaves the old one in place, since a computer must keep something to be
      // shown by; a real one also sets the renamed mark.
      if (name) Object.assign(change, { name, renamed: true });
      // Here empty text has a meaning: it clears the person. Whether the key is present at all is
      // what tells clearing from leaving alone, so a patch with only a name doesn't touch the
      // person.
      if (Object.hasOwn(patch, 'person')) change.person = cleanText(patch.person, PERSON_LIMIT) || null;
      if (isVia(patch.via)) change.via = patch.via;
      store.updateComputer(record.id, change);
      void status.statusLoop();
    },

    'remove-computer'(_window, computerId) {
      // The record is fetched before the removal because the later steps still need it: the status
      // forgets it by id, and forgetHostKey receives the whole record.
      const record = computerOf(computerId);
      if (!record) return;
      store.removeComputer(record.id);
      status.forget(record.id);
      context.forgetHostKey?.(record);
    },

    async connect(_window, computerId) {
      const record = computerOf(computerId);
      if (!record) return { ok: false };
      if (record.type === 'corvane' && record.paired === false) return { ok: false, needsPairing: true };
      await shell.openSession(record.id);
      return { ok: true };
    },

    'computer-seen'(_window, computerId, mac, services) {
      const record = computerOf(computerId);
      if (!record) return;
      const patch: Partial<ComputerRecord> = { lastSeen: now(), paired: true };
      const macs = macsOf(mac);
      // An empty or missing list doesn't overwrite the MAC addresses known from before, as waking
      // the computer depends on them.
      if (macs?.length) patch.mac = macs;
      // Once services are given, both flags are written, and anything but true counts as false. If
      // they aren't given, the stored ones stay.
      if (isRecord(services)) patch.services = { ssh: services.ssh === true, rdp: services.rdp === true };
      store.updateComputer(record.id, patch, { quiet: true });
    },

    async wake(_window, computerId) {
      const record = computerOf(computerId);
      const macs = record ? (macsOf(record.mac) ?? []) : [];
      if (!record || macs.length === 0) return false;
      // The Set drops hosts that appear under several ports, so each is handed over once. The list
      // may end up empty; the wake is still tried with the MAC addresses alone.
      const hosts = [...new Set(record.addresses.map((a) => a.host).filter((host) => typeof host === 'string' && DOTTED_IPV4.test(host)))];
      // MAC texts that aren't MAC addresses send nothing: no wake is under way then.
      if (!(await wake(macs, hosts))) return false;
      status.setStatus(record.id, { state: 'waking', since: now() });
      shell.scheduleUpdate();
      return true;
    },

    //#endregion
    //#region Finding computers

    async 'route-to-nearby'(_window, peerId): Promise<FoundComputer | null> {
      const peer = typeof peerId === 'string' ? context.discovery.peers.get(peerId) : undefined;
      if (!peer || typeof peer.publicKey !== 'string' || !peer.publicKey) return null;
      // The address list is empty on purpose: a nearby peer has no stored record, so finding it
      // rests on what discovery has heard. The key it announced goes along as the one to look for.
      const found = await resolveComputer({ id: peerId as string, publicKey: peer.publicKey, addresses: [] }, context.discovery);
      return found && foundAt(found.host, found.port, peer.publicKey, found.info);
    },

    async 'route-to-computer'(window, computerId): Promise<FoundComputer | null> {
      const record = computerOf(computerId);
      if (!record) return null;
      const route = await context.router.resolveCorvane(record, { onProgress: progressTo(window) });
      if (!route) return null;
      return { url: route.url, host: route.host, port: route.port, publicKey: record.publicKey ?? '', name: record.name, os: record.os ?? '' };
    },

    async 'probe-address'(_window, typed): Promise<FoundComputer | null> {
      const target = parseProbeAddress(typed);
      if (!target) return null;
      const answer = await probe(target.host, target.port, PROBE_ADDRESS_TIMEOUT_MS);
      const publicKey = answer?.info.publicKey;
      // An answer without a usable key is worth nothing to a page that wants to pair, and an
      // answer with this computer's own key means the address leads back here. Both count as
      // nothing found.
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
        route = await context.router.resolveCorvane(record, { onProgress: progressTo(window) });
      } catch (error) {
        // A thrown error becomes a reason the session page can show: the failure's own code, or
        // the general word for other errors. Nothing is thrown on to the page.
        return { unreachable: true, reason: isFailure(error) ? error.code : 'unreachable' };
      }
      // No route without an error is a separate case from the one above: the page learns whether
      // waking is possible and which state was last recorded, but gets no reason.
      if (!route) return { unreachable: true, wakeable: (macsOf(record.mac) ?? []).length > 0, lastState: record.lastState ?? null };
      status.setStatus(record.id, { state: 'online', path: route.kind });
      // A route may come without a host, and then there is no address to remember. The state was
      // set to online above in either case.
      if (route.host) status.rememberRoute(record, { host: route.host, port: route.port, kind: route.kind });
      return { url: route.url, kind: route.kind };
    },

    'computer-list': () => store.data.computers.map((record) => status.computerView(record)),

    async 'switch-session-window'(window, computerId) {
      const record = computerOf(computerId);
      const oldIds = [...shell.sessions].filter(([, entry]) => entry === window).map(([id]) => id);
      if (!record || oldIds.length === 0) return;
      // If another live window already shows the computer, that one comes forward and the asking
      // window keeps its own session. An entry whose window was destroyed doesn't count and is
      // replaced below.
      const open = shell.sessions.get(record.id);
      if (open && open !== window && !open.isDestroyed()) {
        await open.show();
        await open.focus();
        return;
      }
      for (const id of oldIds) shell.sessions.delete(id);
      shell.sessions.set(record.id, window);
      await window.setTitle(record.name);
      await window.load(SESSION_PAGE, { id: record.id });
    },

    async 'window-action'(window, action) {
      switch (action) {
        case 'minimize':
          return window.minimize();
        case 'maximize':
          return window.isMaximized() ? window.restore() : window.maximize();
        case 'fullscreen':
          return window.setFullScreen(!window.isFullScreen());
        case 'close':
          return window.close();
        case 'home':
          // The close is awaited before the home window is shown, so the two steps don't overlap.
          await window.close();
          await shell.showMain();
          return;
      }
    },

    report(window, _computerId, state, info) {
      context.selftest?.report(window, state, info);
    },

    //#endregion
  };
}

//#region Helpers

/**
 * Where a typed address points: an optional scheme and any path dropped, "[v6]:port", "host:port"
 * with one colon, or a bare host (a bare IPv6 address has several colons). Null for empty text.
 */
export function parseProbeAddress(typed: unknown): { host: string; port: number } | null {
  // The scheme must go before the path: cut first, the path pattern would match the scheme's own
  // slashes and take the host with them. For "box:7000/start" the path goes, "box:7000" splits in
  // two, and the result is host "box" with port 7000.
  const text = cleanText(typed, HOST_LIMIT)
    .replace(/^[A-Za-z]+:\/\//, '')
    .replace(/\/.*$/s, '');
  if (!text) return null;
  // Brackets are tried before splitting at colons, because the address inside has colons of its
  // own. "[a::b]:7000" gives host "a::b" and port 7000; without a port the second group is
  // undefined and portOr picks the default. Empty brackets give null.
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(text);
  if (bracketed) return bracketed[1] ? { host: bracketed[1], port: portOr(bracketed[2]) } : null;
  const parts = text.split(':');
  // ":7000" has no host and gives null, while "box:" keeps its host and gets the default port.
  if (parts.length === 2) return parts[0] ? { host: parts[0], port: portOr(parts[1]) } : null;
  return { host: text, port: AGENT_PORT };
}

/** A port typed as digits, other than 0; anything else means the agent's default port. */
function portOr(text: string | undefined): number {
  // Zero stands for unreadable here, as the range test below rejects it anyway. "70000" passes the
  // pattern with its five digits but exceeds 65535, so it too falls back to AGENT_PORT.
  const port = /^\d{1,5}$/.test(text ?? '') ? Number(text) : 0;
  return port >= 1 && port <= 65535 ? port : AGENT_PORT;
}

/** "http://{address}:{port}/?code=…&id=…&k=…" with the key in URL-safe Base64 without padding. */
export function pairingLink(device: DeviceInfo, agent: Pick<BridgeAgent, 'pairingCode' | 'port'>, interfaces: readonly LocalInterface[]): string {
  // Prefers the first interface outside Tailscale, then whichever comes first. With no interface
  // at all, the link names this computer's loopback address, which other devices can't use to
  // reach it.
  const address = (interfaces.find((i) => !i.tailscale) ?? interfaces[0])?.address ?? FALLBACK_ADDRESS;
  // These replacements leave only characters that are allowed in a query, which is why the key
  // goes into the link without encodeURIComponent. "ab+/c=" becomes "ab-_c"; whoever reads it must
  // reverse the two swaps before decoding it as standard Base64.
  const key = device.publicKey.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `http://${address}:${agent.port}/?code=${encodeURIComponent(agent.pairingCode)}&id=${encodeURIComponent(device.id)}&k=${key}`;
}

function foundAt(host: string, port: number, publicKey: string, info: FoundRoute['info']): FoundComputer {
  // The host and port are those passed in by the caller. The name and system come from the other
  // computer's answer, so they are cleaned and shortened before a page sees them.
  return { url: directUrl(host, port), host, port, publicKey, name: cleanText(info.name, NAME_LIMIT), os: cleanText(info.os, OS_LIMIT) };
}

function decodeOrNull(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  // Turns a decoding error into null, so that derive reports malformed Base64 in the same way as a
  // wrong length.
  try {
    return fromBase64(value);
  } catch {
    return null;
  }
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
  // Filtering comes before the cut, so unusable entries don't take up places: of ten entries with
  // three that aren't text, seven remain. Whether a text really is a MAC address isn't checked
  // here.
  return value.filter((mac): mac is string => typeof mac === 'string' && mac !== '').slice(0, MAC_LIMIT);
}

/** Entries with a text host and a whole-number port, marked as working now. */
function addressesOf(value: unknown, at: number): Address[] {
  if (!Array.isArray(value)) return [];
  // Entries that don't fit are dropped one by one, so a single bad address doesn't lose the
  // others. The map builds new objects, which keeps extra members sent by the page out of the
  // store.
  return value
    .filter((a): a is { host: string; port: number } => isRecord(a) && typeof a.host === 'string' && a.host !== '' && Number.isInteger(a.port))
    .map((a) => ({ host: a.host.slice(0, HOST_LIMIT), port: a.port, lastOk: at }));
}

//#endregion
