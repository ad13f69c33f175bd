/**
 * The process's frame pool: a few worker threads, shared by every channel, that seal and open
 * large frames so that the cipher of one busy channel runs on several cores. Each channel's
 * keys are registered once per worker; frames travel to the workers in batches by transfer and
 * come back sealed or opened in place. Order is the channel's business, not the pool's.
 * @module
 */

import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FrameLane, FrameWorkers } from '../../shared/secure-channel/index.js';
import { createLogger, type Logger } from '../../shared/base/index.js';
import { FRAME_WORKER_SOURCE } from './frame-worker.js';
import { FrameMemory } from './frame-memory.js';

export type PoolRequest =
  | { t: 'keys'; lane: number; send: Uint8Array; recv: Uint8Array }
  | { t: 'forget'; lane: number }
  | { t: 'work'; batch: number; lanes: number[]; seal: boolean[]; frames: ArrayBuffer[]; lengths: number[] };

export interface PoolReply {
  batch: number;
  frames: ArrayBuffer[];
  ok: boolean[];
}

type Done = (frame: Uint8Array | null) => void;

interface Batch {
  lanes: number[];
  seal: boolean[];
  frames: ArrayBuffer[];
  lengths: number[];
  done: Done[];
  bytes: number;
}

interface PoolWorker {
  thread: Worker;
  /** Batches handed to it and not back yet. */
  due: Map<number, Batch>;
}

export interface FramePoolOptions {
  /** Threads; 3 or 4 where the machine has the cores. */
  size?: number;
  logger?: Logger;
}

/** A batch goes out when it holds this much; the rest of a turn's frames follow at its end. */
const BATCH_BYTES = 256 * 1024;
const BATCH_FRAMES = 8;

export class FramePool implements FrameWorkers {
  readonly size: number;
  private readonly workers: PoolWorker[] = [];
  private readonly logger: Logger;
  private readonly laneKeys = new Map<number, { send: Uint8Array; recv: Uint8Array }>();
  private open: Batch | null = null;
  private flushScheduled = false;
  private nextLane = 1;
  private nextBatch = 1;

  constructor(options: FramePoolOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.min(4, availableParallelism() - 1));
    this.logger = options.logger ?? createLogger('crypto');
  }

  lane(sendKey: Uint8Array, recvKey: Uint8Array): FrameLane {
    const id = this.nextLane++;
    const keys = { send: sendKey.slice(), recv: recvKey.slice() };
    this.laneKeys.set(id, keys);
    for (const worker of this.workers) worker.thread.postMessage({ t: 'keys', lane: id, ...keys } satisfies PoolRequest);
    const memory = new FrameMemory();
    return {
      allocate: (length) => memory.take(length),
      release: (frame) => memory.give(frame),
      seal: (frame, done) => this.add(id, true, frame, done),
      open: (frame, done) => this.add(id, false, frame, done),
      close: () => {
        if (!this.laneKeys.delete(id)) return;
        for (const worker of this.workers) worker.thread.postMessage({ t: 'forget', lane: id } satisfies PoolRequest);
      },
    };
  }

  /** Ends the threads; frames still due complete with null. */
  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.thread.terminate()));
  }

  private add(lane: number, seal: boolean, frame: Uint8Array, done: Done): void {
    // A frame at the start of its own buffer travels as it is, whatever room follows it.
    const buffer = frame.byteOffset === 0 ? frame.buffer : new Uint8Array(frame).buffer;
    const batch = (this.open ??= { lanes: [], seal: [], frames: [], lengths: [], done: [], bytes: 0 });
    batch.lengths.push(frame.byteLength);
    batch.lanes.push(lane);
    batch.seal.push(seal);
    batch.frames.push(buffer as ArrayBuffer);
    batch.done.push(done);
    batch.bytes += frame.byteLength;
    if (batch.bytes >= BATCH_BYTES || batch.frames.length >= BATCH_FRAMES) return this.flush();
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const batch = this.open;
    if (!batch) return;
    this.open = null;
    const worker = this.leastBusy();
    const id = this.nextBatch++;
    worker.due.set(id, batch);
    const request: PoolRequest = { t: 'work', batch: id, lanes: batch.lanes, seal: batch.seal, frames: batch.frames, lengths: batch.lengths };
    worker.thread.postMessage(request, batch.frames);
  }

  private leastBusy(): PoolWorker {
    if (this.workers.length < this.size) return this.spawn();
    let best = this.workers[0]!;
    for (const worker of this.workers) if (worker.due.size < best.due.size) best = worker;
    return best;
  }

  private spawn(): PoolWorker {
    const thread = startWorker();
    const worker: PoolWorker = { thread, due: new Map() };
    for (const [lane, keys] of this.laneKeys) thread.postMessage({ t: 'keys', lane, ...keys } satisfies PoolRequest);
    thread.on('message', (reply: PoolReply) => {
      const batch = worker.due.get(reply.batch);
      if (!batch) return;
      worker.due.delete(reply.batch);
      for (let i = 0; i < batch.done.length; i++) {
        // A closed lane's completions are dropped.
        if (this.laneKeys.has(batch.lanes[i]!)) batch.done[i]!(reply.ok[i] ? Buffer.from(reply.frames[i]!, 0, batch.lengths[i]) : null);
      }
    });
    const gone = (error?: unknown) => {
      const index = this.workers.indexOf(worker);
      if (index < 0) return;
      this.workers.splice(index, 1);
      if (error) this.logger.error('a frame worker failed:', error);
      for (const batch of worker.due.values()) batch.done.forEach((done, i) => this.laneKeys.has(batch.lanes[i]!) && done(null));
      worker.due.clear();
    };
    thread.on('error', gone);
    thread.on('exit', () => gone());
    // After the listeners, which would hold the process open again: the pool never keeps it alive.
    thread.unref();
    this.workers.push(worker);
    return worker;
  }
}

function startWorker(): Worker {
  const sodium = createRequire(import.meta.url).resolve('sodium-native');
  return new Worker(FRAME_WORKER_SOURCE, { eval: true, workerData: { sodium } });
}

let shared: FramePool | null = null;

/** The one pool of this process, made on first use. */
export function frameWorkers(): FramePool {
  shared ??= new FramePool();
  return shared;
}
