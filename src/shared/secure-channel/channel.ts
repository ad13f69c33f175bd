/**
 * An established secure channel: sealed, numbered frames over a socket adapter, with message
 * listeners, waiters and the closing rules. Made only by the handshake.
 * @module
 */

import type { CryptoProvider } from './crypto.js';
import { DEFAULT_WAIT_MS, KIND_DATA, KIND_JSON, MIN_FRAME_BYTES } from './constants.js';
import { fromUtf8, readUint32, utf8, writeUint32 } from './encoding.js';
import { Emitter, failure } from '../base/index.js';
import type { OpenedFrame, Sealer } from './sealer.js';
import type { SocketAdapter } from './socket.js';
import type { FrameLane, FrameWorkers } from './workers.js';

/** A JSON message inside the channel: an object with a string `type`. */
export interface Message {
  type: string;
  [field: string]: unknown;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

export type ChannelLog = (message: string, error: unknown) => void;

export interface ChannelOptions {
  provider: CryptoProvider;
  th: Uint8Array;
  thB64: string;
  sas: string;
  now?: () => number;
  log?: ChannelLog;
  /** Seal and open large frames there; without it everything runs here, on the caller's thread. */
  workers?: FrameWorkers;
}

/**
 * Frames from this size up go to the workers. Smaller ones (input, control messages) are sealed
 * and sent at once, unless larger frames before them are still in the workers.
 */
export const OFFLOAD_BYTES = 16 * 1024;
/**
 * Received bytes still being opened above which the socket stops reading, so a peer that sends
 * faster than this end opens is held back by the network instead of filling memory; reading
 * goes on below a quarter of it.
 */
export const OPENING_HIGH_WATER = 4 * 1024 * 1024;
/**
 * Bytes handed to the socket and the workers above which stream frames wait in their streams'
 * queues. The streams then take turns, and a message or another stream's frame that comes later
 * waits behind this much rather than behind everything a busy stream has produced; four
 * largest stream frames keep the workers and the socket busy.
 */
export const SEND_WINDOW = 1024 * 1024;
/**
 * Room past the send window for small frames of streams with nothing waiting: a keystroke's echo
 * goes out at once instead of waiting for another stream's bulk to make room, and a stream that
 * only sends small frames is still held back within this much.
 */
export const QUIET_ROOM = 64 * 1024;
/**
 * Frames still waiting to be handed out that a small stream frame looks past to see whether it
 * may go first; behind more it keeps its place. What the opening high-water mark holds of the
 * 32 KiB frames an SSH session's bulk comes in, so a flood of small frames waiting behind one
 * large one can't make each arrival a long look.
 */
export const OVERTAKE_LOOK = OPENING_HIGH_WATER / (32 * 1024);

interface Incoming {
  opened?: OpenedFrame;
  failed?: boolean;
  length: number;
  /** The stream of a stream frame, -1 for anything else; undefined until told. */
  stream?: number;
  /** A large frame as it came, while the workers open it: it is checked here only when a small frame wants to pass it. */
  sealed?: Uint8Array;
  /** `sealed` is a copy in the lane's memory, which goes back once it is not needed. */
  pooled?: boolean;
}

interface Outgoing {
  frame: Uint8Array | null;
  length: number;
  /** Made by the workers' lane, so its memory goes back once the socket has written it. */
  pooled: boolean;
}

interface QueuedFrame {
  kind: number;
  /** The whole frame's memory with the payload in place; counter and kind are written on its turn. */
  frame: Uint8Array;
}

/** One stream's frames waiting for their turn, in order. */
class StreamQueue {
  bytes = 0;
  private frames: QueuedFrame[] = [];
  private head = 0;

  get empty(): boolean {
    return this.head === this.frames.length;
  }

  push(queued: QueuedFrame): void {
    this.frames.push(queued);
    this.bytes += queued.frame.length;
  }

