/**
 * A desktop window's handle on one secure channel to one computer. The window's adapter does
 * every signature, verification and derivation (the private key stays in the core); before
 * the channel exists and after it is gone, operations answer harmlessly.
 * @module
 */

import {
  PREFIX,
  authenticate,
  browserSocket,
  connect,
  pair,
  type AuthResult,
  type BrowserWebSocket,
  type Channel,
  type CloseInfo,
  type CryptoProvider,
  type Message,
} from '../secure-channel/index.js';
import { pageSocket, type WebSocketFactory } from './window-socket.js';
import { failure } from '../base/index.js';
import { CLOSE, type PairedHost } from './messages.js';

export interface HostIdentity {
  id: string;
  name: string;
  os: string;
  publicKey: string;
}

/** What a window provides; each operation may complete later. */
export interface HostConnectionAdapter {
  identity(): HostIdentity | Promise<HostIdentity>;
  sign(text: string): string | Promise<string>;
  verify(text: string, signature: string, publicKey: string): boolean | Promise<boolean>;
  /** scrypt with the protocol parameters: 32 bytes. */
  derive(secret: Uint8Array, salt: Uint8Array): Uint8Array | Promise<Uint8Array>;
}


export interface HostConnectionOptions {
  provider: CryptoProvider;
  /** Defaults to the page's own WebSocket. */
  createSocket?: WebSocketFactory;
}

export interface OpenOptions {
  expectedKey?: string;
  timeoutMs?: number;
}

/**
 * How pairing a device went. A computer that trusts the device already admits it (or only asks
 * for its password): nothing is paired then.
 */
export type PairingOutcome =
  | { kind: 'trusted'; auth: AuthResult }
  /** The device's key was refused for a reason other than not being trusted. */
  | { kind: 'refused'; reason: string; canPair: boolean }
  /** The computer takes no new devices now. */
  | { kind: 'closed' }
  /** The computer said no to the pairing. */
  | { kind: 'declined'; reason: string }
  /** The pairing's answer names another computer than the one on this channel. */
  | { kind: 'mismatch' }
  | { kind: 'paired'; host: PairedHost };

const NO_CHANNEL_CLOSE: CloseInfo = { code: CLOSE.abnormal.code, reason: CLOSE.abnormal.reason };


export class HostConnection {
  channel?: Channel;
  hello?: Message;
  welcome?: Message;
  sas?: string;
  private ws?: BrowserWebSocket;
  private readonly provider: CryptoProvider;
  private readonly createSocket: WebSocketFactory;

  constructor(
    readonly url: string,
    private readonly adapter: HostConnectionAdapter,
    options: HostConnectionOptions,
  ) {
    this.provider = options.provider;
    this.createSocket = options.createSocket ?? pageSocket();
  }

  /** Runs the handshake; completes with the server hello once the welcome has arrived. */
  async open(options: OpenOptions = {}): Promise<Message> {
    let ws: BrowserWebSocket;
    try {
      ws = this.createSocket(this.url);
    } catch {
      throw failure('unreachable', {}, 'the address cannot be opened');
    }
    this.ws = ws;
    try {
      const channel = await connect(browserSocket(ws), {
        provider: this.provider,
        verify: (text, signature, publicKey) => this.adapter.verify(text, signature, publicKey),
        expectedKey: options.expectedKey,
        timeoutMs: options.timeoutMs,
      });
      this.channel = channel;
      this.hello = channel.hello;
      this.welcome = channel.welcome;
      this.sas = channel.sas;
      return channel.hello!;
    } catch (error) {
      try {
        ws.close();
      } catch {
        // already closed
      }
      throw error;
    }
  }

  async authenticate(options: { password?: string } = {}): Promise<AuthResult> {
    const channel = this.requireChannel();
    const identity = await this.adapter.identity();
    return authenticate(channel, {
      identity: { ...identity, sign: (text) => this.adapter.sign(text) },
      password: options.password,
      derive: (secret, salt) => this.adapter.derive(secret, salt),
    });
  }

  async pair(options: { code?: string; onPending?: (sas: string) => void } = {}): Promise<Message> {
    const channel = this.requireChannel();
    return pair(channel, { ...options, derive: (secret, salt) => this.adapter.derive(secret, salt) });
  }

  /** Pairs by code, or by the owner's approval without one, unless the computer trusts this device already. */
  async pairDevice(options: { code?: string; onPending?: (sas: string) => void } = {}): Promise<PairingOutcome> {
    const auth = await this.authenticate();
    // "password-required": it trusts this device already and only wants its password.
    if (auth.ok || auth.reason === 'password-required') return { kind: 'trusted', auth };
    if (auth.reason !== 'untrusted') return { kind: 'refused', reason: auth.reason, canPair: auth.canPair };
    if (!auth.canPair) return { kind: 'closed' };
    const result = await this.pair(options);
    if (result.ok !== true) return { kind: 'declined', reason: typeof result.reason === 'string' ? result.reason : '' };
    const host = (result.host ?? {}) as Partial<PairedHost>;
    if (host.id !== this.hello?.id || host.publicKey !== this.hello?.publicKey) return { kind: 'mismatch' };
    return { kind: 'paired', host: host as PairedHost };
  }

  async signSdp(sdp: string): Promise<string> {
    return this.adapter.sign(PREFIX.sdp + sdp);
  }

  /** Checked against this channel's server hello, never a key from elsewhere. */
  async verifySdp(sdp: string, signature: string): Promise<boolean> {
    const publicKey = this.hello?.publicKey;
    if (typeof publicKey !== 'string') return false;
    try {
      return (await this.adapter.verify(PREFIX.sdp + sdp, signature, publicKey)) === true;
    } catch {
      return false;
    }
  }

  send(type: string, fields: Record<string, unknown> = {}): boolean {
    return this.channel?.send(type, fields) ?? false;
  }

  on(name: string, listener: (...args: any[]) => void): () => void {
    return this.channel?.on(name, listener) ?? (() => {});
  }

  next(types: string | string[], timeoutMs?: number): Promise<Message> {
    return this.channel?.next(types, timeoutMs) ?? Promise.reject(failure('closed'));
  }

  get lastMessageAt(): number {
    return this.channel?.lastMessageAt ?? 0;
  }

  get whenClosed(): Promise<CloseInfo> {
    return this.channel?.whenClosed ?? Promise.resolve({ ...NO_CHANNEL_CLOSE });
  }

  get isClosed(): boolean {
    return this.channel?.isClosed ?? true;
  }

  close(): void {
    if (this.channel) {
      this.channel.close(CLOSE.normal.code, CLOSE.normal.reason);
      return;
    }
    try {
      this.ws?.close();
    } catch {
      // already closed
    }
  }

  private requireChannel(): Channel {
    if (!this.channel) throw failure('closed', {}, 'the connection is not open');
    return this.channel;
  }
}
