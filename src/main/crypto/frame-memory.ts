/**
 * Memory for one channel's frames: a frame the socket has written gives its buffer back, and a
 * later frame of about the same size takes it, so a busy stream allocates almost nothing and
 * leaves the collector little to do.
 * @module
 */

/** Buffers are kept by size rounded up to this, so frames of nearly the same length share them. */
const SIZE_STEP = 4096;
/** What one channel keeps for later: enough for the frames that turn over between two writes. */
const SPARE_BYTES = 2 * 1024 * 1024;

export class FrameMemory {
  private readonly spare = new Map<number, ArrayBuffer[]>();
  private spareBytes = 0;

  /** Room for a frame of `length` bytes, at the start of a buffer this channel owns. */
  take(length: number): Buffer {
    const size = Math.ceil(length / SIZE_STEP) * SIZE_STEP;
    const buffer = this.spare.get(size)?.pop();
    if (buffer) this.spareBytes -= size;
    return Buffer.from(buffer ?? new ArrayBuffer(size), 0, length);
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
  }
}