  shift(): QueuedFrame {
    const frame = this.frames[this.head++]!;
    this.bytes -= frame.frame.length;
    // Taken frames go in batches, so a queue of many small frames stays linear.
    if (this.head >= 1024 && this.head * 2 >= this.frames.length) {
      this.frames = this.frames.slice(this.head);
      this.head = 0;
    }
    return frame;
  }
}

type Listener = (...args: any[]) => void;

interface Waiter {
  types: string[];
  resolve(message: Message): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

/** Names of channel events; a message carrying one of them as its type is dropped. */
export const CHANNEL_EVENTS: ReadonlySet<string> = new Set(['closed', 'data', '*']);

const defaultLog: ChannelLog = (message, error) =>
  console.error(`[corvane] secure-channel: ${message}`, error instanceof Error ? error.message : error);

/** The peer's failure code for a close: its reason when the code is ours to choose. */
export function closeFailureCode(code: number, reason: string): string {
  return code >= 4000 && reason ? reason : 'closed';
}

export class Channel {
  readonly provider: CryptoProvider;
  readonly th: Uint8Array;
  readonly thB64: string;
  readonly sas: string;
  /** Client side: the server hello as received, and the first in-channel message. */
  hello?: Message;
  welcome?: Message;
  isClosed = false;
  lastMessageAt: number;
  readonly whenClosed: Promise<CloseInfo>;

  private readonly listeners = new Emitter<Record<string, any[]>>((name, error) => this.log(`a "${name}" listener failed`, error));
  private readonly waiters = new Set<Waiter>();
  private readonly now: () => number;
  private readonly log: ChannelLog;
  private resolveClosed!: (info: CloseInfo) => void;
  private readonly workers: FrameWorkers | undefined;
  private lane: FrameLane | undefined;
  /** Frames in call order, each sent once it and all before it are sealed. */
  private readonly outgoing: Outgoing[] = [];
  private inFlight = 0;
  /** Stream frames not handed out yet; a stream with frames is in the map, in turn order. */
  private readonly queues = new Map<number, StreamQueue>();
  private queuedBytes = 0;
  /** Frames in arrival order, each delivered once it and all before it are open. */
  private readonly incoming: Incoming[] = [];
  private opening = 0;
  private readingPaused = false;
  private readonly drains = new Emitter<{ drain: [] }>((_event, error) => this.log('a drain listener failed', error));
  /** A close asked for while frames were still being sealed: it follows them out. */
  private pendingClose: [number, string] | null = null;
  private readonly streamIdBytes = new Uint8Array(4);

  constructor(
    private readonly socket: SocketAdapter,
    private readonly sealer: Sealer,
    options: ChannelOptions,
  ) {
    this.provider = options.provider;
    this.th = options.th;
    this.thB64 = options.thB64;
    this.sas = options.sas;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? defaultLog;
    this.workers = options.workers;
    this.lastMessageAt = this.now();
    this.whenClosed = new Promise((resolve) => (this.resolveClosed = resolve));
    socket.binary = (bytes) => this.receive(bytes);
    socket.text = () => this.close(4000, 'protocol');
    socket.closed = (code, reason) => this.socketClosed(code, reason);
    socket.written = () => this.drained();
  }

  send(type: string, fields: Record<string, unknown> = {}): boolean {
    if (this.isClosed) return false;
    try {
      return this.transmit(KIND_JSON, encodeMessage(type, fields));
    } catch {
      return false;
    }
  }

  /**
   * A message that leaves after the frames of the stream still queued here, as one that ends
   * the stream must; other messages may overtake them.
   */
  sendAfterStream(streamId: number, type: string, fields: Record<string, unknown> = {}): boolean {
    const queue = this.queues.get(streamId);
    if (!queue || this.isClosed) return this.send(type, fields);
    try {
      this.enqueue(queue, { kind: KIND_JSON, frame: this.unsealedFrame([encodeMessage(type, fields)]) });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * One stream frame carrying the parts one after another; they are copied before this returns.
   * Frames of one stream keep their order; those of different streams take turns.
   */
  sendData(streamId: number, ...parts: Uint8Array[]): boolean {
    // An id that does not fit 32 bits would wrap around to another stream.
    if (this.isClosed || !Number.isInteger(streamId) || streamId < 0 || streamId > 0xffff_ffff) return false;
    // Copied into the frame before this returns, like the parts, so one set of bytes serves every frame.
    const id = this.streamIdBytes;
    writeUint32(id, 0, streamId);
    let queue = this.queues.get(streamId);
    if (!queue) {
      const unsent = this.unsent();
      if (!this.queuedBytes && unsent < SEND_WINDOW) return this.transmit(KIND_DATA, id, ...parts);
      if (unsent < SEND_WINDOW + QUIET_ROOM && byteLength(parts) < OFFLOAD_BYTES) return this.transmit(KIND_DATA, id, ...parts);
    }
    if (!queue) this.queues.set(streamId, (queue = new StreamQueue()));
    this.enqueue(queue, { kind: KIND_DATA, frame: this.unsealedFrame([id, ...parts]) });
    return true;
  }

  /** Bytes of one stream's frames waiting for their turn. */
  queued(streamId: number): number {
    return this.queues.get(streamId)?.bytes ?? 0;
  }

  on(name: 'closed', listener: (info: CloseInfo) => void): () => void;
  on(name: 'data', listener: (streamId: number, bytes: Uint8Array) => void): () => void;
  on(name: string, listener: (message: Message) => void): () => void;
  on(name: string, listener: Listener): () => void;
  on(name: string, listener: Listener): () => void {
    return this.listeners.on(name, listener);
  }

  /** The next message of one of the types; a time-out of 0 waits without limit. */
  next(types: string | string[], timeoutMs: number = DEFAULT_WAIT_MS): Promise<Message> {
    if (this.isClosed) return Promise.reject(failure('closed'));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { types: Array.isArray(types) ? types : [types], resolve, reject };
      if (timeoutMs > 0) {
        waiter.timer = setTimeout(() => {
          this.waiters.delete(waiter);
          reject(failure('timeout', { types: waiter.types }));
        }, timeoutMs);
      }
      this.waiters.add(waiter);
    });
  }

