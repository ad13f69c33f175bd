/**
 * A WebSocket for desktop windows, opened by the core on the window's behalf: the page is a
 * local file, whose Origin ("null") agents refuse, while the core connects without one. It has
 * the shape of a browser WebSocket, so the host connection and the channel run over it as over
 * any other. The page tells the core how much of what it pushed has been taken, since the core
 * stops reading a socket whose page falls behind.
 * @module
 */

import { fromBase64, toBase64, type BrowserWebSocket } from '../secure-channel/index.js';
import type { WindowBridge } from './window-bridge.js';

export type WebSocketFactory = (url: string) => BrowserWebSocket;

type Listener = (event: any) => void;

/** What happened on one of a window's sockets: the core's "socket" event. */
export interface SocketEvent {
  id: string;
  type: 'open' | 'message' | 'close';
  text?: string;
  binary?: string;
  code?: number;
  reason?: string;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;
/**
 * Taken bytes are told in batches, at the latest once this many are due: well below the core's
 * low mark, so a page whose timers are held back (a hidden window) still lets its socket resume.
 */
const ACK_BYTES = 256 * 1024;

/** One factory per page: its token tells the core which sockets belong to this page. */
export function windowSocketFactory(bridge: WindowBridge, token: string = randomToken()): WebSocketFactory {
  const sockets = new Map<string, WindowSocket>();
  bridge.on('socket', (payload) => {
    const event = payload as SocketEvent;
    if (event && typeof event.id === 'string') sockets.get(event.id)?.deliver(event);
  });
  return (url) => {
    const socket = new WindowSocket(bridge);
    bridge.invoke<string>('socket-open', url, token).then(
      (id) => socket.opened(id, sockets),
      () => socket.deliver({ id: '', type: 'close', code: 1006, reason: '' }),
    );
    return socket;
  };
}

class WindowSocket implements BrowserWebSocket {
  readyState = CONNECTING;
  readonly bufferedAmount = 0;
  binaryType = 'arraybuffer';
  private id: string | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();
  private sockets: Map<string, WindowSocket> | null = null;
  /** A close asked for before the core answered with the socket's id. */
  private pendingClose: [number | undefined, string | undefined] | null = null;
  /** Taken and not yet told to the core. */
  private unacked = 0;
  private isAckDue = false;

  constructor(private readonly bridge: WindowBridge) {}

  opened(id: string, sockets: Map<string, WindowSocket>): void {
    this.id = id;
    if (this.pendingClose) {
      this.bridge.send('socket-close', id, ...this.pendingClose);
      return;
    }
    this.sockets = sockets;
    sockets.set(id, this);
  }

  send(data: string | Uint8Array<ArrayBuffer>): void {
    if (this.readyState !== OPEN || this.id === null) throw new Error('The socket is not open');
    this.bridge.send('socket-send', this.id, typeof data === 'string' ? data : { binary: toBase64(data) });
  }

  /** The core cuts the socket and tells nothing more, so the close is heard here, as soon as the page may. */
  close(code?: number, reason?: string): void {
    if (this.readyState === CLOSING || this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    if (this.id === null) this.pendingClose = [code, reason];
    else this.bridge.send('socket-close', this.id, code, reason);
    setTimeout(() => this.deliver({ id: this.id ?? '', type: 'close', code: code ?? 1005, reason: reason ?? '' }), 0);
  }

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  deliver(event: SocketEvent): void {
    if (this.readyState === CLOSED) return;
    if (event.type === 'open') {
      if (this.readyState !== CONNECTING) return;
      this.readyState = OPEN;
      this.fire('open', {});
    } else if (event.type === 'message') {
      if (this.readyState !== OPEN) return;
      // Told as taken before the listeners run, so one that throws cannot stall the socket.
      if (typeof event.text === 'string') {
        this.taken(event.text.length);
        this.fire('message', { data: event.text });
      } else if (typeof event.binary === 'string') {
        const bytes = fromBase64(event.binary);
        this.taken(bytes.byteLength);
        this.fire('message', { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
      }
    } else if (event.type === 'close') {
      this.readyState = CLOSED;
      if (this.id !== null) this.sockets?.delete(this.id);
      this.fire('close', { code: event.code ?? 1006, reason: event.reason ?? '' });
    }
  }

  /** Counted as the core counts: bytes of a binary message, characters of a text. */
  private taken(count: number): void {
    this.unacked += count;
    if (this.unacked >= ACK_BYTES) this.ack();
    else if (!this.isAckDue) {
      this.isAckDue = true;
      setTimeout(() => this.ack(), 0);
    }
  }

  private ack(): void {
    this.isAckDue = false;
    if (this.unacked === 0 || this.readyState !== OPEN || this.id === null) return;
    this.bridge.send('socket-ack', this.id, this.unacked);
    this.unacked = 0;
  }

  private fire(type: string, event: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}

let windowSockets: WebSocketFactory | null = null;

/**
 * How this page opens sockets: a desktop window (it has the `corvane` bridge) through the core,
 * any other page with its own WebSocket.
 */
export function pageSocket(): WebSocketFactory {
  const bridge = (globalThis as { corvane?: WindowBridge }).corvane;
  if (!bridge) return (url) => new WebSocket(url) as unknown as BrowserWebSocket;
  windowSockets ??= windowSocketFactory(bridge);
  return windowSockets;
}

function randomToken(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}
