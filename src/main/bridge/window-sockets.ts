/**
 * WebSockets that the core opens for its windows. A window's page is a local file, so the
 * browser would send the Origin "null", which agents refuse; the desktop client connects
 * without an Origin instead, from here, and the page drives the socket through the bridge.
 * Each page of a window has a token: a socket-open with a new token closes the sockets of the
 * window's previous page, and closing the window closes them all.
 * @module
 */

import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { failure, type Logger } from '../../shared/base/index.js';
import { fromBase64 } from '../../shared/secure-channel/index.js';
import type { AppWindow } from '../platform/index.js';
import type { MessageTable, OperationTable } from './ui-bridge.js';

/** A window has little reason to hold more: one per computer it talks to. */
export const SOCKETS_PER_WINDOW = 8;
const HANDSHAKE_TIMEOUT_MS = 10_000;
/** The largest message a computer sends inside the channel, sealed. */
const MAX_PAYLOAD = 8 * 1024 * 1024 + 64;

interface Open {
  window: AppWindow;
  token: string;
  ws: WebSocket;
}

export class WindowSockets {
  private readonly sockets = new Map<string, Open>();
  private readonly tokens = new WeakMap<AppWindow, string>();
  private readonly watched = new WeakSet<AppWindow>();

  constructor(private readonly log: Logger) {}

  operations(): OperationTable {
    return {
      'socket-open': (window, url, token) => this.open(window, url, token),
    };
  }

  messages(): MessageTable {
    return {
      'socket-send': (window, id, data) => this.send(window, id, data),
      'socket-close': (window, id, code, reason) => this.close(window, id, code, reason),
    };
  }

  /** Closes every socket (the application quits). */
  closeAll(): void {
    for (const id of [...this.sockets.keys()]) this.drop(id, 1001, 'shutdown');
  }

  private open(window: AppWindow, url: unknown, token: unknown): string {
    if (typeof url !== 'string' || !/^wss?:\/\//i.test(url) || !URL.canParse(url)) throw failure('bad-url');
    if (typeof token !== 'string' || token === '' || token.length > 64) throw failure('bad-token');
    this.watch(window);
    if (this.tokens.get(window) !== token) {
      // A new page in this window: what the previous page left open goes.
      for (const [id, entry] of this.sockets) if (entry.window === window) this.drop(id, 1001, 'page');
      this.tokens.set(window, token);
    }
    if ([...this.sockets.values()].filter((entry) => entry.window === window).length >= SOCKETS_PER_WINDOW) throw failure('busy');

    const id = randomUUID();
    const ws = new WebSocket(url, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, maxPayload: MAX_PAYLOAD, perMessageDeflate: false, followRedirects: false });
    ws.binaryType = 'nodebuffer';
    this.sockets.set(id, { window, token, ws });
    const push = (event: Record<string, unknown>) => {
      if (this.sockets.get(id)?.ws === ws) window.push('socket', { id, ...event });
    };
    ws.on('open', () => push({ type: 'open' }));
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      push(isBinary ? { type: 'message', binary: data.toString('base64') } : { type: 'message', text: data.toString('utf8') });
    });
    ws.on('close', (code: number, reason: Buffer) => {
      push({ type: 'close', code, reason: reason.toString('utf8') });
      if (this.sockets.get(id)?.ws === ws) this.sockets.delete(id);
    });
    // An error is followed by a close, which is what the page hears.
    ws.on('error', (error) => this.log.debug(`window socket: ${error.message}`));
    return id;
  }

  private send(window: AppWindow, id: unknown, data: unknown): void {
    const entry = this.owned(window, id);
    if (!entry || entry.ws.readyState !== WebSocket.OPEN) return;
    if (typeof data === 'string') entry.ws.send(data);
    else if (data && typeof data === 'object' && typeof (data as { binary?: unknown }).binary === 'string') {
      let bytes: Uint8Array;
      try {
        bytes = fromBase64((data as { binary: string }).binary);
      } catch {
        return;
      }
      entry.ws.send(bytes);
    }
  }

  private close(window: AppWindow, id: unknown, code: unknown, reason: unknown): void {
    const entry = this.owned(window, id);
    if (!entry) return;
    const isValidCode = typeof code === 'number' && (code === 1000 || (code >= 3000 && code <= 4999));
    try {
      entry.ws.close(isValidCode ? code : 1000, typeof reason === 'string' ? reason.slice(0, 120) : '');
    } catch {
      entry.ws.terminate();
    }
  }

  private owned(window: AppWindow, id: unknown): Open | null {
    const entry = typeof id === 'string' ? this.sockets.get(id) : undefined;
    // A page reaches only its own sockets.
    return entry && entry.window === window && this.tokens.get(window) === entry.token ? entry : null;
  }

  private drop(id: string, code: number, reason: string): void {
    const entry = this.sockets.get(id);
    if (!entry) return;
    this.sockets.delete(id);
    try {
      entry.ws.close(code, reason);
    } catch {
      entry.ws.terminate();
    }
  }

  private watch(window: AppWindow): void {
    if (this.watched.has(window)) return;
    this.watched.add(window);
    window.on('closed', () => {
      for (const [id, entry] of this.sockets) if (entry.window === window) this.drop(id, 1001, 'closed');
    });
  }
}
