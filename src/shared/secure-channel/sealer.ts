/**
 * One channel end's frame sealing: per-direction keys and counters, no socket.
 * Frames must arrive exactly in order and exactly once.
 * @module
 */

import type { CryptoProvider } from './crypto.js';
import { MIN_FRAME_BYTES } from './constants.js';
import { failure } from './failure.js';

export interface OpenedFrame {
  kind: number;
  payload: Uint8Array;
}

const WORD = 0x1_0000_0000;

/** nonce[0..16] = 0, nonce[16..24] = counter, big-endian in two 32-bit words. */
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

  /** frame = counter (8) | authenticator (16) | sealed kind (1) and payload */
  seal(kind: number, payload: Uint8Array): Uint8Array {
    if (this.sendCounter >= Number.MAX_SAFE_INTEGER) throw failure('security', {}, 'send counter exhausted');
    const counter = this.sendCounter++;
    const plain = new Uint8Array(1 + payload.length);
    plain[0] = kind;
    plain.set(payload, 1);
    writeCounter(this.nonce, 16, counter);
    const box = this.provider.secretbox(plain, this.nonce, this.sendKey);
    const frame = new Uint8Array(8 + box.length);
    frame.set(this.nonce.subarray(16), 0);
    frame.set(box, 8);
    return frame;
  }

  open(frame: Uint8Array): OpenedFrame {
    if (frame.length < MIN_FRAME_BYTES) throw failure('security', {}, `frame of ${frame.length} bytes is too short`);
    const counter = readCounter(frame);
    if (counter !== this.recvCounter) throw failure('security', {}, `frame ${counter} arrived, ${this.recvCounter} expected`);
    this.nonce.set(frame.subarray(0, 8), 16);
    const plain = this.provider.secretboxOpen(frame.subarray(8), this.nonce, this.recvKey);
    if (!plain || plain.length < 1) throw failure('security', {}, 'frame does not open');
    this.recvCounter++;
    return { kind: plain[0]!, payload: plain.subarray(1) };
  }
}
