/**
 * Where a channel may have its large frames sealed and opened: a pool of workers that the
 * process offers, taken through this interface so the channel stays free of any runtime. The
 * channel keeps the counters and the order; the workers only run the cipher, in place.
 * @module
 */

export interface FrameWorkers {
  /** Registers one channel's keys once: sealing uses `sendKey`, opening `recvKey`. */
  lane(sendKey: Uint8Array, recvKey: Uint8Array): FrameLane;
}

export interface FrameLane {
  /** Room for a frame of `length` bytes at the start of memory of its own, which the workers take over. */
  allocate(length: number): Uint8Array;
  /** A frame from `allocate` that nothing refers to any more: its memory serves a later frame. */
  release(frame: Uint8Array): void;
  /**
   * Seals a frame whose counter, kind and payload are written, in place. Frames given to `seal`
   * and `open` come from `allocate` or have their memory to themselves: the workers take it
   * over. Completions may come in any order; `done` gets the sealed frame, or null when the
   * workers failed.
   */
  seal(frame: Uint8Array, done: (frame: Uint8Array | null) => void): void;
  /** Opens a frame in place; `done` gets it with its plaintext after the counter, or null when the box does not open. */
  open(frame: Uint8Array, done: (frame: Uint8Array | null) => void): void;
  /** Forgets the keys; completions still due are dropped. */
  close(): void;
}
