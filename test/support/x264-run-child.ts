// A stand-in for the core in the x264 orphan test: it starts one FFmpeg run on the display it
// is given, pauses it as a still screen would, tells its parent, and waits to be killed.
import { x264Encoders } from '../../src/main/platform/index.js';
import { createLogger } from '../../src/shared/base/index.js';

const encoders = await x264Encoders({ DISPLAY: process.argv[2]! }, { logger: createLogger('x264', () => {}) });
if (!encoders) throw new Error('no FFmpeg with x264 here');
const run = encoders.start({ region: { x: 0, y: 0, width: 320, height: 240 }, width: 320, height: 240, frameRate: 30, bitrate: 1_000_000 });
run.on('unit', () => {
  run.pause();
  process.send!('paused');
});
setInterval(() => {}, 1000);
