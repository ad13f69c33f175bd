/**
 * Everything the browser client does on the network: reaching a computer at its known
 * addresses over the secure channel, proving this browser's identity, pairing, status checks,
 * lifting a lockdown, and the live session with WebRTC video, the input data channel and its
 * own reconnection loop. It also reads the pairing link that a computer's QR code carries.
 * @module
 */

import { scrypt } from '@noble/hashes/scrypt.js';
import {
  PREFIX,
  SCRYPT,
  authenticate as proveIdentity,
  browserSocket,
  connect as handshake,
  pair as pairOnChannel,
  isFailure,
  toHex,
  tweetnaclCrypto as provider,
  type Channel,
  type Message,
} from './secure-channel.js';
import type { Address, Computer, Identity } from './identity.js';
import { NAME_LIMIT, cleanText } from '../shared/base/index.js';
import { AUTH_FAIL_REASONS, PAIR_FAIL_REASONS, SESSION_DENIED_REASONS } from '../shared/protocol/index.js';
import { heardCode, isHeardCode } from '../shared/viewer/index.js';

export const DEFAULT_PORT = 47801;
export const HANDSHAKE_MS = 6000;
export const STATUS_MS = 2500;
/** Used when a session reply brings no ICE servers of its own. */
export const DEFAULT_ICE_SERVERS: RTCIceServer[] = [{ urls: 'stun:stun.l.google.com:19302' }];
const INBOX_LIMIT = 100;
const DEFAULT_NEXT_MS = 20000;
const UNREACHABLE_AFTER_MS = 8000;
const MEDIA_LOSS_MS = 3000;
const SEND_LIMIT_BYTES = 512 * 1024;
/** Answers the shared proofs consume themselves; the inbox never keeps them. */
const PROOF_TYPES = new Set(['auth-ok', 'auth-fail', 'pair-result']);
const HANDLED_TYPES = new Set(['notice', 'offer', 'ice', 'tick']);

export class CVError extends Error {
  readonly code: string;
  readonly detail: string;
  readonly canPair: boolean;

  constructor(code: string, detail = '', canPair = false) {
    super(detail || code);
    this.code = code;
    this.detail = detail;
    this.canPair = canPair;
  }
}

export interface Target extends Address {
  code?: string;
  id?: string;
  publicKey?: string;
}

export interface HostHello {
  id: string;
  name: string;
  os: string;
  publicKey: string;
  port?: number;
}

export type StatusState = 'ready' | 'private' | 'internet' | 'offline';

export interface SessionState {
  state: 'connecting' | 'password' | 'connected' | 'reconnecting' | 'unreachable' | 'lockdown' | 'ended';
  [field: string]: unknown;
}

export interface SessionHandle {
  send(message: Record<string, unknown>): void;
  providePassword(password: string): void;
  retry(): void;
  close(): void;
}

//#region The pairing link and the page's own origin

interface LocationLike {
  protocol: string;
  hostname: string;
  port: string;
  search: string;
  hash: string;
}

export function hostFromLocation(location: LocationLike): Address | null {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return null;
  const port = location.port ? Number(location.port) : location.protocol === 'https:' ? 443 : 80;
  return { host: stripBrackets(location.hostname), port };
}

