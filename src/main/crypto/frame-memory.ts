/**
 * Memory for one channel's frames: a frame the socket has written gives its buffer back, and a
 * later frame of about the same size takes it, so a busy stream allocates almost nothing and
 * leaves the collector little to do.
 * @module
 */

/** Buffers are kept by size rounded up to this, so frames of nearly the same length share them. */
const SIZE_STEP = 4096;
/**
 * What one channel keeps for later: about what a busy channel holds in its socket queue, since
 * the socket gives written frames back in bursts of that size. Kept less, most frames were new.
 */
const SPARE_BYTES = 8 * 1024 * 1024;
/** A channel that has made no frame for this long gives its spare memory back. */
export const IDLE_MS = 2000;

export class FrameMemory {
  private readonly spare = new Map<number, ArrayBuffer[]>();
  private spareBytes = 0;
  private largest = 0;
  private lastTake = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly idleMs = IDLE_MS) {}

  /** Bytes kept for later frames. */
  get spareSize(): number {
    return this.spareBytes;
  }

  /** Room for a frame of `length` bytes, at the start of a buffer this channel owns. */
  take(length: number): Buffer {
    const size = Math.ceil(length / SIZE_STEP) * SIZE_STEP;
    this.lastTake = performance.now();
    // Frames from a busy stream vary in length, so any spare buffer up to twice the size will do.
    for (let fit = size; fit <= 2 * size && fit <= this.largest; fit += SIZE_STEP) {
      const buffer = this.spare.get(fit)?.pop();
      if (!buffer) continue;
      this.spareBytes -= fit;
      return Buffer.from(buffer, 0, length);
    }
    // Every byte is written over before the frame leaves, so the memory needs no clearing.
    return Buffer.from(Buffer.allocUnsafeSlow(size).buffer, 0, length);
  }

  /** A frame from `take` that nothing refers to any more. */
  give(frame: Uint8Array): void {
    const buffer = frame.buffer as ArrayBuffer;
    const size = buffer.byteLength;
    if (size % SIZE_STEP || this.spareBytes + size > SPARE_BYTES) return;
    let list = this.spare.get(size);
    if (!list) this.spare.set(size, (list = []));
    list.push(buffer);
    this.spareBytes += size;
    this.largest = Math.max(this.largest, size);
    this.idleTimer ??= setTimeout(() => this.releaseIfIdle(), this.idleMs).unref();
  }

  private releaseIfIdle(): void {
    const idle = performance.now() - this.lastTake;
    if (idle < this.idleMs) {
      this.idleTimer = setTimeout(() => this.releaseIfIdle(), this.idleMs - idle).unref();
      return;
    }
    this.idleTimer = null;
    this.spare.clear();
    this.spareBytes = 0;
    this.largest = 0;
  }
}
