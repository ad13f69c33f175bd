/**
 * The common shape the channel runs over, and its adapter over a browser WebSocket.
 * The desktop adapter over the `ws` library lives in the core, so page bundles never pull it in.
 * @module
 */

import { failure } from '../base/index.js';

export interface SocketAdapter {
  /** Inbound hooks: the channel sets and replaces them as it goes. */
  text: (text: string) => void;
  binary: (bytes: Uint8Array) => void;
  closed: (code: number, reason: string) => void;
  /** Optional: called each time a binary message has left the socket's queue, where the socket can tell. */
  written?: () => void;
  /** Optional: stop and start taking bytes from the network, where the socket can. */
  pauseReading?(): void;
  resumeReading?(): void;
  /** Both raise when the socket cannot take the message. */
  sendText(text: string): void;
  /**
   * `written`, where the socket can tell, once this message has left its queue; until then the
   * bytes must stay as they are.
   */
  sendBinary(bytes: Uint8Array, written?: () => void): void;
  /** Never raises; closing an already closing socket is ignored. */
  close(code: number, reason: string): void;
  /** Bytes queued by the socket and not yet sent. */
  buffered(): number;
  /** Fails with "unreachable" when the socket is closing or closed, or closes before opening. */
  whenOpen(): Promise<void>;
}

/** What the adapter needs of a browser WebSocket (the `ws` client has the same shape). */
export interface BrowserWebSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: any) => void): void;
}

const CONNECTING = 0;
const OPEN = 1;
const noop = () => {};

export function browserSocket(ws: BrowserWebSocket): SocketAdapter {
  ws.binaryType = 'arraybuffer';
  const adapter: SocketAdapter = {
    text: noop,
    binary: noop,
    closed: noop,
    sendText(text) {
      if (ws.readyState !== OPEN) throw failure('closed');
      ws.send(text);
    },
    sendBinary(bytes) {
      if (ws.readyState !== OPEN) throw failure('closed');
      // Frames are made by the sealer over plain ArrayBuffers, never shared memory.
      ws.send(bytes as Uint8Array<ArrayBuffer>);
    },
    close(code, reason) {
      try {
        ws.close(code, reason);
      } catch {
        // A code the browser refuses still has to end the socket.
        try {
          ws.close();
        } catch {
          // already closing
        }
      }
    },
    buffered: () => ws.bufferedAmount ?? 0,
    whenOpen() {
      if (ws.readyState === OPEN) return Promise.resolve();
      if (ws.readyState !== CONNECTING) return Promise.reject(failure('unreachable'));
      return new Promise((resolve, reject) => {
        ws.addEventListener('open', () => resolve());
        ws.addEventListener('close', () => reject(failure('unreachable')));
      });
    },
  };
  ws.addEventListener('message', (event: { data: unknown }) => {
    const { data } = event;
    if (typeof data === 'string') adapter.text(data);
    else if (data instanceof ArrayBuffer) adapter.binary(new Uint8Array(data));
    else if (ArrayBuffer.isView(data)) adapter.binary(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  });
  ws.addEventListener('close', (event: { code?: number; reason?: string }) =>
    adapter.closed(event.code ?? 1006, String(event.reason ?? '')),
  );
  // Errors are followed by a close, which is what counts.
  ws.addEventListener('error', noop);
  return adapter;
}