/** The link's parameters from its fragment, which browsers never send, else from its query as older links carry them. */
export function pairTargetFromLocation(location: LocationLike): Target | null {
  let params = new URLSearchParams(location.hash.replace(/^#\??/, ''));
  if (![...params.keys()].length) params = new URLSearchParams(location.search);
  const pick = (...names: string[]) => {
    for (const name of names) {
      const value = params.get(name);
      if (value !== null) return value;
    }
    return '';
  };
  const rawCode = pick('code', 'c');
  const digits = rawCode.replace(/\D/g, '');
  const id = pick('id', 'i').trim();
  const rawKey = pick('k', 'key', 'pk');
  if (!digits && !id && !rawKey && !params.has('pair')) return null;
  let publicKey = rawKey.replace(/-/g, '+').replace(/_/g, '/').replace(/\s/g, '+');
  if (publicKey) publicKey += '='.repeat((4 - (publicKey.length % 4)) % 4);
  const hostParam = pick('host', 'h').trim();
  const origin = hostParam ? parseHostPort(hostParam) : hostFromLocation(location);
  if (!origin) return null;
  return { ...origin, code: digits.length === 6 ? digits : '', id, publicKey };
}

function parseHostPort(text: string): Address | null {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) return { host: bracketed[1]!, port: bracketed[2] ? Number(bracketed[2]) : DEFAULT_PORT };
  const parts = text.split(':');
  // More than one colon and no brackets: a bare IPv6 address.
  if (parts.length > 2) return { host: text, port: DEFAULT_PORT };
  if (!parts[0]) return null;
  const port = parts[1] ? Number(parts[1]) : DEFAULT_PORT;
  return Number.isInteger(port) && port > 0 && port < 65536 ? { host: parts[0], port } : null;
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

//#endregion

//#region Channels

type NoticeHandler = (message: Message) => boolean;

interface Waiter {
  types: string[];
  resolve(message: Message): void;
  reject(error: CVError): void;
  timer?: ReturnType<typeof setTimeout>;
}

/** One open channel to a computer, with an inbox for messages nobody waits for yet. */
export class Wrapper {
  readonly inbox: Message[] = [];
  closeInfo: { code: number; reason: string } | null = null;
  onNotice: NoticeHandler | null = null;
  onClose: ((info: { code: number; reason: string }) => void) | null = null;
  private readonly waiters: Waiter[] = [];

  constructor(
    readonly target: Address,
    readonly channel: Channel,
  ) {
    channel.on('*', (message: Message) => this.deliver(message));
    channel.on('closed', (info: { code: number; reason: string }) => {
      this.closeInfo = info;
      for (const waiter of this.waiters.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.reject(new CVError('closed', closeText(info)));
      }
      this.onClose?.(info);
    });
  }

  get hello(): HostHello {
    return this.channel.hello as unknown as HostHello;
  }

  next(types: string[], timeoutMs = DEFAULT_NEXT_MS): Promise<Message> {
    const index = this.inbox.findIndex((m) => types.includes(m.type));
    if (index >= 0) return Promise.resolve(this.inbox.splice(index, 1)[0]!);
    if (this.closeInfo) return Promise.reject(new CVError('closed', closeText(this.closeInfo)));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { types, resolve, reject };
      if (timeoutMs > 0) {
        waiter.timer = setTimeout(() => {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          reject(new CVError('unreachable', `no ${types.join('/')}`));
        }, timeoutMs);
      }
      this.waiters.push(waiter);
    });
  }

  send(type: string, fields: Record<string, unknown> = {}): void {
    this.channel.send(type, fields);
  }

  close(code = 1000, reason = ''): void {
    this.channel.close(code, reason);
  }

  private deliver(message: Message): void {
    if (this.onNotice && HANDLED_TYPES.has(message.type) && this.onNotice(message)) return;
    const waiter = this.waiters.find((w) => w.types.includes(message.type));
    if (waiter) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      clearTimeout(waiter.timer);
      waiter.resolve(message);
      return;
    }
    if (message.type === 'tick' || PROOF_TYPES.has(message.type)) return;
    this.inbox.push(message);
    if (this.inbox.length > INBOX_LIMIT) this.inbox.shift();
  }
}

/** "{code} {reason}"; a reason outside the protocol's is the computer's own word and left out. */
function closeText(info: { code: number; reason: string }): string {
  return `${info.code} ${isHeardCode(info.reason) ? info.reason : ''}`.trim();
}

/** A reason the computer gave, kept only when it is one of the protocol's. */
function reasonOf(reason: unknown, known: readonly string[]): string {
  return typeof reason === 'string' && known.includes(reason) ? reason : 'denied';
}

function socketUrl(target: Address): string {
  const host = target.host.includes(':') ? `[${target.host}]` : target.host;
  return `ws://${host}:${target.port ?? DEFAULT_PORT}/ws`;
}

//#endregion

/** The connection layer over this browser's identity. */
export class Connection {
  /** One scrypt verifier, kept in memory so reconnections don't derive again. */
  private verifier: { key: string; value: Uint8Array } | null = null;

  constructor(private readonly identity: Identity) {}

