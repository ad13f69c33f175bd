// A stand-in for an agent's HTTP listener: answers "/api/info" with the given record, optionally late.
import { createServer, type Server } from 'node:http';

export interface InfoServer {
  server: Server;
  port: number;
  /** How many "/api/info" requests arrived. */
  requests(): number;
  close(): Promise<void>;
}

export interface InfoServerOptions {
  host: string;
  port?: number;
  /** The body: a record is sent as JSON, a text as it is. */
  body: unknown;
  delayMs?: number;
}

export async function serveInfo({ host, port = 0, body, delayMs = 0 }: InfoServerOptions): Promise<InfoServer> {
  let count = 0;
  const server = createServer((req, res) => {
    if (req.url?.split('?')[0] !== '/api/info') {
      res.writeHead(404).end('Not found');
      return;
    }
    count++;
    setTimeout(() => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    }, delayMs);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  return {
    server,
    port: typeof address === 'object' && address ? address.port : port,
    requests: () => count,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
