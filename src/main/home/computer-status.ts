/**
 * Computer status: whether each known computer can be reached right now and how, refreshed by
 * a loop that slows down while the home window is hidden; what discovery and working routes
 * teach about the computer records; and the one state snapshot the home window renders.
 * Statuses live only in memory; what is learned goes quietly into the records.
 * @module
 */
import type { PathKind } from '../../shared/protocol/path-kind.js';
import { pathKind } from '../../shared/protocol/path-kind.js';
import { NAME_LIMIT, OS_LIMIT, cleanText } from '../../shared/base/clean-text.js';
import { localInterfaces } from '../discovery/net.js';
import { tcpProbe, PROBE_TIMEOUT_MS } from '../discovery/probe.js';
import { resolveComputer, type HeardPeers } from '../discovery/resolve.js';
import { createLogger, type Logger } from '../../shared/base/log.js';
import { isRecord, type ComputerRecord, type Store } from '../store/store.js';

export type ComputerState =
  | { state: 'checking' }
  | { state: 'online'; path?: PathKind | 'cvpn' }
  | { state: 'offline' }
  | { state: 'sleeping' }
  | { state: 'waking'; since: number };

/** A route that worked: from the status pass (with the info answer) or from the router. */
export interface LearnedRoute {
  host?: string;
  port?: number;
  kind: string;
  info?: { name?: unknown; os?: unknown };
}

/** A discovery update's peer, as far as the records care. */
export interface AnnouncedPeer {
  id: string;
  publicKey: string;
  state: 'ready' | 'sleeping' | 'security-shutdown';
}

/** The part of discovery read here: heard peers for resolution, the nearby list, Tailscale. */
export interface StatusDiscovery extends HeardPeers {
  list(): readonly {
    id: string;
    name: string;
    os: string;
    travelMode: boolean;
    state: string;
    addresses: readonly { kind: PathKind }[];
  }[];
  readonly tailscale: { available: boolean; online: boolean };
}

/** The account's part used here. */
export interface StatusAccount {
  signedIn(): boolean;
  presence(ids: readonly string[]): Promise<readonly string[]>;
  /** The account summary the home window shows. */
  snapshot(): unknown;
}

/** What the agent, the security monitor, the input controller and the resource monitor tell now. */
export interface AgentState {
  /** The agent's running sessions. */
  sessions: readonly unknown[];
  /** The agent's open service streams. */
  streams: readonly unknown[];
  pairingCode: string;
  /** From the security monitor: pairing is possible now. */
  pairingAllowed: boolean;
  /** The port the agent listens on. */
  port: number;
  /** "available", or why input can't be injected. */
  input: string;
  /** The resource monitor's snapshot. */
  resources: unknown;
}

export interface RelayStatus {
  state: string;
  error: string | null;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ComputerStatusOptions {
  store: Store;
  discovery: StatusDiscovery;
  account: StatusAccount;
  agentState: () => AgentState;
  /** The relay link's status; "off" until one exists. */
  relayStatus?: () => RelayStatus;
  /** The last known network list. */
  networks?: () => readonly unknown[];
  /** The shell's debounced home window update. */
  scheduleUpdate: () => void;
  /** Whether the home window exists and is visible. */
  isHomeVisible: () => boolean;
  /** The data folder's path. */
  userData: string;
  now?: () => number;
  timers?: Timers;
  tcpProbe?: (host: string, port: number, timeout: number) => Promise<boolean>;
  logger?: Logger;
}

export const VISIBLE_PACE_MS = 5000;
export const HIDDEN_PACE_MS = 30_000;
export const WAKING_HOLD_MS = 120_000;
/** A stored address's `lastOk` moves at most this often. */
export const LAST_OK_REFRESH_MS = 60_000;
export const SECURITY_LOG_SHOWN = 60;
export const PROTOCOL_LABEL = 'Corvane v2 · X25519 + XSalsa20-Poly1305 · Ed25519 identities';
const SSH_PORT = 22;
const RDP_PORT = 3389;
/** The SSH hosts the shell makes for imported machines; the home window doesn't list them. */
const IMPORTED_SSH_HOST_PREFIX = 'ssh-host-';

const SHOWN_SETTINGS = [
  'remoteAccess',
  'startAtLogin',
  'travelMode',
  'travelOwnerOnly',
  'emergencyShutdown',
  'quality',
  'hideFromNearby',
  'allowBrowserClients',
  'accountTrust',
  'cvpnEnabled',
  'defaultVia',
  'shareSsh',
  'sshPort',
  'shareRdp',
] as const;

const RELAY_OFF: RelayStatus = { state: 'off', error: null };

export class ComputerStatus {
  private readonly statuses = new Map<string, ComputerState>();
  private readonly store: Store;
  private readonly discovery: StatusDiscovery;
  private readonly account: StatusAccount;
  private readonly agentState: () => AgentState;
  private readonly relayStatus: () => RelayStatus;
  private readonly networks: () => readonly unknown[];
  private readonly scheduleUpdate: () => void;
  private readonly isHomeVisible: () => boolean;
  private readonly userData: string;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly tcpProbe: (host: string, port: number, timeout: number) => Promise<boolean>;
  private readonly logger: Logger;
  private loopTimer: unknown = null;
  private isPassRunning = false;
  private isStopped = false;

