/**
 * One thread of the frame pool: holds the keys of the channels it serves and seals or opens
 * batches of frames in place, handing each batch back whole.
 * @module
 */

import { parentPort } from 'node:worker_threads';
import sodium from 'sodium-native';
import type { PoolReply, PoolRequest } from './frame-pool.js';

const keys = new Map<number, { send: Uint8Array; recv: Uint8Array }>();
const nonce = new Uint8Array(24);

parentPort!.on('message', (request: PoolRequest) => {
  if (request.t === 'keys') {
    keys.set(request.lane, { send: request.send, recv: request.recv });
    return;
  }
  if (request.t === 'forget') {
    keys.delete(request.lane);
    return;
  }
  const ok: boolean[] = [];
  request.frames.forEach((buffer, i) => {
    const key = keys.get(request.lanes[i]!);
    const frame = new Uint8Array(buffer);
    if (!key || frame.length < 25) return void ok.push(false);
    // frame = counter (8) | authenticator (16) | box; the nonce is 16 zero bytes then the counter.
    nonce.set(frame.subarray(0, 8), 16);
    const box = frame.subarray(24);
    const mac = frame.subarray(8, 24);
    if (request.seal[i]) {
      sodium.crypto_secretbox_detached(box, mac, box, nonce, key.send);
      ok.push(true);
    } else {
      ok.push(sodium.crypto_secretbox_open_detached(box, box, mac, nonce, key.recv));
    }
  });
  const reply: PoolReply = { batch: request.batch, frames: request.frames, ok };
  parentPort!.postMessage(reply, request.frames);
});