  /** Bytes not yet sent: the socket's queue, the frames still being sealed and those waiting for their turn. */
  buffered(): number {
    return this.unsent() + this.queuedBytes;
  }

  /** Calls the listener whenever the unsent data shrinks, until the returned function is called. */
  onDrain(listener: () => void): () => void {
    return this.drains.on('drain', listener);
  }

  /** Codes from 4000 up are this end's decision: the channel counts as closed at once. */
  close(code: number = 1000, reason: string = ''): void {
    // What waits for its turn leaves now, ahead of the close: a peer that stopped reading must not hold the close back.
    this.pump(Infinity);
    if (code >= 4000) this.finish(code, reason);
    if (this.outgoing.length) this.pendingClose ??= [code, reason];
    else this.socket.close(code, reason);
  }

  /** The binary hook; also fed the frames that arrived during the handshake. */
  receive(frame: Uint8Array): void {
    if (this.isClosed) return;
    if (!this.workers || (frame.length < OFFLOAD_BYTES && !this.incoming.length)) {
      let opened;
      try {
        opened = this.sealer.open(frame);
      } catch {
        this.close(4003, 'security');
        return;
      }
      this.take(opened);
      return;
    }
    // The counter is checked on arrival, so a replayed or reordered frame ends the channel at once.
    let small: OpenedFrame | undefined;
    try {
      this.sealer.admit(frame);
      if (frame.length < OFFLOAD_BYTES) small = this.sealer.openInPlace(frame);
      if (small) {
        // A keystroke's echo need not wait for another stream's bulk to be opened.
        const stream = streamOf(small.kind, small.payload);
        if (this.mayOvertake(stream)) this.take(small);
        else this.incoming.push({ opened: small, length: 0, stream });
        return;
      }
    } catch {
      this.close(4003, 'security');
      return;
    }
    const lane = this.laneFor();
    // A frame that shares its memory with other bytes of the socket's goes to the workers as a copy.
    const whole = frame.byteOffset === 0 && frame.byteLength === frame.buffer.byteLength;
    const own = whole ? frame : lane.allocate(frame.length);
    if (own !== frame) own.set(frame);
    const slot: Incoming = { length: frame.length };
    if (this.sealer.tellsHeads) {
      // The frame as it came stays here, for a small frame behind it to check should it want to pass.
      slot.sealed = whole ? lane.allocate(frame.length) : frame;
      if (whole) slot.sealed.set(frame);
      slot.pooled = whole;
    }
    this.incoming.push(slot);
    this.opening += frame.length;
    if (this.opening > OPENING_HIGH_WATER && !this.readingPaused) {
      this.readingPaused = true;
      this.socket.pauseReading?.();
    }
    lane.open(own, (plain) => {
      if (this.isClosed) return;
      this.unseal(slot);
      if (plain) slot.opened = { kind: plain[24]!, payload: plain.subarray(25) };
      else slot.failed = true;
      this.deliverOpened();
    });
  }

