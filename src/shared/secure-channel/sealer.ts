/**
 * One channel end's frame sealing: per-direction keys and counters, no socket.
 * Frames must arrive exactly in order and exactly once.
 * @module
 */

import type { CryptoProvider } from './crypto.js';
import { MIN_FRAME_BYTES } from './constants.js';
import { failure } from '../base/index.js';

export interface OpenedFrame {
  kind: number;
  payload: Uint8Array;
}

const WORD = 0x1_0000_0000;

/** Big-endian in two 32-bit words, high first; the nonce is 16 zero bytes then these 8. */
function writeCounter(target: Uint8Array, offset: number, counter: number): void {
  const view = new DataView(target.buffer, target.byteOffset + offset, 8);
  view.setUint32(0, Math.floor(counter / WORD));
  view.setUint32(4, counter % WORD);
}

function readCounter(frame: Uint8Array): number {
  const view = new DataView(frame.buffer, frame.byteOffset, 8);
  return view.getUint32(0) * WORD + view.getUint32(4);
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
    if (this.sendCounter >= Number.MAX_SAFE_INTEGER) throw failure('security', {}, 'send counter exhausted');
    let length = MIN_FRAME_BYTES;
    for (const part of payload) length += part.length;
    const frame = new Uint8Array(length);
    const counter = this.sendCounter++;
    writeCounter(frame, 0, counter);
    frame[24] = kind;
    let offset = 25;
    for (const part of payload) {
      frame.set(part, offset);
      offset += part.length;
    }
    this.nonce.set(frame.subarray(0, 8), 16);
    const plain = frame.subarray(24);
    if (this.provider.secretboxInPlace) {
      this.provider.secretboxInPlace(plain, frame.subarray(8, 24), this.nonce, this.sendKey);
    } else {
      frame.set(this.provider.secretbox(plain, this.nonce, this.sendKey), 8);
    }
    return frame;
  }

  /** A provider that opens in place overwrites the frame with its plaintext: the channel owns received frames. */
  open(frame: Uint8Array): OpenedFrame {
    if (frame.length < MIN_FRAME_BYTES) throw failure('security', {}, `frame of ${frame.length} bytes is too short`);
    const counter = readCounter(frame);
    if (counter !== this.recvCounter) throw failure('security', {}, `frame ${counter} arrived, ${this.recvCounter} expected`);
    this.nonce.set(frame.subarray(0, 8), 16);
    let plain: Uint8Array | null;
    if (this.provider.secretboxOpenInPlace) {
      plain = frame.subarray(24);
      if (!this.provider.secretboxOpenInPlace(plain, frame.subarray(8, 24), this.nonce, this.recvKey)) plain = null;
    } else {
      plain = this.provider.secretboxOpen(frame.subarray(8), this.nonce, this.recvKey);
    }
    if (!plain || plain.length < 1) throw failure('security', {}, 'frame does not open');
    this.recvCounter++;
    return { kind: plain[0]!, payload: plain.subarray(1) };
  }
}
