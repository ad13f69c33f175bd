/**
 * A hostile computer on loopback: it answers the info probe as an agent would (with the key it
 * is given), takes WebSocket upgrades at "/ws" and sends binary frames as fast as the connection
 * takes them, without ever answering a close. The frames are written on the raw TCP socket,
 * since a WebSocket library would answer the close on its behalf.
 * @module
 */

import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export interface FloodOptions {
  /** At once after the upgrade, or once the client has sent its first bytes (its channel is up). */
  start: 'at-once' | 'after-client-frame';
  /** Each frame's payload. */
  frameBytes?: number;
  /** Stops after this many payload bytes; floods for ever without it. */
  totalBytes?: number;
  /** How far the writes may run ahead of what the socket has sent. */
  aheadBytes?: number;
  /** The "/api/info" answer, for a computer the router is to find. */
  info?: Record<string, unknown>;
}

export interface FloodConnection {
  /** Payload bytes handed to the socket. */
  offered: number;
  /** Written by the flood but not yet taken by the network: grows while the reader has stopped. */
  held(): number;
  /** Bytes the client sent (its frames, its close). */
  received: number;
  closedAt: number | null;
}

export interface FloodingComputer {
  port: number;
  url: string;
  connections: FloodConnection[];
  close(): Promise<void>;
}

/** One unmasked binary frame's header for a payload of `length` bytes (64-bit length form). */
function binaryHeader(length: number): Buffer {
  const header = Buffer.alloc(10);
  header[0] = 0x82;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

export async function startFloodingComputer(options: FloodOptions): Promise<FloodingComputer> {
  const frameBytes = options.frameBytes ?? 8 * 1024 * 1024;
  const aheadBytes = options.aheadBytes ?? 4 * frameBytes;
  const payload = Buffer.alloc(frameBytes, 0x5a);
  const header = binaryHeader(frameBytes);
  const connections: FloodConnection[] = [];
  const sockets = new Set<Socket>();

  const server: Server = createServer((req, res) => {
    if (req.url === '/api/info' && options.info) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(options.info));
      return;
    }
    res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket: Socket) => {
    sockets.add(socket);
    const key = String(req.headers['sec-websocket-key'] ?? '');
    if (req.url !== '/ws' || !key) {
      socket.destroy();
      return;
    }
    const accept = createHash('sha1').update(key + WS_GUID).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const connection: FloodConnection = { offered: 0, held: () => socket.writableLength, received: 0, closedAt: null };
    connections.push(connection);
    let isFlooding = false;
    const flood = () => {
      while (!socket.destroyed && socket.writableLength < aheadBytes) {
        if (options.totalBytes !== undefined && connection.offered >= options.totalBytes) return;
        socket.write(header);
        socket.write(payload);
        connection.offered += frameBytes;
      }
    };
    const begin = () => {
      if (isFlooding) return;
      isFlooding = true;
      socket.on('drain', flood);
      flood();
    };
    // Whatever the client sends is read and dropped: its close is never answered.
    socket.on('data', (chunk: Buffer) => {
      connection.received += chunk.length;
      if (options.start === 'after-client-frame') begin();
    });
    socket.on('error', () => {});
    const gone = () => {
      connection.closedAt ??= Date.now();
      sockets.delete(socket);
      socket.destroy();
    };
    // The server keeps half-open sockets: the client's end is where it has gone.
    socket.on('end', gone);
    socket.on('close', gone);
    if (options.start === 'at-once') begin();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  return {
    port,
    url: `ws://127.0.0.1:${port}/ws`,
    connections,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
