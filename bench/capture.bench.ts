// Screen capture on a private Xvfb screen through the real capture page: time from start to
// the first frame the viewer decodes with a cold and a warm page, and the frame rate held over
// 10 s at "sharp" and "saver", each beside a plain getUserMedia capture in the same browser.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CaptureBridge } from '../src/main/capture/index.js';
import { displays } from '../src/main/platform/index.js';
import { ChromiumDesktop as Desktop } from '../src/main/platform/chromium/desktop.js';
import { createLogger } from '../src/shared/base/log.js';
import { startXvfb } from '../test/support/xvfb.js';
import { makeCapturePages, ViewerPeer } from '../test/support/capture-rig.js';

const HOLD_MS = 10_000;
const ROUNDS = 3;

const xvfb = await startXvfb('1600x900x24');
process.env.DISPLAY = xvfb.display;
const pages = await makeCapturePages();
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-capture-bench-'));
const desktop = await Desktop.launch({ dataDir, pagesDir: pages.pagesDir, browserPath: '/usr/bin/chromium', headless: false, extensions: [pages.extension], logger: createLogger('platform', () => {}) });
const bridge = new CaptureBridge({ desktop, displays: () => displays(), platform: 'linux', logger: createLogger('capture', () => {}) });
const peer = await ViewerPeer.launch();
const sids = new Set<string>();
peer.attach(bridge, sids);
let next = 0;

/** Milliseconds from start() until the viewer has decoded a frame. */
async function firstFrame(quality: string): Promise<{ sid: string; ms: number }> {
  const sid = `bench-${next++}`;
  sids.add(sid);
  const started = performance.now();
  await bridge.start(sid, { quality });
  await peer.framesDecoded(sid, 1);
  return { sid, ms: performance.now() - started };
}

async function heldRate(sid: string): Promise<number> {
  const before = (await peer.stats(sid)).frames;
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
  return (((await peer.stats(sid)).frames - before) * 1000) / HOLD_MS;
}

/** The same screen captured in the capture extension with no peer connection in between. */
async function plainCapture(holdMs: number): Promise<{ firstMs: number; fps: number }> {
  const page = (await desktop.browserProcess!.pages()).find((p) => p.url().startsWith('chrome-extension://'));
  if (!page) throw new Error('no capture page');
  return page.evaluate(`(async () => {
    const started = performance.now();
    const id = await new Promise((resolve) => chrome.desktopCapture.chooseDesktopMedia(['screen'], resolve));
    const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id, maxWidth: 1600, maxHeight: 900, maxFrameRate: 30 } } });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    let frames = 0;
    let firstMs = 0;
    const count = () => { if (!frames++) firstMs = performance.now() - started; video.requestVideoFrameCallback(count); };
    video.requestVideoFrameCallback(count);
    await video.play();
    while (!frames) await new Promise((resolve) => setTimeout(resolve, 5));
    const before = frames;
    await new Promise((resolve) => setTimeout(resolve, ${holdMs}));
    const fps = ((frames - before) * 1000) / ${holdMs};
    for (const track of stream.getTracks()) track.stop();
    return { firstMs, fps };
  })()`) as Promise<{ firstMs: number; fps: number }>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const row = (name: string, value: number, unit: string, reference: number) =>
  console.log(`${name.padEnd(34)} ${value.toFixed(1).padStart(8)} ${unit.padEnd(4)} plain capture ${reference.toFixed(1).padStart(7)} ${unit.padEnd(4)} ratio ${(value / reference).toFixed(2)}`);

try {
  const cold: number[] = [];
  const warm: number[] = [];
  const plainFirst: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await bridge.close();
    const first = await firstFrame('sharp');
    cold.push(first.ms);
    bridge.stop(first.sid);
    const again = await firstFrame('sharp');
    warm.push(again.ms);
    plainFirst.push((await plainCapture(200)).firstMs);
    bridge.stop(again.sid);
  }
  const sharp = await firstFrame('sharp');
  await peer.framesDecoded(sharp.sid, 30);
  const sharpFps = await heldRate(sharp.sid);
  bridge.setQuality(sharp.sid, 'saver');
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const saverFps = await heldRate(sharp.sid);
  bridge.stop(sharp.sid);
  const plain = await plainCapture(HOLD_MS);
  console.log(`screen 1600x900 under Xvfb, median of ${ROUNDS} starts`);
  row('start to first frame, cold page', median(cold), 'ms', median(plainFirst));
  row('start to first frame, warm page', median(warm), 'ms', median(plainFirst));
  row('frame rate over 10 s, "sharp"', sharpFps, 'fps', plain.fps);
  row('frame rate over 10 s, "saver"', saverFps, 'fps', plain.fps);
} finally {
  await peer.close();
  await bridge.close();
  await desktop.close();
  await xvfb.stop();
  await rm(pages.pagesDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}