  constructor(options: ComputerStatusOptions) {
    this.store = options.store;
    this.discovery = options.discovery;
    this.account = options.account;
    this.agentState = options.agentState;
    this.relayStatus = options.relayStatus ?? (() => RELAY_OFF);
    this.networks = options.networks ?? (() => []);
    this.scheduleUpdate = options.scheduleUpdate;
    this.isHomeVisible = options.isHomeVisible;
    this.userData = options.userData;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
    this.tcpProbe = options.tcpProbe ?? tcpProbe;
    this.logger = options.logger ?? createLogger('status');
  }

  //#region The status map (also written by the UI bridge)

  statusOf(id: string): ComputerState {
    return this.statuses.get(id) ?? { state: 'checking' };
  }

  setStatus(id: string, status: ComputerState): void {
    this.statuses.set(id, status);
  }

  forget(id: string): void {
    this.statuses.delete(id);
  }

  //#endregion
  //#region The loop and the pass

  /** Runs a pass unless one is running, then arms the next at the home window's pace. */
  async statusLoop(): Promise<void> {
    if (this.isStopped) return;
    this.cancelTimer();
    if (!this.isPassRunning) {
      this.isPassRunning = true;
      try {
        await this.refreshStatuses();
      } catch (error) {
        this.logger.warn(error instanceof Error ? error.message : String(error));
      } finally {
        this.isPassRunning = false;
      }
    }
    if (this.isStopped) return;
    // A kick during a pass armed a timer already; the pass's own end replaces it.
    this.cancelTimer();
    this.loopTimer = this.timers.setTimeout(() => void this.statusLoop(), this.isHomeVisible() ? VISIBLE_PACE_MS : HIDDEN_PACE_MS);
  }

  stop(): void {
    this.isStopped = true;
    this.cancelTimer();
  }

  /** Checks every computer at once; the cloud is asked only about those that didn't answer. */
  async refreshStatuses(): Promise<void> {
    const unreachable: string[] = [];
    await Promise.all(
      this.store.data.computers.map(async (computer) => {
        const status = await this.check(computer);
        // A computer removed while it was being checked keeps no status.
        const record = this.store.getComputer(computer.id);
        if (!record) return;
        if (status) {
          this.statuses.set(record.id, status);
          return;
        }
        unreachable.push(record.id);
        const current = this.statuses.get(record.id);
        if (current?.state === 'waking' && this.now() - current.since < WAKING_HOLD_MS) return;
        this.statuses.set(record.id, { state: record.lastState === 'sleeping' && hasMac(record) ? 'sleeping' : 'offline' });
      }),
    );
    if (unreachable.length && this.account.signedIn() && this.store.settings.cvpnEnabled) {
      for (const id of await this.presence(unreachable)) {
        if (unreachable.includes(id) && this.store.getComputer(id)) this.statuses.set(id, { state: 'online', path: 'cvpn' });
      }
    }
    this.scheduleUpdate();
  }

  //#endregion
  //#region Learning

  /** Stores what a working route told, quietly and only when something changed. */
  rememberRoute(computer: Pick<ComputerRecord, 'id'>, route: LearnedRoute): void {
    const record = this.store.getComputer(computer.id);
    if (!record) return;
    const now = this.now();
    const patch: Partial<ComputerRecord> = {};
    if (route.host && Number.isInteger(route.port)) {
      const known = record.addresses.find((a) => a.host === route.host && a.port === route.port);
      const isFresh = typeof known?.lastOk === 'number' && now - known.lastOk <= LAST_OK_REFRESH_MS;
      if (!isFresh) patch.addresses = [{ host: route.host, port: route.port as number, lastOk: now }];
    }
    const os = cleanText(route.info?.os, OS_LIMIT);
    if (os && os !== record.os) patch.os = os;
    const name = cleanText(route.info?.name, NAME_LIMIT);
    if (!record.renamed && name && name !== record.name) patch.name = name;
    if (record.lastState != null && record.lastState !== 'ready') patch.lastState = 'ready';
    if (Object.keys(patch).length) this.store.updateComputer(record.id, { ...patch, lastSeen: now }, { quiet: true });
  }

  /** Discovery's update event: a paired computer's announced state, when its key matches. */
  onDiscovery(peer?: AnnouncedPeer): void {
    const record = peer && this.store.getComputer(peer.id);
    // Another machine announcing a paired computer's id must not change its record.
    if (peer && record && record.publicKey && record.publicKey === peer.publicKey && record.lastState !== peer.state) {
      this.store.updateComputer(record.id, { lastState: peer.state }, { quiet: true });
      if (peer.state === 'ready') void this.statusLoop();
    }
    this.scheduleUpdate();
  }

  //#endregion
  //#region Views

