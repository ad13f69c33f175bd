/**
 * Everything the browser client does on the network: reaching a computer at its known
 * addresses over the secure channel, proving this browser's identity, pairing, status checks,
 * lifting a lockdown, and the live session. The pairing link, the failures and the live
 * session's policy each have a module of their own; the page imports all of it from here.
 * @module
 */

import { scrypt } from '@noble/hashes/scrypt.js';
import { SCRYPT, isFailure, toHex, tweetnaclCrypto as provider, type BrowserWebSocket } from './secure-channel.js';
import type { Address, Computer, Identity } from './identity.js';
import { NAME_LIMIT, cleanText, systemClock, type Clock } from '../shared/base/index.js';
import { CLIENT_MESSAGE, HOST_MESSAGE, HostConnection, ipv4Bytes, pathKind, type HostConnectionAdapter, type IceServer, type PairedHost } from '../shared/protocol/index.js';
import { heardCode, type Admission, type PeerConnectionLike } from '../shared/viewer/index.js';
import { CVError, asCVError, authRefusal, pairRefusal } from './errors.js';
import { DEFAULT_PORT, type Target } from './link.js';
import { LiveSession, type Reached, type SessionHandle, type SessionHandlers } from './live.js';

export { DEFAULT_PORT, hostFromLocation, pairTargetFromLocation, type Target } from './link.js';
export { CVError, friendly } from './errors.js';
export type { SessionHandle, SessionState } from './live.js';

export const HANDSHAKE_MS = 6000;
export const STATUS_MS = 2500;
const RESTORE_MS = 10000;
/** Used when a session reply brings no ICE servers of its own. */
export const DEFAULT_ICE_SERVERS: RTCIceServer[] = [{ urls: 'stun:stun.l.google.com:19302' }];

export interface HostHello {
  id: string;
  name: string;
  os: string;
  publicKey: string;
  port?: number;
}

export type StatusState = 'ready' | 'private' | 'internet' | 'offline';

/** How the page reaches a host: the path kinds of every Corvane host, with all of loopback as local. */
export function statusOf(host: string): Exclude<StatusState, 'offline'> {
  const text = host.toLowerCase();
  const kind = ipv4Bytes(text)?.[0] === 127 ? 'local' : pathKind(text);
  return kind === 'private' ? 'private' : kind === 'internet' ? 'internet' : 'ready';
}

function socketUrl(target: Address): string {
  const host = target.host.includes(':') ? `[${target.host}]` : target.host;
  return `ws://${host}:${target.port ?? DEFAULT_PORT}/ws`;
}

