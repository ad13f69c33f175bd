/**
 * WebSockets that the core opens for its windows. A window's page is a local file, so the
 * browser would send the Origin "null", which agents refuse; the desktop client connects
 * without an Origin instead, from here, and the page drives the socket through the bridge.
 * Each page of a window has a token: a socket-open with a new token closes the sockets of the
 * window's previous page, and closing the window closes them all.
 *
 * The peer is a computer on the network, so nothing it sends may pile up here: a socket stops
 * reading while its page has not yet taken what was pushed to it, and before the secure channel
 * is up it may deliver no more than a handshake needs. A window opens only the addresses the
 * core answered it with, and the home window any agent address (pairing at a typed address).
 * @module
 */

import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { failure, type Logger } from '../../shared/base/index.js';
import { MESSAGE_BYTES_LIMIT, type OperationName } from '../../shared/protocol/index.js';
import { EARLY_RAW_BYTES, fromBase64 } from '../../shared/secure-channel/index.js';
import type { AppWindow } from '../platform/index.js';
import type { Contribution } from './contribution.js';
import type { MessageTable, OperationTable } from './ui-bridge.js';

/** A window has little reason to hold more: one per computer it talks to. */
export const SOCKETS_PER_WINDOW = 8;
const HANDSHAKE_TIMEOUT_MS = 10_000;
/**
 * Bytes pushed to a page and not yet taken above which the socket stops reading: as much as the
 * channel itself lets wait to be opened. Reading goes on once the page is down to a quarter.
 * A socket holds at most this, one message over it and one read from the network.
 */
export const PAUSE_AT_BYTES = 4 * 1024 * 1024;
export const RESUME_AT_BYTES = PAUSE_AT_BYTES / 4;
/** How long a socket the page closed waits for the computer's answer before it is cut. */
export const CLOSE_GRACE_MS = 1000;
/** Addresses kept per window; a window asks for a route a few times, not hundreds. */
const GRANTS_PER_WINDOW = 32;

interface Open {
  window: AppWindow;
  token: string;
  ws: WebSocket;
  /** Pushed to the page and not yet acknowledged, in the units the page counts. */
  waiting: number;
  /** Until the page first sends a sealed (binary) frame, which it can only once the channel is up. */
  isEarly: boolean;
}

export class WindowSockets {
  private readonly sockets = new Map<string, Open>();
  private readonly tokens = new WeakMap<AppWindow, string>();
  private readonly watched = new WeakSet<AppWindow>();
  private readonly grants = new WeakMap<AppWindow, string[]>();

  constructor(private readonly log: Logger) {}

  operations(): OperationTable {
    return {
      'socket-open': (window, url, token) => this.open(window, url, token),
    };
  }

  messages(): MessageTable {
    return {
      'socket-send': (window, id, data) => this.send(window, id, data),
      'socket-ack': (window, id, count) => this.ack(window, id, count),
      'socket-close': (window, id, code, reason) => this.close(window, id, code, reason),
    };
  }

  /**
   * The operations named wrapped so that the addresses each answers (a route's `url` and those of
   * its `alternatives`) become ones the asking window may open: the router's routes, which may
   * lead elsewhere than an agent's "/ws".
   */
  granting(table: OperationTable, names: readonly OperationName[]): OperationTable {
    type Answering = (window: AppWindow, ...args: unknown[]) => unknown;
    const wrapped: Record<string, Answering> = { ...table };
    for (const name of names) {
      const operation = table[name] as Answering | undefined;
      if (!operation) throw new Error(`no operation ${name} to grant addresses from`);
      wrapped[name] = async (window, ...args) => {
        const answer = await operation(window, ...args);
        for (const url of routeUrls(answer)) this.allow(window, url);
        return answer;
      };
    }
    // Each wrapper answers what its operation does.
    return wrapped as OperationTable;
  }

  /** Lets the window open this address (the core gave it to the window). */
  allow(window: AppWindow, url: string): void {
    const address = parseAddress(url);
    if (!address) return;
    const granted = (this.grants.get(window) ?? []).filter((known) => known !== address.href);
    granted.push(address.href);
    this.grants.set(window, granted.slice(-GRANTS_PER_WINDOW));
  }

  /** The window's socket operations and messages, and their close at quit. */
  contribution(): Contribution {
    return { operations: this.operations(), messages: this.messages(), stops: [{ name: 'window sockets', stop: () => this.closeAll() }] };
  }

  /** Closes every socket (the application quits). */
  closeAll(): void {
    for (const id of [...this.sockets.keys()]) this.drop(id, 1001, 'shutdown');
  }

