// Screen capture on a private Xvfb screen through the real capture page, streaming a screen of
// scrolling text: time from start to the first frame the viewer decodes with a cold and a warm
// page, the frame rate held over 10 s at "sharp" (beside a bare capture) and at "saver" (beside
// its own 15 fps cap), and the processor time the capture browser spends per streamed frame
// (beside a bare capture's per captured frame, and beside FFmpeg grabbing and encoding the same
// screen with x264), with the threads that spend it; where the core encodes the screen with an
// FFmpeg child of its own, that child's processor time counts too. The same again on a full-screen terminal
// scrolling a long listing, and the frame rate with a busy loop on half the cores. Frames are
// counted where they are decoded, and every reference is measured while nothing else streams.
// Needs Debian's ffmpeg and xterm.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { CaptureBridge } from '../src/main/capture/index.js';
import { displays } from '../src/main/platform/index.js';
import { ChromiumDesktop as Desktop } from '../src/main/platform/chromium/desktop.js';
import { createLogger } from '../src/shared/base/log.js';
import { startXvfb } from '../test/support/xvfb.js';
import { makeCapturePages, ViewerPeer } from '../test/support/capture-rig.js';
import { openChangingScreen } from '../test/support/changing-screen.js';
import { cpuMs, threadCpuMs } from '../test/support/process-cpu.js';
import { encoderCpuMs } from './capture-encoder.js';
import { ffmpegGrab } from '../test/support/ffmpeg-grab.js';
import { openScrollingTerminal } from '../test/support/scrolling-terminal.js';

const HOLD_MS = 10_000;
const ROUNDS = 3;
const SAVER_CAP_FPS = 15;

const xvfb = await startXvfb('1600x900x24');
process.env.DISPLAY = xvfb.display;
const changing = await openChangingScreen(xvfb.display, { x: 0, y: 0, width: 1600, height: 900 });
const pages = await makeCapturePages();
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-capture-bench-'));
const desktop = await Desktop.launch({ dataDir, pagesDir: pages.pagesDir, browserPath: '/usr/bin/chromium', headless: false, extensions: [pages.extension], logger: createLogger('platform', () => {}) });
const bridge = new CaptureBridge({ desktop, displays: () => displays(), platform: 'linux', logger: createLogger('capture', () => {}) });
// A viewer as every browser is, and one that decodes VP8 alone, as the page streamed before it preferred H.264.
const peer = await ViewerPeer.launch();
const vp8Peer = await ViewerPeer.launch({ codecs: ['video/VP8'] });
const sids = new Set<string>();
const vp8Sids = new Set<string>();
peer.attach(bridge, sids);
vp8Peer.attach(bridge, vp8Sids);
const browserPid = desktop.browserProcess!.process()!.pid!;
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

interface Held {
  fps: number;
  mbps: number;
  cpuPerFrame: number;
  codec: string;
  /** The threads that spent most, in ms per decoded frame. */
  threads: [string, number][];
}

/** Frames decoded per second over the hold, the bit rate, and the capture browser's and its FFmpeg's processor time per decoded frame. */
async function held(viewer: ViewerPeer, sid: string): Promise<Held> {
  const before = await viewer.stats(sid);
  const cpuBefore = cpuMs(browserPid);
  const encoderBefore = encoderCpuMs();
  const threadsBefore = threadCpuMs(browserPid);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
  const after = await viewer.stats(sid);
  const encoder = encoderCpuMs() - encoderBefore;
  const cpu = cpuMs(browserPid) - cpuBefore + encoder;
  const threads = [...threadCpuMs(browserPid)].map(([name, ms]): [string, number] => [name, ms - (threadsBefore.get(name) ?? 0)]);
  threads.push(['ffmpeg', encoder]);
  const ms = performance.now() - started;
  const frames = after.frames - before.frames;
  return {
    fps: (frames * 1000) / ms,
    mbps: ((after.bytes - before.bytes) * 8) / 1000 / ms,
    cpuPerFrame: cpu / frames,
    codec: after.codec,
    threads: threads.sort((a, b) => b[1] - a[1]).slice(0, 4).map(([name, spent]) => [name, spent / frames]),
  };
}