function helloOf(conn: HostConnection): HostHello {
  return conn.hello as unknown as HostHello;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Asks the person for a computer's password (`wrong` after a refused one); null is no answer. */
export type AskPassword = (wrong: boolean) => Promise<string | null>;

/**
 * Nothing was ever interrupted until something connected: the failures of the first attempts
 * read as connecting, and only those after a connection as reconnecting.
 */
function firstConnecting(onState: SessionHandlers['onState']): SessionHandlers['onState'] {
  let connected = false;
  return (state) => {
    if (state.state === 'connected') connected = true;
    onState(state.state === 'reconnecting' && !connected ? { ...state, state: 'connecting' } : state);
  };
}

export interface ConnectionOptions {
  /** Defaults to the page's own WebSocket. */
  createSocket?: (url: string) => BrowserWebSocket;
  clock?: Clock;
}

/** The connection layer over this browser's identity. */
export class Connection {
  /** One scrypt verifier, kept in memory so reconnections don't derive again. */
  private verifier: { key: string; value: Uint8Array } | null = null;
  /** The password last given for each computer, in memory only. */
  private readonly passwords = new Map<string, string>();
  private readonly createSocket: (url: string) => BrowserWebSocket;
  private readonly clock: Clock;

  constructor(
    private readonly identity: Identity,
    options: ConnectionOptions = {},
  ) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as BrowserWebSocket);
    this.clock = options.clock ?? systemClock;
  }

  async openSocket(target: Address, timeoutMs = HANDSHAKE_MS, expectedKey?: string): Promise<HostConnection> {
    const conn: HostConnection = new HostConnection(socketUrl(target), this.adapter(() => String(conn.hello?.id ?? '')), { provider, createSocket: this.createSocket });
    try {
      await conn.open({ expectedKey: expectedKey || undefined, timeoutMs });
      return conn;
    } catch (error) {
      // A close before the hello brings the computer's own reason: only the protocol's are kept.
      const code = isFailure(error) ? heardCode(error.code) : 'unreachable';
      const mapped = code === 'identity' || code === 'security' ? 'host-changed' : code === 'outdated' || code === 'protocol' ? 'outdated' : 'unreachable';
      throw new CVError(mapped, `${code} ${target.host}`);
    }
  }

  /** Races a channel to every known address; the first right computer wins. */
  async reach(computer: Computer, timeoutMs = HANDSHAKE_MS): Promise<Reached> {
    const seen = new Set<string>();
    const candidates = (computer.addresses ?? []).filter((a) => {
      const key = `${a?.host}|${a?.port ?? ''}`;
      if (!a?.host || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    if (!candidates.length) throw new CVError('unreachable', 'no known addresses');
    return new Promise((resolve, reject) => {
      let winner: HostConnection | null = null;
      let pending = candidates.length;
      const failures: CVError[] = [];
      const failed = (error: CVError) => {
        failures.push(error);
        if (--pending > 0 || winner) return;
        const code = failures.some((f) => f.code === 'host-changed') ? 'host-changed' : 'unreachable';
        reject(new CVError(code, failures.map((f) => f.detail).join('\n')));
      };
      for (const target of candidates) {
        this.openSocket(target, timeoutMs, computer.publicKey || undefined).then(
          (conn) => {
            const hello = helloOf(conn);
            if (hello.id !== computer.id) {
              conn.close();
              failed(new CVError('unreachable', `${target.host} is ${cleanText(hello.name, NAME_LIMIT)}`));
            } else if (winner) {
              conn.close();
            } else {
              winner = conn;
              pending--;
              resolve({ conn, target, internet: statusOf(target.host) === 'internet' });
            }
          },
          (error: CVError) => failed(error),
        );
      }
    });
  }

  async hostInfo(target: Target): Promise<HostHello> {
    let conn: HostConnection;
    try {
      conn = await this.openSocket(target, HANDSHAKE_MS, target.publicKey || undefined);
    } catch (error) {
      // A key from the link that the computer doesn't hold is the link of another computer.
      if ((error as CVError).code === 'host-changed' && target.publicKey) throw new CVError('host-changed', 'QR code does not match this computer');
      throw error;
    }
    conn.close();
    const { id, name, os, publicKey, port } = helloOf(conn);
    if (target.id && id !== target.id) throw new CVError('host-changed', 'QR code does not match this computer');
    return { id, name: String(name ?? ''), os: String(os ?? ''), publicKey, port };
  }

  async pair(target: Target, info: HostHello, code: string, options: { signal?: AbortSignal; onPending?: (sas: string) => void } = {}): Promise<Computer> {
    const conn = await this.openSocket(target, HANDSHAKE_MS, info.publicKey);
    const abort = () => conn.close();
    options.signal?.addEventListener('abort', abort);
    try {
      if (options.signal?.aborted) throw new CVError('closed', 'aborted');
      const hello = helloOf(conn);
      if (hello.id !== info.id) throw new CVError('host-changed', 'computer changed during pairing');
      const address: Address = { host: target.host, port: target.port ?? hello.port ?? DEFAULT_PORT };
      const record: Computer = { id: hello.id, name: String(hello.name ?? ''), os: String(hello.os ?? ''), publicKey: hello.publicKey, mac: [], addresses: [address], pairedAt: Date.now() };
      const outcome = await conn.pairDevice({ code: code || undefined, onPending: (sas) => options.onPending?.(sas) }).catch((error) => {
        throw asCVError(error);
      });
      switch (outcome.kind) {
        case 'trusted':
          return outcome.auth.ok ? { ...record, mac: stringList(outcome.auth.mac) } : record;
        case 'refused':
          throw authRefusal(outcome.reason, outcome.canPair);
        case 'closed':
          throw new CVError('pairing-closed', 'auth-fail untrusted');
        case 'declined':
          throw pairRefusal(outcome.reason);
        case 'mismatch':
          throw new CVError('host-changed', 'pair-result host mismatch');
      }
      const host: Partial<PairedHost> = outcome.host;
      const addresses = [address];
      if (typeof host.port === 'number' && host.port !== address.port) addresses.push({ host: target.host, port: host.port });
      return {
        ...record,
        name: typeof host.name === 'string' && host.name ? host.name : record.name,
        os: typeof host.os === 'string' && host.os ? host.os : record.os,
        mac: stringList(host.mac),
        addresses,
      };
    } finally {
      options.signal?.removeEventListener('abort', abort);
      conn.close();
    }
  }

  async status(computer: Computer): Promise<{ state: StatusState }> {
    try {
      const { conn, target } = await this.reach(computer, STATUS_MS);
      conn.close();
      return { state: statusOf(target.host) };
    } catch {
      return { state: 'offline' };
    }
  }

  /**
   * Lifts a lockdown from an owner's device; keeping the lock asks nothing of the computer.
   * A computer with a password wants it here as for a session: the one given to this page's
   * session is tried first, then `askPassword` (no answer gives up).
   */
  async securityAction(computer: Computer, action: string, askPassword?: AskPassword): Promise<void> {
    if (action !== 'restore') return;
    const { conn } = await this.reach(computer);
    try {
      const admitted = await this.authenticateOwner(conn, computer, askPassword);
      if (admitted.owner !== true) throw new CVError('denied', 'not an owner device');
      const restored = conn.next(HOST_MESSAGE.restored, RESTORE_MS);
      conn.send(CLIENT_MESSAGE.ownerRestore);
      await restored.catch((error) => {
        throw asCVError(error);
      });
    } finally {
      conn.close();
    }
  }

  private async authenticateOwner(conn: HostConnection, computer: Computer, askPassword?: AskPassword): Promise<Admission> {
    const heard = (password?: string) =>
      conn.authenticate({ password }).catch((error) => {
        throw asCVError(error);
      });
    let admitted = await heard(this.passwords.get(computer.id));
    while (!admitted.ok && (admitted.reason === 'password-required' || admitted.reason === 'password') && askPassword) {
      const wrong = admitted.reason === 'password';
      if (wrong) this.forgetPassword(computer.id);
      const entered = await askPassword(wrong);
      if (entered === null) break;
      // An empty answer is asked again: sent, it would count as a wrong password.
      if (!entered) continue;
      this.passwords.set(computer.id, entered);
      admitted = await heard(entered);
    }
    if (!admitted.ok) {
      if (admitted.reason === 'password') this.forgetPassword(computer.id);
      throw authRefusal(admitted.reason, admitted.canPair);
    }
    return admitted;
  }

  private forgetPassword(computerId: string): void {
    this.verifier = null;
    this.passwords.delete(computerId);
  }

  connect(computer: Computer, handlers: SessionHandlers): SessionHandle {
    const session = new LiveSession({
      reach: () => this.reach(computer),
      handlers: { onStream: handlers.onStream, onState: firstConnecting(handlers.onState) },
      clock: this.clock,
      createPeer: (iceServers: IceServer[]) => new RTCPeerConnection({ iceServers: iceServers.length ? (iceServers as RTCIceServer[]) : DEFAULT_ICE_SERVERS }) as unknown as PeerConnectionLike,
      streamOf: (track) => new MediaStream([track as MediaStreamTrack]),
      passwordRefused: () => this.forgetPassword(computer.id),
    });
    void session.run();
    return {
      send: (message) => session.send(message),
      providePassword: (password) => {
        // Kept for this page's life, so that lifting a lockdown need not ask again.
        this.passwords.set(computer.id, password);
        session.providePassword(password);
      },
      retry: () => session.retry(),
      close: () => session.close(),
    };
  }

  /** The window's operations for a channel: this browser signs, checks and derives itself. */
  private adapter(computerId: () => string): HostConnectionAdapter {
    return {
      identity: () => ({ id: this.identity.id, name: this.identity.name, os: this.identity.os, publicKey: this.identity.publicKey }),
      sign: (text) => this.identity.sign(text),
      verify: (text, signature, publicKey) => this.identity.verify(text, signature, publicKey),
      derive: (secret, salt) => this.derive(computerId(), secret, salt),
    };
  }

  private derive(computerId: string, secret: Uint8Array, salt: Uint8Array): Uint8Array {
    const key = `${computerId}|${toHex(salt)}|${toHex(secret)}`;
    if (this.verifier?.key === key) return this.verifier.value;
    const value = scrypt(secret, salt, SCRYPT);
    this.verifier = { key, value };
    return value;
  }
}
