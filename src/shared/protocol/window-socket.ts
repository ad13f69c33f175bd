/**
 * A WebSocket for desktop windows, opened by the core on the window's behalf: the page is a
 * local file, whose Origin ("null") agents refuse, while the core connects without one. It has
 * the shape of a browser WebSocket, so the host connection and the channel run over it as over
 * any other.
 * @module
 */

import { fromBase64, toBase64, type BrowserWebSocket } from '../secure-channel/index.js';
import type { WindowBridge } from './window-bridge.js';

export type WebSocketFactory = (url: string) => BrowserWebSocket;

type Listener = (event: any) => void;

interface SocketEvent {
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
  /** A close asked for before the core answered with the socket's id. */
  private pendingClose: [number | undefined, string | undefined] | null = null;

  constructor(private readonly bridge: WindowBridge) {}

  opened(id: string, sockets: Map<string, WindowSocket>): void {
    this.id = id;
    sockets.set(id, this);
    if (this.pendingClose) this.bridge.send('socket-close', id, ...this.pendingClose);
  }

  send(data: string | Uint8Array<ArrayBuffer>): void {
    if (this.readyState !== OPEN || this.id === null) throw new Error('The socket is not open');
    this.bridge.send('socket-send', this.id, typeof data === 'string' ? data : { binary: toBase64(data) });
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === CLOSING || this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    if (this.id === null) this.pendingClose = [code, reason];
    else this.bridge.send('socket-close', this.id, code, reason);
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
      if (typeof event.text === 'string') this.fire('message', { data: event.text });
      else if (typeof event.binary === 'string') {
        const bytes = fromBase64(event.binary);
        this.fire('message', { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
      }
    } else if (event.type === 'close') {
      this.readyState = CLOSED;
      this.fire('close', { code: event.code ?? 1006, reason: event.reason ?? '' });
    }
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