/** A "sharp" session held on whatever the screen shows now. */
async function sharpHold(): Promise<Held> {
  const { sid } = await firstFrame('sharp');
  await peer.framesDecoded(sid, 30);
  const figures = await held(peer, sid);
  bridge.stop(sid);
  await peer.closeSession(sid);
  return figures;
}

/** Runs `measure` beside a busy loop on half of this machine's cores. */
async function underLoad<T>(measure: () => Promise<T>): Promise<T> {
  const loops = Array.from({ length: Math.floor(os.availableParallelism() / 2) }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  try {
    return await measure();
  } finally {
    for (const loop of loops) loop.kill();
  }
}

const threadLine = (figures: Held) => figures.threads.map(([name, ms]) => `${name} ${ms.toFixed(1)} ms`).join(', ');

function capturePage(): Promise<Page> {
  return desktop.browserProcess!.pages().then((all) => {
    const page = all.find((p) => p.url().startsWith('chrome-extension://'));
    if (!page) throw new Error('no capture page');
    return page;
  });
}

/** The same screen captured in the capture page with no peer connection, each frame taken and dropped. */
async function bareCapture(holdMs: number): Promise<{ firstMs: number; fps: number; cpuPerFrame: number }> {
  const page = await capturePage();
  const handle = await page.evaluateHandle(`(async () => {
    const started = performance.now();
    const id = await new Promise((resolve) => chrome.desktopCapture.chooseDesktopMedia(['screen'], resolve));
    const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id, maxWidth: 1600, maxHeight: 900, maxFrameRate: 30 } } });
    const [track] = stream.getVideoTracks();
    const state = { frames: 0, firstMs: 0, track };
    const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
    (async () => { for (;;) { const { value, done } = await reader.read(); if (done) return; if (!state.frames++) state.firstMs = performance.now() - started; value.close(); } })();
    while (!state.frames) await new Promise((resolve) => setTimeout(resolve, 5));
    return state;
  })()`);
  const frames = () => handle.evaluate((s: any) => s.frames as number);
  const before = await frames();
  const cpuBefore = cpuMs(browserPid);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  const counted = (await frames()) - before;
  const cpu = cpuMs(browserPid) - cpuBefore;
  const ms = performance.now() - started;
  const firstMs = await handle.evaluate((s: any) => (s.track.stop(), s.firstMs as number));
  await handle.dispose();
  return { firstMs, fps: (counted * 1000) / ms, cpuPerFrame: cpu / counted };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const row = (name: string, value: number, unit: string, referenceName: string, reference: number) =>
  console.log(`${name.padEnd(44)} ${value.toFixed(1).padStart(8)} ${unit.padEnd(8)} ${referenceName.padEnd(26)} ${reference.toFixed(1).padStart(7)} ${unit.padEnd(8)} ratio ${(value / reference).toFixed(2)}`);

try {
  const cold: number[] = [];
  const warm: number[] = [];
  const bareFirst: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await bridge.close();
    const first = await firstFrame('sharp');
    cold.push(first.ms);
    bridge.stop(first.sid);
    const again = await firstFrame('sharp');
    warm.push(again.ms);
    bridge.stop(again.sid);
    await peer.closeSession(again.sid);
    bareFirst.push((await bareCapture(200)).firstMs);
  }
  const bare = await bareCapture(HOLD_MS);

  const sharp = await firstFrame('sharp');
  await peer.framesDecoded(sharp.sid, 30);
  const sharpHeld = await held(peer, sharp.sid);
  bridge.setQuality(sharp.sid, 'saver');
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const saverHeld = await held(peer, sharp.sid);
  bridge.stop(sharp.sid);
  await peer.closeSession(sharp.sid);

  const vp8 = `bench-vp8-${next++}`;
  vp8Sids.add(vp8);
  await bridge.start(vp8, { quality: 'sharp' });
  await vp8Peer.framesDecoded(vp8, 30);
  const vp8Held = await held(vp8Peer, vp8);
  bridge.stop(vp8);
  // Each bare capture follows a session closely: the page closes once it has had none for a while.
  const loadedSharp = await underLoad(sharpHold);
  const loadedBare = await underLoad(() => bareCapture(HOLD_MS));

  const terminal = await openScrollingTerminal(xvfb.display);
  const terminalSharp = await sharpHold();
  const terminalBare = await bareCapture(HOLD_MS);
  const terminalFfmpeg = await ffmpegGrab(xvfb.display, '1600x900', HOLD_MS);
  const terminalFfmpegOneThread = await ffmpegGrab(xvfb.display, '1600x900', HOLD_MS, 1);
  await terminal.close();
  const ffmpeg = await ffmpegGrab(xvfb.display, '1600x900', HOLD_MS);
  const ffmpegOneThread = await ffmpegGrab(xvfb.display, '1600x900', HOLD_MS, 1);

  console.log(`screen 1600x900 under Xvfb, scrolling text; median of ${ROUNDS} starts; frames counted by the viewer's decoder`);
  row('start to first frame, cold page', median(cold), 'ms', 'bare capture', median(bareFirst));
  row('start to first frame, warm page', median(warm), 'ms', 'bare capture', median(bareFirst));
  row(`frame rate over 10 s, "sharp" (${sharpHeld.codec})`, sharpHeld.fps, 'fps', 'bare capture', bare.fps);
  row('frame rate over 10 s, "saver"', saverHeld.fps, 'fps', 'its cap', SAVER_CAP_FPS);
  row(`CPU per streamed frame, "sharp" (${sharpHeld.codec})`, sharpHeld.cpuPerFrame, 'ms', 'bare capture, per frame', bare.cpuPerFrame);
  row(`CPU per streamed frame, "sharp" (${vp8Held.codec})`, vp8Held.cpuPerFrame, 'ms', 'bare capture, per frame', bare.cpuPerFrame);
  row(`CPU per streamed frame, "sharp" (${sharpHeld.codec})`, sharpHeld.cpuPerFrame, 'ms', 'FFmpeg x11grab + x264', ffmpeg.cpuPerFrame);
  row(`CPU per streamed frame, "sharp" (${sharpHeld.codec})`, sharpHeld.cpuPerFrame, 'ms', 'the same, one thread', ffmpegOneThread.cpuPerFrame);
  console.log(`  where it goes, per frame: ${threadLine(sharpHeld)}; FFmpeg holds ${ffmpeg.fps.toFixed(1)} fps`);
  console.log(`bit rate, "sharp": ${sharpHeld.mbps.toFixed(2)} Mbit/s (${sharpHeld.codec}), ${vp8Held.mbps.toFixed(2)} Mbit/s (${vp8Held.codec} at ${vp8Held.fps.toFixed(1)} fps); "saver": ${saverHeld.mbps.toFixed(2)} Mbit/s`);
  console.log(`with a busy loop on ${Math.floor(os.availableParallelism() / 2)} of ${os.availableParallelism()} cores`);
  row(`frame rate over 10 s, "sharp" (${loadedSharp.codec})`, loadedSharp.fps, 'fps', 'bare capture', loadedBare.fps);
  console.log('a full-screen terminal scrolling a long listing');
  row(`frame rate over 10 s, "sharp" (${terminalSharp.codec})`, terminalSharp.fps, 'fps', 'bare capture', terminalBare.fps);
  row(`frame rate over 10 s, "sharp" (${terminalSharp.codec})`, terminalSharp.fps, 'fps', 'FFmpeg x11grab + x264', terminalFfmpeg.fps);
  row(`CPU per streamed frame, "sharp" (${terminalSharp.codec})`, terminalSharp.cpuPerFrame, 'ms', 'bare capture, per frame', terminalBare.cpuPerFrame);
  row(`CPU per streamed frame, "sharp" (${terminalSharp.codec})`, terminalSharp.cpuPerFrame, 'ms', 'FFmpeg x11grab + x264', terminalFfmpeg.cpuPerFrame);
  row(`CPU per streamed frame, "sharp" (${terminalSharp.codec})`, terminalSharp.cpuPerFrame, 'ms', 'the same, one thread', terminalFfmpegOneThread.cpuPerFrame);
  console.log(`  where it goes, per frame: ${threadLine(terminalSharp)}; ${terminalSharp.mbps.toFixed(2)} Mbit/s; FFmpeg holds ${terminalFfmpeg.fps.toFixed(1)} fps (${terminalFfmpegOneThread.fps.toFixed(1)} on one thread)`);
} finally {
  await peer.close();
  await vp8Peer.close();
  await bridge.close();
  await desktop.close();
  await changing.close();
  await xvfb.stop();
  await rm(pages.pagesDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}
