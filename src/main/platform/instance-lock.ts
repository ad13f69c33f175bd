/**
 * The single-instance lock of a data folder: a local socket (a Unix socket in the folder, a named
 * pipe derived from it on Windows) that only one process can listen on. A second start hands its
 * arguments over that socket and then leaves; what it hands over while the running instance is
 * still starting waits until the instance listens.
 * @module
 */

import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createLogger, type Logger } from '../../shared/base/index.js';

/** Longest argument message a second start may send; anything longer is dropped. */
const MAX_MESSAGE = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
// sockaddr_un holds 104 bytes on macOS, 108 on Linux, terminator included.
const MAX_SOCKET_PATH = 100;
/** Second starts kept while the instance starts; a person starts it again a few times at most. */
export const MAX_WAITING_STARTS = 16;

export class InstanceLock {
  private released = false;
  private listener: ((argv: string[]) => void) | null = null;
  /** Argument lists handed over before anyone listened. */
  private readonly waiting: string[][] = [];

  constructor(
    private readonly server: net.Server,
    readonly address: string,
    private readonly log: Logger,
  ) {
    server.on('connection', (socket) => this.serverOnConnection(socket));
  }

  /** Hands `listener` the arguments of every later start, first those handed over before this call. */
  onSecondStart(listener: (argv: string[]) => void): void {
    this.listener = listener;
    for (const argv of this.waiting.splice(0)) this.handOut(argv);
  }

  /** Stops answering later starts and removes the socket file. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.server.close();
    if (process.platform !== 'win32') removeFile(this.address);
  }

  private serverOnConnection(socket: net.Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) {
        this.log.warn('dropped an oversized message from a second start');
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      const argv = parseHandover(text.slice(0, end));
      if (!argv) this.log.warn('ignored a malformed message from a second start');
      else if (this.listener) this.handOut(argv);
      else if (this.waiting.length < MAX_WAITING_STARTS) this.waiting.push(argv);
      else this.log.warn('dropped a second start that came while too many others waited');
    });
  }

  private handOut(argv: string[]): void {
    try {
      this.listener!(argv);
    } catch (error) {
      this.log.error('a second start could not be taken:', error);
    }
  }
}

/** The argument list a second start sent, or null when the line isn't one. */
export function parseHandover(line: string): string[] | null {
  try {
    const message = JSON.parse(line) as { argv?: unknown };
    const argv = message?.argv;
    return Array.isArray(argv) && argv.every((arg) => typeof arg === 'string') ? argv : null;
  } catch {
    return null;
  }
}

/** The socket or pipe address that stands for a data folder. */
export function lockAddress(dataDir: string, system: string = process.platform): string {
  const digest = createHash('sha256').update(system === 'win32' ? dataDir.toLowerCase() : dataDir).digest('hex');
  if (system === 'win32') return `\\\\.\\pipe\\corvane-${digest.slice(0, 32)}`;
  const inFolder = path.join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(os.tmpdir(), `corvane-${process.getuid?.() ?? 0}-${digest.slice(0, 24)}.sock`);
}

/**
 * Takes the lock of a data folder (creating the folder when missing). Null means another instance
 * holds it and has been handed `argv`.
 */
export async function acquireInstanceLock(
  dataDir: string,
  argv: string[],
  logger: Logger = createLogger('instance'),
): Promise<InstanceLock | null> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address);
    if (server) {
      if (process.platform !== 'win32') chmodSync(address, 0o600);
      return new InstanceLock(server, address, logger);
    }
    if (await handOver(address, argv)) return null;
    // Nobody answers on the socket file: a crashed instance left it behind.
    if (process.platform !== 'win32') removeFile(address);
  }
  throw new Error(`could not take the instance lock at ${address}`);
}

function listen(address: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(address, () => resolve(server));
  });
}

/** True when a running instance took the arguments. */
function handOver(address: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('connect', () => {
      answered = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', () => socket.end());
    socket.on('error', () => undefined);
    // A connection that was accepted means an instance is alive, even if it then said nothing.
    socket.on('close', () => resolve(answered));
  });
}

function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}
