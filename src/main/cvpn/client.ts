/**
 * The CVPN client: an authenticated secure channel per computer, over whatever route the
 * router finds, carrying service streams to that computer's SSH or Remote Desktop service, and
 * local forwards on 127.0.0.1 whose connections each become one stream.
 * @module
 */

import { createServer, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { EventSource, createLogger, failure, systemClock, type Clock, type Logger } from '../../shared/base/index.js';
import { AUTH_FAIL_REASONS, CLIENT_MESSAGE as C, HOST_MESSAGE as H, MESSAGE_BYTES_LIMIT, knownReason, reachFirst, type ServiceName } from '../../shared/protocol/index.js';
import {
  authenticate,
  connect,
  desktopSocket,
  verifyText,
  type Channel,
  type CryptoProvider,
  type FrameWorkers,
  type Message,
} from '../../shared/secure-channel/index.js';
import { frameWorkers, nativeCrypto, scrypt } from '../crypto/index.js';
import type { Route, RoutableComputer } from '../routes/index.js';
import { CvpnStream } from './stream.js';

export const STREAM_OPEN_TIMEOUT_MS = 15_000;
export const SOCKET_OPEN_TIMEOUT_MS = 10_000;

export interface CvpnOptions {
  password?: string;
  onProgress?: (line: string) => void;
}

/** A computer as the client needs it: a stored computer record fits. */
export type CvpnComputer = RoutableComputer & { publicKey: string };

export type RouteResolver = (computer: CvpnComputer, options: { onProgress: (line: string) => void }) => Promise<Route | null | undefined>;

export interface ChannelEntry {
  channel: Channel;
  /** The computer's "auth-ok": permission, owner, locked, lockdown, inputAvailable, mac, services. */
  auth: Record<string, unknown>;
  route: Route;
  streams: Map<number, CvpnStream>;
  nextSid: number;
}

interface Opening {
  opening: Promise<ChannelEntry>;
}

export interface ForwardOptions extends CvpnOptions {
  /** The forward's owner, the window or operation that asked for it: when it aborts, the forward stops. */
  signal: AbortSignal;
}

export interface LocalForward {
  port: number;
  close(): void;
}

export interface CvpnClientOptions {
  store: {
    device(): { name: string; os: string; publicKey: string };
    sign(text: string): string | Promise<string>;
  };
  resolveRoute: RouteResolver;
  crypto?: CryptoProvider;
  workers?: FrameWorkers;
  derive?: (secret: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;
  clock?: Clock;
  logger?: Logger;
}

const STREAM_MESSAGES: readonly string[] = [H.streamOk, H.streamFail, H.streamClose, H.streamPause, H.streamResume];
const noProgress = () => {};

export interface CvpnEvents {
  change: [];
}

export class CvpnClient extends EventSource<CvpnEvents> {
  private readonly table = new Map<string, ChannelEntry | Opening>();
  /** The close of every listening forward. */
  private readonly forwards = new Set<() => void>();
  private readonly crypto: CryptoProvider;
  private readonly clock: Clock;
  private readonly logger: Logger;

  constructor(private readonly o: CvpnClientOptions) {
    const logger = o.logger ?? createLogger('cvpn');
    super(logger);
    this.logger = logger;
    this.crypto = o.crypto ?? nativeCrypto;
    this.clock = o.clock ?? systemClock;
  }

  /** The computer's open channel, or one opening shared by every caller that asks meanwhile. */
  async channelFor(computer: CvpnComputer, options: CvpnOptions = {}): Promise<ChannelEntry> {
    const known = this.table.get(computer.id);
    if (known && 'channel' in known && !known.channel.isClosed) return known;
    if (known && 'opening' in known) return known.opening;
    const placeholder: Opening = { opening: this.open(computer, options) };
    this.table.set(computer.id, placeholder);
    try {
      const entry = await placeholder.opening;
      if (this.table.get(computer.id) !== placeholder) {
        // Everything was closed while this one opened.
        entry.channel.close();
        throw failure('closed');
      }
      this.table.set(computer.id, entry);
      return entry;
    } catch (error) {
      if (this.table.get(computer.id) === placeholder) this.table.delete(computer.id);
      throw error;
    }
  }

  /** An open stream to the computer's service; destroyed again on any failure. */
  async openStream(computer: CvpnComputer, service: ServiceName, options: CvpnOptions = {}): Promise<CvpnStream> {
    return this.streamOn(await this.channelFor(computer, options), service);
  }

  /**
   * A listener on 127.0.0.1 whose every connection is carried as one stream to the service, on
   * the channel it was opened with. It listens while its owner holds it and that channel lasts,
   * as an `ssh -L` forward lasts as long as its session: `close()` or the owner's signal stops it,
   * and so does the channel's end. Connections it already carries go on until they end.
   */
  async forward(computer: CvpnComputer, service: ServiceName, options: ForwardOptions): Promise<LocalForward> {
    const { signal, ...channelOptions } = options;
    const entry = await this.channelFor(computer, channelOptions);
    const server = createServer({ noDelay: true }, (socket) => this.carry(socket, entry, service));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // The owner may have gone, or the channel closed, while the listener started.
    if (signal.aborted || entry.channel.isClosed) {
      server.close();
      throw failure('closed');
    }
    server.on('error', (error) => this.logger.warn('a local forward failed:', error));
    const close = () => {
      if (!this.forwards.delete(close)) return;
      stopWithChannel();
      signal.removeEventListener('abort', close);
      server.close();
    };
    const stopWithChannel = entry.channel.on('closed', close);
    this.forwards.add(close);
    signal.addEventListener('abort', close);
    const { port } = server.address() as { port: number };
    return { port, close };
  }

  /** Closes every open channel and forgets every entry; streams end with their channel. */
  closeAll(): void {
    const entries = [...this.table.values()];
    this.table.clear();
    for (const entry of entries) if ('channel' in entry && !entry.channel.isClosed) entry.channel.close();
  }

  /** Stops every local forward from listening; what they carry ends with its channel. */
  closeForwards(): void {
    for (const close of [...this.forwards]) close();
  }

  private async open(computer: CvpnComputer, options: CvpnOptions): Promise<ChannelEntry> {
    const onProgress = options.onProgress ?? noProgress;
    const route = await this.o.resolveRoute(computer, { onProgress });
    if (!route?.url) throw failure('unreachable');
    onProgress(route.kind === 'cvpn' ? 'Connecting through CVPN…' : 'Connecting…');
    const channel = await this.reach(computer, [{ url: route.url, kind: route.kind }, ...(route.alternatives ?? [])]);
    const { name, os, publicKey } = this.o.store.device();
    let auth;
    try {
      auth = await authenticate(channel, {
        identity: { name, os, publicKey, sign: (text) => this.o.store.sign(text) },
        password: options.password,
        derive: this.o.derive ?? ((secret, salt) => scrypt(secret, salt)),
      });
    } catch (error) {
      channel.close();
      throw error;
    }
    if (!auth.ok) {
      channel.close();
      throw failure(knownReason(AUTH_FAIL_REASONS, auth.reason));
    }
    if (auth.locked === true) {
      channel.close();
      throw failure('locked');
    }
    const { ok: _ok, ...answer } = auth;
    const entry: ChannelEntry = { channel, auth: answer, route, streams: new Map(), nextSid: 1 };
    this.attach(computer.id, entry);
    return entry;
  }

  /** The channel of the first address, best first, whose handshake proves the computer's key. */
  private async reach(computer: CvpnComputer, addresses: readonly { url: string; kind: string }[]): Promise<Channel> {
    const { value: channel } = await reachFirst(addresses, async ({ url }) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, handshakeTimeout: SOCKET_OPEN_TIMEOUT_MS, maxPayload: MESSAGE_BYTES_LIMIT });
      try {
        return await connect(desktopSocket(ws), {
          provider: this.crypto,
          verify: (text, sig, key) => verifyText(this.crypto, text, sig, key),
          expectedKey: computer.publicKey,
          workers: this.o.workers ?? frameWorkers(),
        });
      } catch (error) {
        ws.terminate();
        throw error;
      }
    });
    return channel;
  }

  private attach(id: string, entry: ChannelEntry): void {
    const { channel, streams } = entry;
    channel.on('data', (sid: number, bytes: Uint8Array) => streams.get(sid)?.received(bytes));
    for (const type of STREAM_MESSAGES) {
      channel.on(type, (message: Message) => {
        const sid = Number(message.sid);
        streams.get(sid)?.message(message);
      });
    }
    channel.on('closed', () => {
      for (const stream of [...streams.values()]) stream.destroy(failure('closed'));
      streams.clear();
      if (this.table.get(id) === entry) this.table.delete(id);
      this.emit('change');
    });
  }

  /** A stream to the service on the entry's channel; fails with "closed" once that channel is gone. */
  private async streamOn(entry: ChannelEntry, service: ServiceName): Promise<CvpnStream> {
    const sid = entry.nextSid++;
    const stream = new CvpnStream(entry, sid, this.logger);
    // Until the caller has the stream, a failure must not go unheard.
    const quiet = () => {};
    stream.on('error', quiet);
    entry.streams.set(sid, stream);
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(failure('timeout')), STREAM_OPEN_TIMEOUT_MS);
    });
    try {
      if (!entry.channel.send(C.streamOpen, { sid, service })) throw failure('closed');
      await Promise.race([stream.opened, timeout]);
      return stream;
    } catch (error) {
      stream.destroy();
      throw error;
    } finally {
      this.clock.clearTimeout(timer);
      stream.off('error', quiet);
    }
  }

  /** One accepted local connection, carried both ways once its stream is open. */
  private carry(socket: Socket, entry: ChannelEntry, service: ServiceName): void {
    socket.on('error', () => {});
    this.streamOn(entry, service).then(
      (stream) => {
        if (socket.destroyed) return void stream.destroy();
        stream.on('error', () => socket.destroy());
        socket.on('error', () => stream.destroy());
        socket.on('close', () => stream.destroy());
        stream.on('close', () => {
          if (!stream.readableEnded) socket.destroy();
        });
        socket.pipe(stream).pipe(socket);
      },
      () => socket.destroy(),
    );
  }
}
