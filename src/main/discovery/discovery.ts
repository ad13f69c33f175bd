/**
 * Nearby discovery: this computer announces itself by UDP broadcast and keeps the list of
 * the Corvane computers it hears, with every address each was heard at, plus those its
 * Tailscale client knows. Peers live only in memory and drop out when they fall silent.
 * @module
 */
import { createSocket, type Socket } from 'node:dgram';
import { pathKind, type AddressKind, AGENT_PORT } from '../../shared/protocol/index.js';
import { EventSource, createLogger, type Logger } from '../../shared/base/index.js';
import { buildAnnouncement, readAnnouncement, readPeerFields, type AnnouncedState, type AnnouncementFields, type PeerFields } from './announcement.js';
import { broadcastTargets, localInterfaces, type LocalInterface } from './net.js';
import { probe } from './probe.js';
import { findTailscale, readTailscaleStatus } from './tailscale.js';


export const DISCOVERY_PORT = 47802;

export interface DiscoveryTiming {
  announceEvery: number;
  travelAnnounceEvery: number;
  scanEvery: number;
  /** How long an address stays without being heard again. */
  addressTtl: number;
  /** The same for "private" addresses, long enough to outlast the gap between two scans. */
  privateAddressTtl: number;
  tailscaleProbeTimeout: number;
}

export const DEFAULT_TIMING: Readonly<DiscoveryTiming> = {
  announceEvery: 4000,
  travelAnnounceEvery: 15_000,
  scanEvery: 30_000,
  addressTtl: 15_000,
  privateAddressTtl: 90_000,
  tailscaleProbeTimeout: 2500,
};

export interface DiscoveryOptions {
  ownId: string;
  /** Nothing while remote access is off or the computer hides from nearby devices. */
  announcement: () => AnnouncementFields | null | undefined;
  travelMode?: () => boolean;
  port?: number;
  /** The TCP port probed on Tailscale peers. */
  agentPort?: number;
  now?: () => number;
  interfaces?: () => LocalInterface[];
  /** The Tailscale tool's path, or null when it is not installed. */
  findTailscale?: () => string | null;
  logger?: Logger;
  timing?: Partial<DiscoveryTiming>;
}

export interface PeerAddress {
  kind: AddressKind;
  lastSeen: number;
}

export interface Peer extends AnnouncementFields {
  state: AnnouncedState;
  lastSeen: number;
  addresses: Map<string, PeerAddress>;
}

export interface ListedPeer {
  id: string;
  name: string;
  os: string;
  publicKey: string;
  port: number;
  state: AnnouncedState;
  travelMode: boolean;
  lastSeen: number;
  addresses: { host: string; port: number; kind: AddressKind }[];
}

export interface TailscaleState {
  available: boolean;
  online: boolean;
}

export interface DiscoveryEvents {
  /** With the peer that changed, or with nothing after pruning. */
  update: [peer?: Peer];
}

export class Discovery extends EventSource<DiscoveryEvents> {
  readonly peers = new Map<string, Peer>();
  tailscale: TailscaleState = { available: false, online: false };

  private readonly ownId: string;
  private readonly announcement: DiscoveryOptions['announcement'];
  private readonly travelMode: () => boolean;
  private readonly port: number;
  private readonly agentPort: number;
  private readonly now: () => number;
  private readonly interfaces: () => LocalInterface[];
  private readonly findTailscale: () => string | null;
  private readonly logger: Logger;
  private readonly timing: DiscoveryTiming;
  private socket: Socket | null = null;
  private isBound = false;
  /** Sends not finished per socket: closing waits for them, so a last announcement still goes out. */
  private readonly sending = new Map<Socket, number>();
  private readonly closing = new Set<Socket>();
  private loopTimer: NodeJS.Timeout | null = null;
  private scanTimer: NodeJS.Timeout | null = null;

  constructor(options: DiscoveryOptions) {
    const logger = options.logger ?? createLogger('discovery');
    super(logger);
    this.ownId = options.ownId;
    this.announcement = options.announcement;
    this.travelMode = options.travelMode ?? (() => false);
    this.port = options.port ?? DISCOVERY_PORT;
    this.agentPort = options.agentPort ?? AGENT_PORT;
    this.now = options.now ?? Date.now;
    this.interfaces = options.interfaces ?? (() => localInterfaces());
    this.findTailscale = options.findTailscale ?? (() => findTailscale());
    this.logger = logger;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
  }