  async openSocket(target: Address, timeoutMs = HANDSHAKE_MS, expectedKey?: string): Promise<Wrapper> {
    let ws: WebSocket;
    try {
      ws = new WebSocket(socketUrl(target));
    } catch {
      throw new CVError('unreachable', `unreachable ${target.host}`);
    }
    try {
      const channel = await handshake(browserSocket(ws), {
        provider,
        verify: (text, sig, key) => this.identity.verify(text, sig, key),
        expectedKey: expectedKey || undefined,
        timeoutMs,
      });
      return new Wrapper(target, channel);
    } catch (error) {
      try {
        ws.close();
      } catch {
        // already closed
      }
      // A close before the hello brings the computer's own reason: only the protocol's are kept.
      const code = isFailure(error) ? heardCode(error.code) : 'unreachable';
      const mapped = code === 'identity' || code === 'security' ? 'host-changed' : code === 'outdated' || code === 'protocol' ? 'outdated' : 'unreachable';
      throw new CVError(mapped, `${code} ${target.host}`);
    }
  }

  /** Races a channel to every known address; the first right computer wins. */
  async reach(computer: Computer, timeoutMs = HANDSHAKE_MS): Promise<Wrapper> {
    const seen = new Set<string>();
    const candidates = (computer.addresses ?? []).filter((a) => {
      const key = `${a?.host}|${a?.port ?? ''}`;
      if (!a?.host || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    if (!candidates.length) throw new CVError('unreachable', 'no known addresses');
    return new Promise((resolve, reject) => {
      let winner: Wrapper | null = null;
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
          (wrapper) => {
            if (wrapper.hello.id !== computer.id) {
              wrapper.close();
              failed(new CVError('unreachable', `${target.host} is ${cleanText(wrapper.hello.name, NAME_LIMIT)}`));
            } else if (winner) {
              wrapper.close();
            } else {
              winner = wrapper;
              pending--;
              resolve(wrapper);
            }
          },
          (error: CVError) => failed(error),
        );
      }
    });
  }

  async authenticate(wrapper: Wrapper, password?: string): Promise<Message> {
    const result = await proveIdentity(wrapper.channel, {
      identity: { name: this.identity.name, os: this.identity.os, publicKey: this.identity.publicKey, sign: (text) => this.identity.sign(text) },
      password,
      derive: (secret, salt) => this.derivePassword(wrapper.hello.id, secret, salt),
    }).catch((error) => {
      throw asCVError(error);
    });
    if (result.ok) return result as unknown as Message;
    if (result.reason === 'password') this.verifier = null;
    const reason = reasonOf(result.reason, AUTH_FAIL_REASONS);
    throw new CVError(AUTH_CODES[reason] ?? 'denied', `auth-fail ${reason}`, result.canPair);
  }

  async hostInfo(target: Target): Promise<HostHello> {
    let wrapper: Wrapper;
    try {
      wrapper = await this.openSocket(target, HANDSHAKE_MS, target.publicKey || undefined);
    } catch (error) {
      // A key from the link that the computer doesn't hold is the link of another computer.
      if ((error as CVError).code === 'host-changed' && target.publicKey) throw new CVError('host-changed', 'QR code does not match this computer');
      throw error;
    }
    wrapper.close();
    if (target.id && wrapper.hello.id !== target.id) throw new CVError('host-changed', 'QR code does not match this computer');
    const { id, name, os, publicKey, port } = wrapper.hello;
    return { id, name: String(name ?? ''), os: String(os ?? ''), publicKey, port };
  }

  async pair(target: Target, info: HostHello, code: string, options: { signal?: AbortSignal; onPending?: (sas: string) => void } = {}): Promise<Computer> {
    const wrapper = await this.openSocket(target, HANDSHAKE_MS, info.publicKey);
    const abort = () => wrapper.close();
    options.signal?.addEventListener('abort', abort);
    try {
      if (options.signal?.aborted) throw new CVError('closed', 'aborted');
      const hello = wrapper.hello;
      if (hello.id !== info.id) throw new CVError('host-changed', 'computer changed during pairing');
      const address: Address = { host: target.host, port: target.port ?? hello.port ?? DEFAULT_PORT };
      const record: Computer = { id: hello.id, name: String(hello.name ?? ''), os: String(hello.os ?? ''), publicKey: hello.publicKey, mac: [], addresses: [address], pairedAt: Date.now() };
      try {
        const admitted = await this.authenticate(wrapper);
        return { ...record, mac: stringList(admitted.mac) };
      } catch (error) {
        const failure = asCVError(error);
        if (failure.code === 'password-required') return record;
        if (failure.code !== 'not-trusted') throw failure;
        if (!failure.canPair) throw new CVError('pairing-closed', failure.detail);
      }
      const result = await pairOnChannel(wrapper.channel, {
        code: code || undefined,
        derive: (secret, salt) => scrypt(secret, salt, SCRYPT),
        onPending: (sas) => options.onPending?.(sas),
      }).catch((error) => {
        throw asCVError(error);
      });
      if (result.ok !== true) {
        const reason = reasonOf(result.reason, PAIR_FAIL_REASONS);
        throw new CVError(PAIR_CODES[reason] ?? 'denied', `pair-result ${reason}`);
      }
      const host = (result.host ?? {}) as Record<string, unknown>;
      if (host.publicKey !== hello.publicKey || host.id !== hello.id) throw new CVError('host-changed', 'pair-result host mismatch');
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
      wrapper.close();
    }
  }

  async status(computer: Computer): Promise<{ state: StatusState }> {
    try {
      const wrapper = await this.reach(computer, STATUS_MS);
      wrapper.close();
      return { state: pathState(wrapper.target.host) };
    } catch {
      return { state: 'offline' };
    }
  }

  async securityAction(computer: Computer, action: string): Promise<void> {
    if (action !== 'restore') return;
    const wrapper = await this.reach(computer);
    try {
      const admitted = await this.authenticate(wrapper);
      if (admitted.owner !== true) throw new CVError('denied', 'not an owner device');
      wrapper.send('owner-restore');
      await wrapper.next(['restored'], 10000);
    } finally {
      wrapper.close();
    }
  }

  connect(computer: Computer, handlers: { onStream(stream: MediaStream): void; onState(state: SessionState): void }): SessionHandle {
    const session = new LiveSession(this, computer, handlers, this.identity);
    session.run();
    return session;
  }

  private derivePassword(computerId: string, secret: Uint8Array, salt: Uint8Array): Uint8Array {
    const key = `${computerId}|${toHex(salt)}|${toHex(secret)}`;
    if (this.verifier?.key === key) return this.verifier.value;
    const value = scrypt(secret, salt, SCRYPT);
    this.verifier = { key, value };
    return value;
  }
}

const AUTH_CODES: Record<string, string> = {
  untrusted: 'not-trusted',
  disabled: 'access-disabled',
  travel: 'travel',
  locked: 'lockdown',
  'password-required': 'password-required',
  password: 'bad-password',
  security: 'security',
};

const PAIR_CODES: Record<string, string> = { code: 'bad-code', denied: 'denied', busy: 'busy', travel: 'pairing-closed', paused: 'pairing-closed' };

/** Failures that retrying cannot mend. */
const FINAL_CODES = new Set(['not-trusted', 'access-disabled', 'travel', 'security', 'host-changed', 'denied', 'outdated']);

function asCVError(error: unknown): CVError {
  if (error instanceof CVError) return error;
  if (!isFailure(error)) return new CVError('unreachable', String((error as Error)?.message ?? error));
  if (error.code === 'timeout') return new CVError('unreachable', `no ${((error as { types?: string[] }).types ?? []).join('/')}`);
  // Any other code is the channel's close reason, the computer's own word: retried, never one of this page's codes.
  return new CVError(error.code === 'unreachable' ? 'unreachable' : 'closed', heardCode(error.code));
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function pathState(host: string): StatusState {
  const text = host.toLowerCase();
  const octets = /^100\.(\d+)\./.exec(text);
  if (text.startsWith('fd7a:115c:a1e0:') || text.endsWith('.ts.net') || (octets && Number(octets[1]) >= 64 && Number(octets[1]) <= 127)) return 'private';
  if (text === 'localhost' || text === '::1' || /^(127\.|10\.|192\.168\.|169\.254\.|fe80:|fc|fd)/.test(text) || /^172\.(1[6-9]|2\d|3[01])\./.test(text)) return 'ready';
  return 'internet';
}

//#region Live session

class LiveSession implements SessionHandle {
  private closed = false;
  private ended = false;
  private wrapper: Wrapper | null = null;
  private pc: RTCPeerConnection | null = null;
  private channels: RTCDataChannel[] = [];
  private password: string | undefined;
  private attempts = 0;
  private failingSince: number | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private resumeEarly: (() => void) | null = null;
  private mediaTimer: ReturnType<typeof setTimeout> | null = null;
  private viewOnly = false;
  /** What the computer's admission said: only its owner's devices may lift a lockdown. */
  private owner = false;
  private hostKey = '';
  /** The attempt under way; a failure of an older one is not acted on twice. */
  private attempt = 0;

  constructor(
    private readonly connection: Connection,
    private readonly computer: Computer,
    private readonly handlers: { onStream(stream: MediaStream): void; onState(state: SessionState): void },
    private readonly identity: Identity,
  ) {}

  send(message: Record<string, unknown>): void {
    if (this.viewOnly || !message) return;
    const channel = this.pickChannel();
    if (!channel || channel.bufferedAmount >= SEND_LIMIT_BYTES) return;
    try {
      channel.send(JSON.stringify(message));
    } catch {
      // a closing channel drops input like a congested one
    }
  }

  providePassword(password: string): void {
    this.password = password;
    this.teardown();
    this.ended = false;
    this.attempts = 0;
    void this.run();
  }

  retry(): void {
    if (this.ended) {
      this.ended = false;
      this.attempts = 0;
      this.failingSince = null;
      void this.run();
    } else if (this.resumeEarly) {
      this.resumeEarly();
    }
  }

  close(): void {
    if (this.closed) return;
    if (this.wrapper) this.wrapper.send('session-end');
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.resumeEarly = null;
    this.teardown();
  }

  async run(): Promise<void> {
    if (this.closed || this.ended) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.resumeEarly = null;
    const attempt = ++this.attempt;
    this.attempts++;
    if (this.attempts === 1) this.report({ state: 'connecting' });
    try {
      const wrapper = await this.connection.reach(this.computer);
      if (this.closed || this.ended || attempt !== this.attempt) {
        wrapper.close();
        return;
      }
      this.wrapper = wrapper;
      this.hostKey = this.computer.publicKey || wrapper.hello.publicKey;
      wrapper.onClose = (info) => this.lose(`connection closed (${closeText(info)})`);
      let admitted: Message;
      try {
        admitted = await this.connection.authenticate(wrapper, this.password);
      } catch (error) {
        const code = (error as CVError).code;
        if (code === 'password-required' || code === 'bad-password') {
          wrapper.onClose = null;
          this.teardown();
          if (code === 'bad-password') this.password = undefined;
          this.report({ state: 'password', wrong: code === 'bad-password' });
          return;
        }
        if (code === 'lockdown') {
          this.ended = true;
          this.teardown();
          this.report({ state: 'lockdown', reason: '', canRestore: false });
          return;
        }
        throw error;
      }
      this.owner = admitted.owner === true;
      if (admitted.locked === true) {
        this.ended = true;
        this.teardown();
        const lockdown = (admitted.lockdown ?? {}) as { reason?: string };
        this.report({ state: 'lockdown', reason: String(lockdown.reason ?? ''), canRestore: this.owner, computerState: 'On' });
        return;
      }
      this.viewOnly = admitted.permission !== 'control' || admitted.inputAvailable === false;
      await this.startMedia(wrapper);
    } catch (error) {
      // A lost session has already started the next attempt.
      if (attempt === this.attempt) this.failed(asCVError(error));
    }
  }

  private failed(error: CVError): void {
    this.teardown();
    if (this.closed || this.ended) return;
    if (FINAL_CODES.has(error.code)) {
      this.ended = true;
      this.report({ state: 'ended', code: error.code, detail: error.detail });
      return;
    }
    this.failingSince ??= Date.now();
    const wait = Math.min(15000, 1000 * 2 ** Math.min(this.attempts, 4));
    if (Date.now() - this.failingSince > UNREACHABLE_AFTER_MS) {
      this.report({ state: 'unreachable', code: error.code === 'capture' ? 'capture' : 'unreachable', retrying: true, detail: error.detail });
    } else {
      this.report({ state: 'reconnecting', detail: error.detail });
    }
    const next = () => {
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.resumeEarly = null;
      void this.run();
    };
    this.resumeEarly = next;
    this.retryTimer = setTimeout(next, wait);
  }

  private async startMedia(wrapper: Wrapper): Promise<void> {
    const queuedOffers: Message[] = [];
    const queuedIce: RTCIceCandidateInit[] = [];
    let remoteSet = false;
    wrapper.onNotice = (message) => {
      if (message.type === 'tick') return true;
      if (message.type === 'ice') {
        if (!message.candidate) return true;
        const candidate = message.candidate as RTCIceCandidateInit;
        if (this.pc && remoteSet) void this.pc.addIceCandidate(candidate).catch(() => {});
        else queuedIce.push(candidate);
        return true;
      }
      if (message.type === 'offer') {
        if (this.pc) void handleOffer(message);
        else queuedOffers.push(message);
        return true;
      }
      if (message.type === 'notice') {
        this.notice(message);
        return true;
      }
      return false;
    };
    const handleOffer = async (offer: Message) => {
      const sdp = String(offer.sdp ?? '');
      if (!this.identity.verify(PREFIX.sdp + sdp, String(offer.sig ?? ''), this.hostKey)) {
        this.end('host-changed', 'offer signature did not verify');
        return;
      }
      const pc = this.pc;
      if (!pc) return;
      try {
        await pc.setRemoteDescription({ type: 'offer', sdp });
        remoteSet = true;
        for (const candidate of queuedIce.splice(0)) await pc.addIceCandidate(candidate).catch(() => {});
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        const answerSdp = pc.localDescription?.sdp ?? answer.sdp ?? '';
        wrapper.send('answer', { sdp: answerSdp, sig: this.identity.sign(PREFIX.sdp + answerSdp) });
      } catch (error) {
        if (pc === this.pc) this.lose(`offer failed: ${(error as Error).message}`);
      }
    };

    const fields: Record<string, unknown> = { quality: 'auto' };
    if (pathState(wrapper.target.host) === 'internet') fields.ice = 'internet';
    wrapper.send('session-start', fields);
    const reply = await wrapper.next(['session', 'session-denied']);
    if (reply.type === 'session-denied') {
      const reason = String(reply.reason ?? '');
      if (reason === 'locked') {
        this.ended = true;
        this.teardown();
        this.report({ state: 'lockdown', reason: '', canRestore: false });
        return;
      }
      throw new CVError(reason === 'capture' ? 'capture' : 'busy', `session-denied ${reasonOf(reason, SESSION_DENIED_REASONS)}`);
    }
    if (reply.permission !== 'control' || reply.inputAvailable === false) this.viewOnly = true;
    const iceServers = Array.isArray(reply.iceServers) && reply.iceServers.length ? (reply.iceServers as RTCIceServer[]) : DEFAULT_ICE_SERVERS;
    const pc = new RTCPeerConnection({ iceServers });
    this.pc = pc;
    pc.ontrack = (event) => this.handlers.onStream(event.streams[0] ?? new MediaStream([event.track]));
    pc.ondatachannel = (event) => this.channels.push(event.channel);
    pc.onicecandidate = (event) => {
      if (event.candidate) wrapper.send('ice', { candidate: event.candidate.toJSON() });
    };
    pc.onconnectionstatechange = () => {
      if (pc !== this.pc) return;
      const state = pc.connectionState;
      if (state === 'connected') {
        if (this.mediaTimer) clearTimeout(this.mediaTimer);
        this.mediaTimer = null;
        this.failingSince = null;
        this.attempts = 1;
        this.report({ state: 'connected', viewOnly: this.viewOnly, addresses: [{ host: wrapper.target.host, port: wrapper.target.port }], displays: reply.displays ?? [] });
      } else if (state === 'disconnected') {
        if (this.mediaTimer) clearTimeout(this.mediaTimer);
        this.mediaTimer = setTimeout(() => this.lose('media path lost'), MEDIA_LOSS_MS);
      } else if (state === 'failed') {
        this.lose('media path failed');
      }
    };
    for (const offer of queuedOffers.splice(0)) await handleOffer(offer);
  }

  private notice(message: Message): void {
    const kind = String(message.kind ?? '');
    const ends: Record<string, string> = { 'ended-by-owner': 'ended-by-owner', revoked: 'not-trusted', disabled: 'access-disabled', 'travel-mode': 'travel' };
    if (ends[kind]) return this.end(ends[kind]!, `notice ${kind}`);
    if (kind === 'lockdown') {
      this.ended = true;
      this.teardown();
      this.report({ state: 'lockdown', reason: String(message.message ?? ''), canRestore: false });
    } else if (kind === 'security-alert') {
      const lockdown = message.lockdown as { reason?: string } | undefined;
      if (message.level !== 'high' && !lockdown) return;
      this.ended = true;
      this.teardown();
      this.report({ state: 'lockdown', reason: String(message.message ?? lockdown?.reason ?? ''), canRestore: this.owner, computerState: 'On' });
    } else if (kind === 'permission') {
      this.viewOnly = message.permission !== 'control';
      this.report({ state: 'connected', viewOnly: this.viewOnly });
    }
  }

  private end(code: string, detail: string): void {
    if (this.closed || this.ended) return;
    this.ended = true;
    this.teardown();
    this.report({ state: 'ended', code, detail });
  }

  private lose(detail: string): void {
    if (this.closed || this.ended) return;
    this.teardown();
    this.failingSince ??= Date.now();
    this.report({ state: 'reconnecting', detail });
    void this.run();
  }

  private pickChannel(): RTCDataChannel | undefined {
    const open = this.channels.filter((c) => c.readyState === 'open');
    return open.find((c) => /input|control/i.test(c.label)) ?? open.find((c) => c.ordered) ?? open[0];
  }

  private teardown(): void {
    if (this.mediaTimer) clearTimeout(this.mediaTimer);
    this.mediaTimer = null;
    for (const channel of this.channels.splice(0)) channel.close();
    if (this.pc) {
      this.pc.onconnectionstatechange = null;
      this.pc.ontrack = null;
      this.pc.onicecandidate = null;
      this.pc.close();
      this.pc = null;
    }
    if (this.wrapper) {
      this.wrapper.onClose = null;
      this.wrapper.onNotice = null;
      this.wrapper.close();
      this.wrapper = null;
    }
  }

  private report(state: SessionState): void {
    if (!this.closed) this.handlers.onState(state);
  }
}

//#endregion

//#region Friendly sentences

const SENTENCES: Record<string, string> = {
  unreachable: "{name} isn't reachable right now. Corvane will keep trying automatically.",
  closed: "{name} isn't reachable right now. Corvane will keep trying automatically.",
  denied: "{name} didn't allow this device.",
  'not-trusted': "This device isn't allowed to use {name} yet.",
  'bad-code': "That code doesn't match. Check the code shown on the computer.",
  'pairing-closed': "{name} isn't accepting new devices right now.",
  busy: '{name} is busy. Try again in a moment.',
  'password-required': '{name} asks for its password.',
  'access-disabled': 'Remote access is turned off on {name}.',
  travel: "{name} is in Travel Mode and only allows its owner's devices.",
  lockdown: '{name} has paused remote access for safety.',
  security: '{name} stopped the connection to keep things safe.',
  'host-changed': "{name} doesn't look like the computer you paired with, so Corvane stopped to keep you safe.",
  outdated: '{name} and this page use different versions of Corvane. Update Corvane on the computer, then reload this page.',
  'ended-by-owner': 'Someone at {name} ended the connection.',
  capture: "{name} couldn't share its screen right now.",
};

export function friendly(error: { code?: unknown } | null | undefined, name?: string): string {
  const code = typeof error?.code === 'string' ? error.code : '';
  const sentence = Object.hasOwn(SENTENCES, code) ? SENTENCES[code]! : SENTENCES.unreachable!;
  return sentence.replace('{name}', name || 'This computer');
}

//#endregion