  /**
   * A stream frame may be handed out ahead of the frames still being opened when each of them is
   * known, its authenticator checked, to be another stream's: each stream keeps its order, and
   * messages (a stream's close among them) keep theirs towards everything.
   */
  private mayOvertake(stream: number): boolean {
    if (stream < 0 || this.incoming.length > OVERTAKE_LOOK) return false;
    for (const slot of this.incoming) {
      if (slot.stream === undefined) {
        if (!slot.sealed) return false;
        // Fails with "security" for a frame that does not open, which ends the channel before anything behind it is handed out.
        const head = this.sealer.head(slot.sealed)!;
        this.unseal(slot);
        slot.stream = head.kind === KIND_DATA ? head.word : -1;
      }
      if (slot.stream < 0 || slot.stream === stream) return false;
    }
    return true;
  }

  private unseal(slot: Incoming): void {
    if (slot.pooled) this.lane?.release(slot.sealed!);
    slot.sealed = undefined;
    slot.pooled = false;
  }

  private deliverOpened(): void {
    while (this.incoming.length && !this.isClosed) {
      const head = this.incoming[0]!;
      if (head.failed) {
        this.close(4003, 'security');
        return;
      }
      if (!head.opened) break;
      this.incoming.shift();
      this.opening -= head.length;
      this.take(head.opened);
    }
    if (this.readingPaused && this.opening < OPENING_HIGH_WATER / 4 && !this.isClosed) {
      this.readingPaused = false;
      this.socket.resumeReading?.();
    }
  }

  private take(opened: OpenedFrame): void {
    this.lastMessageAt = this.now();
    if (opened.kind === KIND_JSON) this.deliver(opened.payload);
    else {
      const streamId = streamOf(opened.kind, opened.payload);
      if (streamId >= 0) this.emit('data', streamId, opened.payload.subarray(4));
    }
  }

  private transmit(kind: number, ...payload: Uint8Array[]): boolean {
    try {
      this.dispatch(this.sealer.frame(kind, payload, (length) => this.frameMemory(length)));
      return true;
    } catch {
      return false;
    }
  }

  /** Memory for a frame: the workers' lane's for one they will seal. */
  private frameMemory(length: number): Uint8Array {
    return this.workers && length >= OFFLOAD_BYTES ? this.laneFor().allocate(length) : new Uint8Array(length);
  }

  /**
   * A frame with its payload in place and its header still to write, for a stream's queue: the
   * payload is copied once, into the memory the frame is sealed in.
   */
  private unsealedFrame(parts: Uint8Array[]): Uint8Array {
    let length = MIN_FRAME_BYTES;
    for (const part of parts) length += part.length;
    const frame = this.frameMemory(length);
    let offset = MIN_FRAME_BYTES;
    for (const part of parts) {
      frame.set(part, offset);
      offset += part.length;
    }
    return frame;
  }

  /** Seals a frame whose header is written, here or in the workers, and sends it in counter order. */
  private dispatch(frame: Uint8Array): void {
    const { length } = frame;
    if (!this.workers || length < OFFLOAD_BYTES) {
      this.sealer.sealInPlace(frame);
      if (!this.outgoing.length) this.write(frame, false);
      else {
        this.outgoing.push({ frame, length, pooled: false });
        this.inFlight += length;
      }
      return;
    }
    const slot: Outgoing = { frame: null, length, pooled: true };
    this.outgoing.push(slot);
    this.inFlight += length;
    this.laneFor().seal(frame, (sealed) => {
      if (!sealed) return this.abandon();
      slot.frame = sealed;
      this.sendSealed();
    });
  }

  /** Sends the sealed frames at the head of the queue, in counter order. */
  private sendSealed(): void {
    while (this.outgoing.length && this.outgoing[0]!.frame) {
      const { frame, length, pooled } = this.outgoing.shift()!;
      this.inFlight -= length;
      try {
        this.write(frame!, pooled);
      } catch {
        // the socket is gone; its close ends the channel
      }
    }
    this.drained();
  }

  /** Bytes handed to the socket and the workers. */
  private unsent(): number {
    let queued = 0;
    try {
      queued = this.socket.buffered() || 0;
    } catch {
      // an adapter that cannot tell counts as empty
    }
    return queued + this.inFlight;
  }

  private enqueue(queue: StreamQueue, queued: QueuedFrame): void {
    queue.push(queued);
    this.queuedBytes += queued.frame.length;
    this.pump();
  }

