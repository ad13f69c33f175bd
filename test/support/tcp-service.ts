/**
 * A real TCP service on loopback for service-stream tests: it keeps every connection it
 * accepts, and offers helpers that hash what arrives and send fixed amounts of random bytes.
 * @module
 */

import { createHash, randomFillSync } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';

export interface TcpService {
  port: number;
  server: Server;
  /** Every accepted connection, in order. */
  sockets: Socket[];
  /** Resolves with the next connection accepted. */
  next(): Promise<Socket>;
  close(): Promise<void>;
}

export async function startService(onConnection: (socket: Socket) => void = () => {}): Promise<TcpService> {
  const sockets: Socket[] = [];
  const waiting: ((socket: Socket) => void)[] = [];
  const server = createServer((socket) => {
    socket.on('error', () => {});
    sockets.push(socket);
    onConnection(socket);
    waiting.shift()?.(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    server,
    sockets,
    next: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The SHA-256 of everything read from a readable until `bytes` have come. */
export function hashOf(readable: NodeJS.ReadableStream, bytes: number): Promise<string> {
  const hash = createHash('sha256');
  let count = 0;
  return new Promise((resolve, reject) => {
    if (bytes === 0) return resolve(hash.digest('hex'));
    readable.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      count += chunk.length;
      if (count >= bytes) resolve(hash.digest('hex'));
    });
    readable.on('error', reject);
    readable.on('close', () => count < bytes && reject(new Error(`closed after ${count} of ${bytes} bytes`)));
  });
}

/** Writes `bytes` random bytes in 64 KiB pieces, minding back-pressure; resolves with their SHA-256. */
export async function sendRandom(writable: NodeJS.WritableStream, bytes: number): Promise<string> {
  const hash = createHash('sha256');
  const piece = 64 * 1024;
  for (let sent = 0; sent < bytes; sent += piece) {
    const chunk = randomFillSync(Buffer.allocUnsafe(Math.min(piece, bytes - sent)));
    hash.update(chunk);
    if (!writable.write(chunk)) await new Promise((resolve) => writable.once('drain', resolve));
  }
  return hash.digest('hex');
}
