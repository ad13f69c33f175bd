// A still screen streamed through the real capture page on a private Xvfb screen: the processor
// time of the capture browser's tree and of the core (this process, where the screen's watcher
// runs, with its FFmpeg children where it encodes the screen with FFmpeg) over 30 s with one session streaming, beside the same 30 s with no session, and beside
// the same session captured at full rate with nothing watching the screen (as it was before);
// then the time from a change on a still screen to the viewer's picture showing it, beside the
// frame interval and beside the same at full rate. Frames are counted where they are decoded.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CaptureBridge, type CaptureBridgeOptions } from '../src/main/capture/index.js';
import { displays } from '../src/main/platform/index.js';
import { ChromiumDesktop as Desktop } from '../src/main/platform/chromium/desktop.js';
import { createLogger } from '../src/shared/base/log.js';
import { startXvfb } from '../test/support/xvfb.js';
import { makeCapturePages, ViewerPeer } from '../test/support/capture-rig.js';
import { cpuMs } from '../test/support/process-cpu.js';
import { encoderCpuMs } from './capture-encoder.js';

const WINDOW_MS = 30_000;
/** A new session's full-rate warm-up and then some, before a still screen is measured. */
const SETTLE_MS = 7000;
const CHANGES = 8;
/** How long the screen stays still before each timed change, and before the one after a long rest. */
const STILL_BEFORE_CHANGE_MS = 2500;
const LONG_STILL_MS = 20_000;
const FRAME_INTERVAL_MS = 1000 / 30;
const GOAL_PERCENT = 2;
/** A corner that no browser window covers. */
const PROBE = { x: 1500, y: 800 } as const;

const xvfb = await startXvfb('1600x900x24');
process.env.DISPLAY = xvfb.display;
const env = { ...process.env, DISPLAY: xvfb.display };
const paint = (colour: string) => execFileSync('xsetroot', ['-solid', colour], { env });
paint('#000000');
const pages = await makeCapturePages();
const peer = await ViewerPeer.launch();
const quiet = createLogger('bench', () => {});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let next = 0;

interface Rig {
  desktop: Desktop;
  bridge: CaptureBridge;
  close(): Promise<void>;
}

async function rig(options: Partial<CaptureBridgeOptions>): Promise<Rig> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-still-bench-'));
  const desktop = await Desktop.launch({ dataDir, pagesDir: pages.pagesDir, browserPath: '/usr/bin/chromium', headless: false, extensions: [pages.extension], logger: quiet });
  const bridge = new CaptureBridge({ desktop, displays: () => displays(), platform: 'linux', logger: quiet, ...options });
  return {
    desktop,
    bridge,
    async close() {
      await bridge.close();
      await desktop.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Processor time of the capture browser's tree and of this process over the window, in % of one core, and the frames decoded meanwhile. */
async function cost(r: Rig, sid: string | null): Promise<{ percent: number; fps: number }> {
  const browserPid = r.desktop.browserProcess!.process()!.pid!;
  const framesBefore = sid ? (await peer.stats(sid)).frames : 0;
  const browserBefore = cpuMs(browserPid);
  const encoderBefore = encoderCpuMs();
  const ownBefore = process.cpuUsage();
  const started = performance.now();
  await sleep(WINDOW_MS);
  const own = process.cpuUsage(ownBefore);
  const browser = cpuMs(browserPid) - browserBefore + encoderCpuMs() - encoderBefore;
  const ms = performance.now() - started;
  const frames = sid ? (await peer.stats(sid)).frames - framesBefore : 0;
  return { percent: ((browser + (own.user + own.system) / 1000) * 100) / ms, fps: (frames * 1000) / ms };
}

async function session(r: Rig): Promise<string> {
  const sid = `still-${next++}`;
  peer.attach(r.bridge, new Set([sid]));
  await r.bridge.start(sid, { quality: 'sharp' });
  await peer.framesDecoded(sid, 1);
  return sid;
}

/** Median ms from a change on a screen still for `stillMs` to the viewer's picture showing it. */
async function changeToPicture(sid: string, changes: number, stillMs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < changes; i++) {
    // Each change turns the screen red or back to black, from the colour it has.
    const [colour, red] = (await peer.colourAt(sid, PROBE.x, PROBE.y))[0] < 128 ? ['#ff0000', 255] : ['#000000', 0];
    await sleep(stillMs);
    const changed = performance.now();
    paint(colour);
    for (;;) {
      const [shown] = await peer.colourAt(sid, PROBE.x, PROBE.y);
      if (Math.abs(shown - red) < 60) break;
      if (performance.now() - changed > 10_000) throw new Error('the change never showed');
    }
    times.push(performance.now() - changed);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

const row = (name: string, value: number, unit: string, referenceName: string, reference: number) =>
  console.log(`${name.padEnd(44)} ${value.toFixed(1).padStart(8)} ${unit.padEnd(6)} ${referenceName.padEnd(30)} ${reference.toFixed(1).padStart(7)} ${unit.padEnd(6)} ratio ${(value / reference).toFixed(2)}`);

try {
  // As it was: nothing watches the screen, so the capture takes every picture at full rate.
  const unpaced = await rig({ screenChanges: () => null });
  const idle = await cost(unpaced, null);
  const fullSid = await session(unpaced);
  await sleep(SETTLE_MS);
  const full = await cost(unpaced, fullSid);
  const fullChange = await changeToPicture(fullSid, CHANGES, STILL_BEFORE_CHANGE_MS);
  await unpaced.close();

  const paced = await rig({});
  const pacedIdle = await cost(paced, null);
  const stillSid = await session(paced);
  await sleep(SETTLE_MS);
  const still = await cost(paced, stillSid);
  const stillChange = await changeToPicture(stillSid, CHANGES, STILL_BEFORE_CHANGE_MS);
  const longStillChange = await changeToPicture(stillSid, 1, LONG_STILL_MS);
  await paced.close();

  const load = os.loadavg()[0]!.toFixed(2);
  console.log(`screen 1600x900 under Xvfb, nothing on it changing; ${WINDOW_MS / 1000} s windows; capture browser tree, its FFmpeg and the core, % of one core; load ${load} on ${os.availableParallelism()} cores`);
  row('no session', pacedIdle.percent, '%', 'no session (first browser)', idle.percent);
  row(`one session, still screen (${still.fps.toFixed(1)} fps)`, still.percent, '%', `full rate as before (${full.fps.toFixed(1)} fps)`, full.percent);
  row('one session, still screen, above no session', still.percent - pacedIdle.percent, '%', 'goal', GOAL_PERCENT);
  row('full rate as before, above no session', full.percent - idle.percent, '%', 'goal', GOAL_PERCENT);
  console.log(`change on a screen still ${STILL_BEFORE_CHANGE_MS / 1000} s to the viewer's picture showing it, median of ${CHANGES}`);
  row('still screen', stillChange, 'ms', 'full rate as before', fullChange);
  row('still screen, beyond full rate', stillChange - fullChange, 'ms', 'frame interval at 30 fps', FRAME_INTERVAL_MS);
  row(`one change after ${LONG_STILL_MS / 1000} s still`, longStillChange, 'ms', 'full rate as before', fullChange);
} finally {
  await peer.close();
  await rm(pages.pagesDir, { recursive: true, force: true });
  await xvfb.stop();
}
