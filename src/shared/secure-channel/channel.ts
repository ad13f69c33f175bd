/**
 * An established secure channel: sealed, numbered frames over a socket adapter, with message
 * listeners, waiters and the closing rules. Made only by the handshake.
 * @module
 */

import type { CryptoProvider } from './crypto.js';
import { DEFAULT_WAIT_MS, KIND_DATA, KIND_JSON } from './constants.js';
import { fromUtf8, utf8 } from './encoding.js';
import { failure } from '../base/index.js';
import type { Sealer } from './sealer.js';
import type { SocketAdapter } from './socket.js';

/** A JSON message inside the channel: an object with a string `type`. */
export interface Message {
  type: string;
  [field: string]: unknown;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

export type ChannelLog = (message: string, error: unknown) => void;

export interface ChannelOptions {
  provider: CryptoProvider;
  th: Uint8Array;
  thB64: string;
  sas: string;
  now?: () => number;
  log?: ChannelLog;
}

type Listener = (...args: any[]) => void;

interface Waiter {
  types: string[];
  resolve(message: Message): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

/** Names of channel events; a message carrying one of them as its type is dropped. */
export const CHANNEL_EVENTS: ReadonlySet<string> = new Set(['closed', 'data', '*']);

const defaultLog: ChannelLog = (message, error) =>
  console.error(`[corvane] secure-channel: ${message}`, error instanceof Error ? error.message : error);

/** The peer's failure code for a close: its reason when the code is ours to choose. */
export function closeFailureCode(code: number, reason: string): string {
  return code >= 4000 && reason ? reason : 'closed';
}

export class Channel {
  readonly provider: CryptoProvider;
  readonly th: Uint8Array;
  readonly thB64: string;
  readonly sas: string;
  /** Client side: the server hello as received, and the first in-channel message. */
  hello?: Message;
  welcome?: Message;
  isClosed = false;
  lastMessageAt: number;
  readonly whenClosed: Promise<CloseInfo>;

  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly waiters = new Set<Waiter>();
  private readonly now: () => number;
  private readonly log: ChannelLog;
  private resolveClosed!: (info: CloseInfo) => void;

  constructor(
    private readonly socket: SocketAdapter,
    private readonly sealer: Sealer,
    options: ChannelOptions,
  ) {
    this.provider = options.provider;
    this.th = options.th;
    this.thB64 = options.thB64;
    this.sas = options.sas;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? defaultLog;
    this.lastMessageAt = this.now();
    this.whenClosed = new Promise((resolve) => (this.resolveClosed = resolve));
    socket.binary = (bytes) => this.receive(bytes);
    socket.text = () => this.close(4000, 'protocol');
    socket.closed = (code, reason) => this.finish(code, reason);
  }

  send(type: string, fields: Record<string, unknown> = {}): boolean {
    if (this.isClosed) return false;
    try {
      const message: Record<string, unknown> = { ...fields };
      delete message.type;
      message.type = type;
      return this.transmit(KIND_JSON, utf8(JSON.stringify(message)));
    } catch {
      return false;
    }
  }

  sendData(streamId: number, bytes: Uint8Array): boolean {
    // An id that does not fit 32 bits would wrap around to another stream.
    if (this.isClosed || !Number.isInteger(streamId) || streamId < 0 || streamId > 0xffff_ffff) return false;
    const id = new Uint8Array(4);
    new DataView(id.buffer).setUint32(0, streamId);
    return this.transmit(KIND_DATA, id, bytes);
  }

  on(name: 'closed', listener: (info: CloseInfo) => void): () => void;
  on(name: 'data', listener: (streamId: number, bytes: Uint8Array) => void): () => void;
  on(name: string, listener: (message: Message) => void): () => void;
  on(name: string, listener: Listener): () => void;
  on(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** The next message of one of the types; a time-out of 0 waits without limit. */
  next(types: string | string[], timeoutMs: number = DEFAULT_WAIT_MS): Promise<Message> {
    if (this.isClosed) return Promise.reject(failure('closed'));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { types: Array.isArray(types) ? types : [types], resolve, reject };
      if (timeoutMs > 0) {
        waiter.timer = setTimeout(() => {
          this.waiters.delete(waiter);
          reject(failure('timeout', { types: waiter.types }));
        }, timeoutMs);
      }
      this.waiters.add(waiter);
    });
  }

  buffered(): number {
    try {
      return this.socket.buffered() || 0;
    } catch {
      return 0;
    }
  }

  /** Codes from 4000 up are this end's decision: the channel counts as closed at once. */
  close(code: number = 1000, reason: string = ''): void {
    if (code >= 4000) this.finish(code, reason);
    this.socket.close(code, reason);
  }

  /** The binary hook; also fed the frames that arrived during the handshake. */
  receive(frame: Uint8Array): void {
    if (this.isClosed) return;
    let opened;
    try {
      opened = this.sealer.open(frame);
    } catch {
      this.close(4003, 'security');
      return;
    }
    this.lastMessageAt = this.now();
    if (opened.kind === KIND_JSON) this.deliver(opened.payload);
    else if (opened.kind === KIND_DATA && opened.payload.length >= 4) {
      const streamId = new DataView(opened.payload.buffer, opened.payload.byteOffset, 4).getUint32(0);
      this.emit('data', streamId, opened.payload.subarray(4));
    }
  }

  private transmit(kind: number, ...payload: Uint8Array[]): boolean {
    try {
      this.socket.sendBinary(this.sealer.seal(kind, ...payload));
      return true;
    } catch {
      return false;
    }
  }

  private deliver(payload: Uint8Array): void {
    let message: unknown;
    try {
      message = JSON.parse(fromUtf8(payload));
    } catch {
      return;
    }
    if (!isMessage(message) || CHANNEL_EVENTS.has(message.type)) return;
    for (const waiter of [...this.waiters]) {
      if (!waiter.types.includes(message.type)) continue;
      this.settle(waiter);
      waiter.resolve(message);
    }
    this.emit(message.type, message);
    this.emit('*', message);
  }

  private emit(name: string, ...args: unknown[]): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        this.log(`a "${name}" listener failed`, error);
      }
    }
  }

  private settle(waiter: Waiter): void {
    this.waiters.delete(waiter);
    if (waiter.timer) clearTimeout(waiter.timer);
  }

  private finish(code: number, reason: string): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const info = { code, reason };
    const failureCode = closeFailureCode(code, reason);
    for (const waiter of [...this.waiters]) {
      this.settle(waiter);
      waiter.reject(failure(failureCode, { closeCode: code }));
    }
    this.emit('closed', info);
    this.resolveClosed(info);
  }
}

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as Message).type === 'string';
}
