/**
 * One thread of the frame pool, as the source the pool starts it from: it holds the keys of
 * the channels it serves and seals or opens batches of frames in place, handing each batch
 * back whole. Plain JavaScript that loads nothing but sodium-native, so a thread starts the
 * same from the sources and from the bundle, with no loader of its own.
 * @module
 */

export const FRAME_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const sodium = require(workerData.sodium);
const keys = new Map();
const nonce = new Uint8Array(24);
parentPort.on('message', (request) => {
  if (request.t === 'keys') return void keys.set(request.lane, { send: request.send, recv: request.recv });
  if (request.t === 'forget') return void keys.delete(request.lane);
  const ok = [];
  request.frames.forEach((buffer, i) => {
    const key = keys.get(request.lanes[i]);
    const frame = new Uint8Array(buffer, 0, request.lengths[i]);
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
  parentPort.postMessage({ batch: request.batch, frames: request.frames, ok }, request.frames);
});
`;
