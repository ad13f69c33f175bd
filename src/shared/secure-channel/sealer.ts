/**
 * One channel end's frame sealing: per-direction keys and counters, no socket.
 * Frames must arrive exactly in order and exactly once.
 * @module
 */

import type { CryptoProvider } from './crypto.js';
import { MIN_FRAME_BYTES } from './constants.js';
import { readUint32, writeUint32 } from './encoding.js';
import { failure } from '../base/index.js';

export interface OpenedFrame {
  kind: number;
  payload: Uint8Array;
}

const WORD = 0x1_0000_0000;

/** Big-endian in two 32-bit words, high first; the nonce is 16 zero bytes then these 8. */
function writeCounter(target: Uint8Array, offset: number, counter: number): void {
  writeUint32(target, offset, Math.floor(counter / WORD));
  writeUint32(target, offset + 4, counter % WORD);
}

function readCounter(frame: Uint8Array): number {
  return readUint32(frame, 0) * WORD + readUint32(frame, 4);
}

export class Sealer {
  sendCounter = 0;
  recvCounter = 0;
  private readonly nonce = new Uint8Array(24);

  constructor(
    private readonly provider: CryptoProvider,
    readonly sendKey: Uint8Array,
    readonly recvKey: Uint8Array,
  ) {}

  /**
   * frame = counter (8) | authenticator (16) | sealed kind (1) and payload. The payload may come
   * in parts (a stream id and its bytes), written straight into the frame without a join first.
   */
  seal(kind: number, ...payload: Uint8Array[]): Uint8Array {
    const frame = this.frame(kind, payload);
    this.sealInPlace(frame);
    return frame;
  }

  /**
   * The next frame with its counter, kind and payload written and the box not yet sealed:
   * the counter is taken now, so frames keep the order of the calls wherever they are sealed.
   */
  frame(kind: number, payload: readonly Uint8Array[], allocate: (length: number) => Uint8Array = newBytes): Uint8Array {
    if (this.sendCounter >= Number.MAX_SAFE_INTEGER) throw failure('security', {}, 'send counter exhausted');
    let length = MIN_FRAME_BYTES;
    for (const part of payload) length += part.length;
    const frame = allocate(length);
    writeCounter(frame, 0, this.sendCounter++);
    frame[24] = kind;
    let offset = 25;
    for (const part of payload) {
      frame.set(part, offset);
      offset += part.length;
    }
    return frame;
  }

  /** Seals a frame made by `frame` under the send key. */
  sealInPlace(frame: Uint8Array): void {
    this.nonce.set(frame.subarray(0, 8), 16);
    const plain = frame.subarray(24);
    if (this.provider.secretboxInPlace) {
      this.provider.secretboxInPlace(plain, frame.subarray(8, 24), this.nonce, this.sendKey);
    } else {
      frame.set(this.provider.secretbox(plain, this.nonce, this.sendKey), 8);
    }
  }

  /**
   * The arrival check of a frame that is opened elsewhere: its length and counter. The receive
   * counter moves on at once, since a frame that then fails to open ends the channel anyway.
   */
  admit(frame: Uint8Array): void {
    this.check(frame);
    this.recvCounter++;
  }

  /** A provider that opens in place overwrites the frame with its plaintext: the channel owns received frames. */
  open(frame: Uint8Array): OpenedFrame {
    this.check(frame);
    const opened = this.openInPlace(frame);
    this.recvCounter++;
    return opened;
  }

  /** Opens a frame whose counter was already checked; fails with "security" when the box does not open. */
  openInPlace(frame: Uint8Array): OpenedFrame {
    this.nonce.set(frame.subarray(0, 8), 16);
    let plain: Uint8Array | null;
    if (this.provider.secretboxOpenInPlace) {
      plain = frame.subarray(24);
      if (!this.provider.secretboxOpenInPlace(plain, frame.subarray(8, 24), this.nonce, this.recvKey)) plain = null;
    } else {
      plain = this.provider.secretboxOpen(frame.subarray(8), this.nonce, this.recvKey);
    }
    if (!plain || plain.length < 1) throw failure('security', {}, 'frame does not open');
    return { kind: plain[0]!, payload: plain.subarray(1) };
  }

  /** Whether `head` can tell what a frame is before it is opened. */
  get tellsHeads(): boolean {
    return !!this.provider.secretboxHead;
  }

  /**
   * What a received frame carries, for certain, before it is opened: its kind and the first four
   * payload bytes (a stream frame's stream id), read after its authenticator was checked. Null
   * where the provider can't check without opening; fails with "security" when the box does not
   * open. The counter must have been admitted.
   */
  head(frame: Uint8Array): { kind: number; word: number } | null {
    if (!this.provider.secretboxHead) return null;
    this.nonce.set(frame.subarray(0, 8), 16);
    const head = this.provider.secretboxHead(frame.subarray(24), frame.subarray(8, 24), this.nonce, this.recvKey, 5);
    if (!head) throw failure('security', {}, 'frame does not open');
    return { kind: head[0]!, word: readUint32(head, 1) };
  }

  private check(frame: Uint8Array): void {
    if (frame.length < MIN_FRAME_BYTES) throw failure('security', {}, `frame of ${frame.length} bytes is too short`);
    const counter = readCounter(frame);
    if (counter !== this.recvCounter) throw failure('security', {}, `frame ${counter} arrived, ${this.recvCounter} expected`);
  }
}

const newBytes = (length: number) => new Uint8Array(length);