  /** The socket closed: nothing queued can leave any more. */
  private socketClosed(code: number, reason: string): void {
    this.pendingClose = null;
    this.queues.clear();
    this.queuedBytes = 0;
    this.finish(code, reason);
    if (!this.outgoing.length) this.lane?.close();
  }

  /**
   * Hands waiting stream frames out while the window has room, one from each stream in turn;
   * a stream that gave one goes to the back. Then a close that waited for frames in the workers follows.
   */
  private pump(window = SEND_WINDOW): void {
    while (this.queuedBytes && this.unsent() < window) {
      const [streamId, queue] = this.queues.entries().next().value!;
      const { kind, frame } = queue.shift();
      this.queues.delete(streamId);
      if (!queue.empty) this.queues.set(streamId, queue);
      this.queuedBytes -= frame.length;
      let numbered: Uint8Array;
      try {
        // The payload is in place already: only the counter and kind are written now.
        numbered = this.sealer.frame(kind, [], () => frame);
      } catch {
        return this.abandon();
      }
      try {
        this.dispatch(numbered);
      } catch {
        // the socket is gone; its close ends the channel
      }
    }
    if (!this.outgoing.length && !this.queuedBytes && this.pendingClose) {
      const [code, reason] = this.pendingClose;
      this.pendingClose = null;
      this.socket.close(code, reason);
    }
    if (this.isClosed && !this.outgoing.length && !this.queuedBytes) this.lane?.close();
  }

  /** A frame from the workers' lane gives its memory back once the socket has written it. */
  private write(frame: Uint8Array, pooled: boolean): void {
    const lane = this.lane;
    this.socket.sendBinary(frame, pooled && lane ? () => lane.release(frame) : undefined);
  }

  /** The workers failed: what they held can't be sent in order any more. */
  private abandon(): void {
    this.outgoing.length = 0;
    this.inFlight = 0;
    this.queues.clear();
    this.queuedBytes = 0;
    this.pendingClose = null;
    this.log('sealing failed', null);
    this.finish(1011, 'internal');
    this.socket.close(1011, 'internal');
  }

  private laneFor(): FrameLane {
    this.lane ??= this.workers!.lane(this.sealer.sendKey, this.sealer.recvKey);
    return this.lane;
  }

  private drained(): void {
    this.pump();
    if (!this.isClosed) this.drains.emit('drain');
  }

  private deliver(payload: Uint8Array): void {
    let message: unknown;
    try {
      message = JSON.parse(fromUtf8(payload));
    } catch {
      return;
    }
    if (!isMessage(message) || CHANNEL_EVENTS.has(message.type)) return;
    for (const waiter of [...this.waiters]) {
      if (!waiter.types.includes(message.type)) continue;
      this.settle(waiter);
      waiter.resolve(message);
    }
    this.emit(message.type, message);
    this.emit('*', message);
  }

  private emit(name: string, ...args: unknown[]): void {
    this.listeners.emit(name, ...args);
  }

  private settle(waiter: Waiter): void {
    this.waiters.delete(waiter);
    if (waiter.timer) clearTimeout(waiter.timer);
  }

  private finish(code: number, reason: string): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const info = { code, reason };
    const failureCode = closeFailureCode(code, reason);
    for (const waiter of [...this.waiters]) {
      this.settle(waiter);
      waiter.reject(failure(failureCode, { closeCode: code }));
    }
    this.incoming.length = 0;
    this.opening = 0;
    this.emit('closed', info);
    this.resolveClosed(info);
    // Frames still being sealed may follow their close out; the keys go once nothing is due.
    if (this.lane && !this.outgoing.length) this.lane.close();
  }
}

function byteLength(parts: Uint8Array[]): number {
  let length = 0;
  for (const part of parts) length += part.length;
  return length;
}

/** The stream of a stream frame's payload, -1 for anything else. */
function streamOf(kind: number, payload: Uint8Array): number {
  return kind === KIND_DATA && payload.length >= 4 ? readUint32(payload, 0) : -1;
}

function encodeMessage(type: string, fields: Record<string, unknown>): Uint8Array {
  const message: Record<string, unknown> = { ...fields };
  delete message.type;
  message.type = type;
  return utf8(JSON.stringify(message));
}

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as Message).type === 'string';
}
