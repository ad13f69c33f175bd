/**
 * The agent's one TCP port: plain HTTP for the agent info, the web app manifest and the browser
 * client's files, and WebSocket upgrades on "/ws" only, from programs and nearby pages. Searches
 * the ten ports from the preferred one up when a port is taken. Connections that prove nothing
 * are bounded by the connection guard.
 * @module
 */

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { failure, type Logger } from '../../shared/base/index.js';
import { MESSAGE_BYTES_LIMIT } from '../../shared/protocol/index.js';
import { ConnectionGuard, GUARD_LIMITS } from './connection-guard.js';
import { isAllowedOrigin } from './origin.js';
import { COMMON_HEADERS, STATIC_HEADERS, WEB_MANIFEST, isStaticPath, readStatic } from './static.js';

/** Ports tried after the preferred one. */
export const PORT_TRIES = 9;

export interface ListenerOptions {
  /** The agent info record served at /api/info. */
  info(): unknown;
  allowBrowserClients(): boolean;
  /** The folder holding the browser client's files. */
  webRoot: string;
  /** Each accepted WebSocket on /ws; the agent tells its door when the handshake and admission are done. */
  onSocket(ws: WebSocket, request: IncomingMessage, door: SocketDoor): void;
  logger: Logger;
  /** Where to listen; all addresses when absent. */
  host?: string;
}

/** What the agent tells the listener about an accepted WebSocket. */
export interface SocketDoor {
  /** The handshake is over (or failed): early bytes are no longer counted. */
  handshaken(): void;
  /** The device is admitted: the connection no longer counts as a stranger. */
  admitted(): void;
}

export class Listener {
  port = 0;
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly guard = new ConnectionGuard();

  constructor(private readonly o: ListenerOptions) {}

  async listen(preferredPort: number): Promise<number> {
    if (this.server) throw failure('already-listening', { port: this.port }, 'The agent is already listening');
    const tries = preferredPort === 0 ? 0 : PORT_TRIES;
    for (let attempt = 0; ; attempt++) {
      const server = createServer(
        // Node checks its header and request time-outs on this interval; its default is 30 s.
        { connectionsCheckingInterval: 1_000, headersTimeout: GUARD_LIMITS.requestDeadlineMs, requestTimeout: 2 * GUARD_LIMITS.requestDeadlineMs },
        (request, response) => {
          this.guard.requested(request.socket);
          void this.answer(request, response);
        },
      );
      server.on('connection', (socket: Socket) => this.guard.connected(socket));
      try {
        await listenOnce(server, preferredPort + attempt, this.o.host);
        this.server = server;
        break;
      } catch (error) {
        server.close();
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= tries) throw error;
      }
    }
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : preferredPort;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MESSAGE_BYTES_LIMIT, perMessageDeflate: false });
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    return this.port;
  }

  /** Stops accepting; open sockets are the agent's to close first. */
  async close(): Promise<void> {
    const { server, wss } = this;
    this.server = null;
    this.wss = null;
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()));
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.guard.requested(request.socket);
    socket.on('error', () => socket.destroy());
    if (!this.wss || requestPath(request) !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Before any hello: a page from elsewhere is no attempt to log, it is turned away at the door.
    if (!isAllowedOrigin(request.headers.origin, request.headers.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const handshaken = this.guard.limitBytes(socket, head);
    this.wss.handleUpgrade(request, socket, head, (ws) =>
      this.o.onSocket(ws, request, { handshaken, admitted: () => this.guard.admitted(request.socket) }),
    );
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
      if (request.method !== 'GET' && request.method !== 'HEAD') return send(response, 405);
      const path = requestPath(request);
      if (path === '/api/info') return send(response, 200, 'application/json', JSON.stringify(this.o.info()));
      if (this.o.allowBrowserClients()) {
        if (path === '/manifest.json') return send(response, 200, 'application/manifest+json', JSON.stringify(WEB_MANIFEST));
        if (isStaticPath(path)) {
          let file: Awaited<ReturnType<typeof readStatic>>;
          try {
            file = await readStatic(this.o.webRoot, path);
          } catch {
            return send(response, 500);
          }
          for (const [name, value] of Object.entries(STATIC_HEADERS)) response.setHeader(name, value);
          return send(response, 200, file.type, file.body);
        }
      }
      send(response, 404, 'text/plain; charset=utf-8', 'Not found');
    } catch (error) {
      this.o.logger.warn('an HTTP answer failed:', error);
      if (!response.headersSent) send(response, 500);
      else response.destroy();
    }
  }
}

/** The path of the request URL, without the query. */
function requestPath(request: IncomingMessage): string {
  const url = request.url ?? '/';
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

function send(response: ServerResponse, status: number, type?: string, body: string | Buffer = ''): void {
  response.statusCode = status;
  if (type) response.setHeader('Content-Type', type);
  response.setHeader('Content-Length', Buffer.byteLength(body));
  response.end(body);
}

function listenOnce(server: Server, port: number, host: string | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen({ port, host }, () => {
      server.off('error', failed);
      resolve();
    });
  });
}