  start(): void {
    if (this.loopTimer) return;
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    this.socket = socket;
    socket.on('error', (error) => {
      this.logger.warn(error.message);
      // A failed bind leaves a socket that would send from a random port: drop it.
      if (!this.isBound && this.socket === socket) this.closeSocket();
    });
    socket.on('message', (data, rinfo) => this.receive(data, rinfo.address));
    socket.bind(this.port, () => {
      if (this.socket !== socket) return;
      this.isBound = true;
      socket.setBroadcast(true);
      this.announce();
    });
    this.scheduleTurn(this.timing.announceEvery);
    void this.scanTailscale();
    this.scanTimer = setInterval(() => {
      if (!this.travelMode()) void this.scanTailscale();
    }, this.timing.scanEvery);
  }

  stop(): void {
    if (this.loopTimer) clearTimeout(this.loopTimer);
    if (this.scanTimer) clearInterval(this.scanTimer);
    this.loopTimer = this.scanTimer = null;
    this.closeSocket();
  }

  announce(state: AnnouncedState = 'ready'): void {
    const socket = this.socket;
    if (!socket || !this.isBound) return;
    const fields = this.announcement();
    if (!fields) return;
    const packet = buildAnnouncement(fields, state);
    for (const target of broadcastTargets(this.interfaces())) {
      try {
        socket.send(packet, this.port, target, () => this.sent(socket));
        this.sending.set(socket, (this.sending.get(socket) ?? 0) + 1);
      } catch {
        // A socket closing under us: the next turn finds it gone.
      }
    }
  }

  list(): ListedPeer[] {
    return [...this.peers.values()].map((peer) => ({
      id: peer.id,
      name: peer.name,
      os: peer.os,
      publicKey: peer.publicKey,
      port: peer.port,
      state: peer.state,
      travelMode: peer.travelMode,
      lastSeen: peer.lastSeen,
      addresses: [...peer.addresses].map(([host, { kind }]) => ({ host, port: peer.port, kind })),
    }));
  }

  /** Drops addresses not heard within their time to live, then peers left without any unless asleep. */
  prune(): void {
    const now = this.now();
    let isChanged = false;
    for (const [id, peer] of this.peers) {
      for (const [host, address] of peer.addresses) {
        const ttl = address.kind === 'private' ? this.timing.privateAddressTtl : this.timing.addressTtl;
        if (now - address.lastSeen > ttl) {
          peer.addresses.delete(host);
          isChanged = true;
        }
      }
      if (peer.addresses.size === 0 && peer.state !== 'sleeping') {
        this.peers.delete(id);
        isChanged = true;
      }
    }
    if (isChanged) this.emit('update');
  }

  async scanTailscale(): Promise<void> {
    const executable = this.findTailscale();
    if (!executable) {
      this.tailscale = { available: false, online: false };
      return;
    }
    const status = await readTailscaleStatus(executable);
    if (status.outcome === 'invalid') return;
    if (status.outcome === 'failed') {
      this.tailscale = { available: true, online: false };
      return;
    }
    this.tailscale = { available: true, online: status.running };
    await Promise.all(
      status.peerIPv4s.map(async (ip) => {
        const answer = await probe(ip, this.agentPort, this.timing.tailscaleProbeTimeout);
        const fields = answer && readPeerFields(answer.info, this.ownId);
        if (fields) this.record({ ...fields, state: 'ready' }, ip, 'private');
      }),
    );
  }

  private receive(data: Uint8Array, source: string): void {
    const fields = readAnnouncement(data, this.ownId);
    if (fields) this.record(fields, source, pathKind(source));
  }

  private record(fields: PeerFields, host: string, kind: AddressKind): void {
    const now = this.now();
    const existing = this.peers.get(fields.id);
    const peer: Peer = existing ?? { ...fields, travelMode: false, lastSeen: now, addresses: new Map() };
    peer.name = fields.name;
    peer.os = fields.os;
    peer.publicKey = fields.publicKey;
    peer.port = fields.port;
    peer.travelMode = fields.travelMode ?? peer.travelMode;
    peer.state = fields.state;
    peer.lastSeen = now;
    peer.addresses.set(host, { kind, lastSeen: now });
    this.peers.set(peer.id, peer);
    this.emit('update', peer);
  }

  private scheduleTurn(delay: number): void {
    this.loopTimer = setTimeout(() => {
      this.announce();
      this.prune();
      if (this.loopTimer === null) return; // stopped by an update listener
      this.scheduleTurn(this.travelMode() ? this.timing.travelAnnounceEvery : this.timing.announceEvery);
    }, delay);
  }

  private sent(socket: Socket): void {
    const left = (this.sending.get(socket) ?? 1) - 1;
    if (left > 0) return void this.sending.set(socket, left);
    this.sending.delete(socket);
    if (this.closing.has(socket)) this.closeNow(socket);
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.isBound = false;
    if (!socket) return;
    if (this.sending.has(socket)) this.closing.add(socket);
    else this.closeNow(socket);
  }

  private closeNow(socket: Socket): void {
    this.closing.delete(socket);
    try {
      socket.close();
    } catch {
      // Already closed after a failed bind.
    }
  }
}