  computerView(record: ComputerRecord): Record<string, unknown> {
    return {
      id: record.id,
      type: record.type,
      name: record.name,
      os: record.os ?? '',
      person: record.person ?? null,
      via: record.via || 'auto',
      paired: record.paired !== false,
      source: record.source ?? null,
      host: record.host ?? null,
      services: record.services ?? null,
      canWake: hasMac(record),
      lastState: record.lastState ?? null,
      lastSeen: record.lastSeen ?? null,
      rdpHost: isRecord(record.rdp) ? `${record.rdp.host}:${record.rdp.port}` : null,
      status: this.statusOf(record.id),
    };
  }

  snapshot(): Record<string, unknown> {
    const { data, settings } = this.store;
    const agent = this.agentState();
    const known = new Set(data.computers.map((c) => c.id));
    const shownSettings: Record<string, unknown> = Object.fromEntries(SHOWN_SETTINGS.map((key) => [key, settings[key]]));
    return {
      device: this.store.device(),
      // A setting left on without a verifier could never be satisfied: it reads as off.
      settings: { ...shownSettings, requirePassword: settings.requirePassword === true && this.store.passwordSalt() !== null },
      computers: data.computers.map((c) => this.computerView(c)),
      sshHosts: data.ssh.hosts.filter(isShownSshHost).map(({ password: _password, ...host }) => host),
      nearby: this.discovery
        .list()
        .filter((peer) => !known.has(peer.id) && peer.state === 'ready')
        .map((peer) => ({ id: peer.id, name: peer.name, os: peer.os, travelMode: peer.travelMode, path: peer.addresses[0]?.kind ?? null })),
      trusted: data.trusted.map((d) => ({
        id: d.id,
        name: d.name,
        os: d.os,
        owner: d.owner === true,
        via: d.via ?? null,
        permission: d.permission ?? 'control',
        pairedAt: d.pairedAt,
        lastSeen: d.lastSeen,
      })),
      sessions: agent.sessions,
      streams: agent.streams,
      pairingCode: agent.pairingCode,
      pairingAllowed: agent.pairingAllowed,
      lockdown: data.lockdown ?? null,
      securityLog: data.securityLog.slice(0, SECURITY_LOG_SHOWN),
      account: this.account.snapshot(),
      cloudServer: typeof data.cloudServer === 'string' ? data.cloudServer : '',
      cvpn: this.relayStatus(),
      networks: this.networks(),
      advanced: {
        id: this.store.id,
        port: agent.port,
        protocol: PROTOCOL_LABEL,
        addresses: localInterfaces().map(({ address, name, tailscale }) => ({ address, name, tailscale })),
        tailscale: { available: this.discovery.tailscale.available, online: this.discovery.tailscale.online },
        input: agent.input,
        resources: agent.resources,
        userData: this.userData,
      },
    };
  }

  //#endregion

  /** The new status of one computer, or null for a Corvane computer that didn't answer. */
  private async check(computer: ComputerRecord): Promise<ComputerState | null> {
    switch (computer.type) {
      case 'rdp': {
        const target = computer.rdp;
        const isOpen = isRecord(target) && (await this.tcpProbe(String(target.host), Number(target.port), PROBE_TIMEOUT_MS));
        return { state: isOpen ? 'online' : 'offline' };
      }
      case 'host': {
        const host = computer.host;
        if (typeof host !== 'string' || host === '') return { state: 'offline' };
        const ports = [...(computer.services?.ssh ? [SSH_PORT] : []), ...(computer.services?.rdp ? [RDP_PORT] : [])];
        const answers = await Promise.all((ports.length ? ports : [SSH_PORT]).map((port) => this.tcpProbe(host, port, PROBE_TIMEOUT_MS)));
        return answers.includes(true) ? { state: 'online', path: pathKind(host) } : { state: 'offline' };
      }
      default: {
        // Without a stored key any machine at a known address would pass as this computer.
        if (typeof computer.publicKey !== 'string' || computer.publicKey === '') return null;
        const route = await resolveComputer(
          { id: computer.id, publicKey: computer.publicKey, addresses: computer.addresses },
          this.discovery,
        );
        if (!route) return null;
        this.rememberRoute(computer, route);
        return { state: 'online', path: route.kind };
      }
    }
  }

  private async presence(ids: string[]): Promise<readonly string[]> {
    try {
      const online = await this.account.presence(ids);
      return Array.isArray(online) ? online : [];
    } catch {
      return [];
    }
  }

  private cancelTimer(): void {
    if (this.loopTimer !== null) this.timers.clearTimeout(this.loopTimer);
    this.loopTimer = null;
  }
}

function hasMac(record: ComputerRecord): boolean {
  return Array.isArray(record.mac) && record.mac.some((mac) => typeof mac === 'string' && mac !== '');
}

function isShownSshHost(host: unknown): host is Record<string, unknown> {
  return isRecord(host) && !(typeof host.id === 'string' && host.id.startsWith(IMPORTED_SSH_HOST_PREFIX));
}