  private open(window: AppWindow, url: unknown, token: unknown): string {
    const address = parseAddress(url);
    if (!address) throw failure('bad-url');
    if (typeof token !== 'string' || token === '' || token.length > 64) throw failure('bad-token');
    if (!this.mayOpen(window, address)) throw failure('not-allowed', {}, 'this window was not given that address');
    this.watch(window);
    if (this.tokens.get(window) !== token) {
      // A new page in this window: what the previous page left open goes.
      for (const [id, entry] of this.sockets) if (entry.window === window) this.drop(id, 1001, 'page');
      this.tokens.set(window, token);
    }
    if ([...this.sockets.values()].filter((entry) => entry.window === window).length >= SOCKETS_PER_WINDOW) throw failure('busy');

    const id = randomUUID();
    const ws = new WebSocket(address.href, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS, maxPayload: MESSAGE_BYTES_LIMIT, perMessageDeflate: false, followRedirects: false });
    ws.binaryType = 'nodebuffer';
    const entry: Open = { window, token, ws, waiting: 0, isEarly: true };
    this.sockets.set(id, entry);
    const isCurrent = () => this.sockets.get(id) === entry;
    const push = (event: Record<string, unknown>) => {
      if (isCurrent()) window.push('socket', { id, ...event });
    };
    let raw: Socket | null = null;
    ws.on('upgrade', (response) => (raw = response.socket));
    ws.on('open', () => {
      // Counted below the WebSocket framing, so an 8 MiB message is cut while it is still coming,
      // and ahead of the framing's own listener, so no message from a chunk past the cap gets out.
      let early = 0;
      const count = (chunk: Buffer) => {
        if (!entry.isEarly) {
          raw?.off('data', count);
          return;
        }
        early += chunk.length;
        if (early > EARLY_RAW_BYTES && isCurrent()) {
          this.log.warn(`window socket: ${address.host} sent more than a handshake before the channel was up`);
          this.cut(id, 4000, 'protocol');
        }
      };
      raw?.prependListener('data', count);
      push({ type: 'open' });
    });
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isCurrent()) return;
      const text = isBinary ? null : data.toString('utf8');
      entry.waiting += text === null ? data.length : text.length;
      push(text === null ? { type: 'message', binary: data.toString('base64') } : { type: 'message', text });
      if (entry.waiting >= PAUSE_AT_BYTES) ws.pause();
    });
    ws.on('close', (code: number, reason: Buffer) => {
      push({ type: 'close', code, reason: reason.toString('utf8') });
      if (isCurrent()) this.sockets.delete(id);
    });
    // An error is followed by a close, which is what the page hears.
    ws.on('error', (error) => this.log.debug(`window socket: ${error.message}`));
    return id;
  }

  private mayOpen(window: AppWindow, address: URL): boolean {
    if (this.grants.get(window)?.includes(address.href)) return true;
    return window.kind === 'home' && isAgentAddress(address);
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
      entry.isEarly = false;
      entry.ws.send(bytes);
    }
  }

  /** The page has taken `count` of what was pushed: below the low mark, reading goes on. */
  private ack(window: AppWindow, id: unknown, count: unknown): void {
    const entry = this.owned(window, id);
    if (!entry || typeof count !== 'number' || !(count > 0)) return;
    entry.waiting = Math.max(0, entry.waiting - count);
    if (entry.ws.isPaused && entry.waiting <= RESUME_AT_BYTES) entry.ws.resume();
  }

  private close(window: AppWindow, id: unknown, code: unknown, reason: unknown): void {
    if (!this.owned(window, id)) return;
    const isValidCode = typeof code === 'number' && (code === 1000 || (code >= 3000 && code <= 4999));
    this.drop(id as string, isValidCode ? code : 1000, typeof reason === 'string' ? reason.slice(0, 120) : '');
  }

  private owned(window: AppWindow, id: unknown): Open | null {
    const entry = typeof id === 'string' ? this.sockets.get(id) : undefined;
    // A page reaches only its own sockets.
    return entry && entry.window === window && this.tokens.get(window) === entry.token ? entry : null;
  }

  /**
   * The page is done with the socket: it leaves the table, so nothing more reaches the page, and
   * a computer that does not answer the close is cut after a short grace.
   */
  private drop(id: string, code: number, reason: string): void {
    const entry = this.sockets.get(id);
    if (!entry) return;
    this.sockets.delete(id);
    const { ws } = entry;
    if (ws.readyState === WebSocket.CONNECTING) {
      ws.terminate();
      return;
    }
    try {
      ws.close(code, reason);
    } catch {
      ws.terminate();
      return;
    }
    const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
    ws.once('close', () => clearTimeout(cut));
  }

  /** The core's own decision: the socket goes at once and the page hears why. */
  private cut(id: string, code: number, reason: string): void {
    const entry = this.sockets.get(id);
    if (!entry) return;
    this.sockets.delete(id);
    entry.ws.terminate();
    entry.window.push('socket', { id, type: 'close', code, reason });
  }

  private watch(window: AppWindow): void {
    if (this.watched.has(window)) return;
    this.watched.add(window);
    window.on('closed', () => {
      for (const [id, entry] of this.sockets) if (entry.window === window) this.drop(id, 1001, 'closed');
    });
  }
}

/** The addresses a route names: its own and its alternatives'. */
function routeUrls(answer: unknown): string[] {
  const route = answer as { url?: unknown; alternatives?: unknown } | null;
  const routes: unknown[] = [route, ...(Array.isArray(route?.alternatives) ? route.alternatives : [])];
  return routes.map((each) => (each as { url?: unknown } | null)?.url).filter((url): url is string => typeof url === 'string');
}

/** A WebSocket address, or null. */
function parseAddress(url: unknown): URL | null {
  if (typeof url !== 'string' || !/^wss?:\/\//i.test(url) || !URL.canParse(url)) return null;
  return new URL(url);
}

/** An agent's own address: "ws(s)://host:port/ws" and nothing more. */
function isAgentAddress(address: URL): boolean {
  return address.pathname === '/ws' && address.search === '' && address.hash === '' && address.username === '' && address.password === '';
}
