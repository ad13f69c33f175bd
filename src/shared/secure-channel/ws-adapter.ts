/**
 * The desktop socket adapter, over a WebSocket of the core's `ws` library. The socket is
 * handed in, so nothing here imports `ws` or Node; the index leaves it out of page bundles.
 * @module
 */

import { concat, fromUtf8 } from './encoding.js';
import { failure } from '../base/index.js';
import type { SocketAdapter } from './socket.js';

/** What the adapter needs of a `ws` WebSocket; its Buffers are Uint8Arrays. */
export interface DesktopWebSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array, options?: { binary?: boolean }, done?: (error?: Error) => void): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: Uint8Array | ArrayBuffer | Uint8Array[], isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number, reason: Uint8Array) => void): unknown;
  on(event: 'open' | 'error', listener: (...args: any[]) => void): unknown;
  once(event: 'open' | 'close', listener: (...args: any[]) => void): unknown;
  pause(): void;
  resume(): void;
  off(event: 'open' | 'close', listener: (...args: any[]) => void): unknown;
}

const CONNECTING = 0;
const OPEN = 1;
const noop = () => {};

function joined(data: Uint8Array | ArrayBuffer | Uint8Array[]): Uint8Array {
  if (Array.isArray(data)) return concat(...data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

export function desktopSocket(ws: DesktopWebSocket): SocketAdapter {
  // The write's completion tells the channel that its queue shrank, so held writes go on at once.
  const written = () => adapter.written?.();
  const adapter: SocketAdapter = {
    text: noop,
    binary: noop,
    closed: noop,
    sendText(text) {
      if (ws.readyState !== OPEN) throw failure('closed');
      ws.send(text);
    },
    sendBinary(bytes, done) {
      if (ws.readyState !== OPEN) throw failure('closed');
      ws.send(bytes, { binary: true }, done ? (error) => (written(), error ? undefined : done()) : written);
    },
    close(code, reason) {
      if (ws.readyState > OPEN) return;
      try {
        ws.close(code, reason);
      } catch {
        ws.terminate();
      }
    },
    buffered: () => ws.bufferedAmount,
    // Only an open socket can be paused; a closing one is left to finish.
    pauseReading: () => ws.readyState === OPEN && ws.pause(),
    resumeReading: () => ws.readyState === OPEN && ws.resume(),
    whenOpen() {
      if (ws.readyState === OPEN) return Promise.resolve();
      if (ws.readyState !== CONNECTING) return Promise.reject(failure('unreachable'));
      return new Promise((resolve, reject) => {
        const opened = () => {
          ws.off('close', closed);
          resolve();
        };
        const closed = () => {
          ws.off('open', opened);
          reject(failure('unreachable'));
        };
        ws.once('open', opened);
        ws.once('close', closed);
      });
    },
  };
  ws.on('message', (data, isBinary) => {
    const bytes = joined(data);
    if (isBinary) adapter.binary(bytes);
    else {
      let text: string;
      try {
        text = fromUtf8(bytes);
      } catch {
        // Text that is not UTF-8 is still a text message: the channel decides what it means.
        text = '\ufffd';
      }
      adapter.text(text);
    }
  });
  ws.on('close', (code, reason) => adapter.closed(code, new TextDecoder().decode(reason)));
  // Errors are followed by a close, which is what counts.
  ws.on('error', noop);
  return adapter;
}
