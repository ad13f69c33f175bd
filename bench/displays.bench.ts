// A host with two monitors under Xvfb, painted red and blue above and scrolling text below: the
// time a session's switch takes from the request until the viewer decodes the other monitor's
// pixels (the first switch to the second display starts its capture browser; later ones find it
// running), beside a fresh start's time to its first frame; the memory that the second display's
// capture browser holds, beside the application's own browser with the capture page; and the
// processor time per streamed frame of the second display (both browsers), beside the first's.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CaptureBridge } from '../src/main/capture/index.js';
import { displays } from '../src/main/platform/index.js';
import { ChromiumDesktop as Desktop } from '../src/main/platform/chromium/desktop.js';
import { createLogger } from '../src/shared/base/log.js';
import { paintBands, splitMonitors, startXvfb } from '../test/support/xvfb.js';
import { makeCapturePages, ViewerPeer } from '../test/support/capture-rig.js';
import { cpuMs, memoryMiB } from '../test/support/process-cpu.js';
import { encoderCpuMs } from './capture-encoder.js';
import { openChangingScreen } from '../test/support/changing-screen.js';

const ROUNDS = 5;
const HOLD_MS = 8000;
const RED = [0xd0, 0x20, 0x20];
const BLUE = [0x20, 0x40, 0xd0];

const xvfb = await startXvfb('3200x900x24');
process.env.DISPLAY = xvfb.display;
splitMonitors(xvfb.display, 2, 3200, 900);
paintBands(xvfb.display, 3200, 900, ['#d02020', '#2040d0']);
const changing = [
  await openChangingScreen(xvfb.display, { x: 0, y: 450, width: 1600, height: 450 }),
  await openChangingScreen(xvfb.display, { x: 1600, y: 450, width: 1600, height: 450 }),
];
const pages = await makeCapturePages();
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-displays-bench-'));
const desktop = await Desktop.launch({ dataDir, pagesDir: pages.pagesDir, browserPath: '/usr/bin/chromium', headless: false, extensions: [pages.extension], logger: createLogger('platform', () => {}) });
const bridge = new CaptureBridge({ desktop, displays: () => displays(), platform: 'linux', logger: createLogger('capture', () => {}) });
const peer = await ViewerPeer.launch();
const sids = new Set<string>();
peer.attach(bridge, sids);
const [first, second] = await bridge.displays();
let next = 0;

const near = (seen: number[], wanted: number[]) => seen.length === 3 && seen.every((v, i) => Math.abs(v - wanted[i]) <= 24);

async function until(sid: string, colour: number[]): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!near(await peer.colourAt(sid, 800, 225).catch(() => []), colour)) {
    if (Date.now() > deadline) throw new Error(`${sid} never showed ${colour}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Milliseconds from the switch request until the other monitor's pixels are decoded. */
async function switchTo(sid: string, displayId: string, colour: number[]): Promise<number> {
  const started = performance.now();
  await bridge.setDisplay(sid, displayId);
  await until(sid, colour);
  return performance.now() - started;
}

async function startOn(displayId: string, colour: number[]): Promise<{ sid: string; ms: number }> {
  const sid = `displays-${next++}`;
  sids.add(sid);
  const started = performance.now();
  await bridge.start(sid, { displayId, quality: 'sharp' });
  await until(sid, colour);
  return { sid, ms: performance.now() - started };
}

/** Processor time of the given browsers and of the core's FFmpeg (which may encode the first display) per frame the viewer decodes, over the hold. */
async function cpuPerFrame(sid: string, pids: number[]): Promise<number> {
  const before = (await peer.stats(sid)).frames;
  const cpu = () => pids.reduce((sum, pid) => sum + cpuMs(pid), 0) + encoderCpuMs();
  const cpuBefore = cpu();
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
  const frames = (await peer.stats(sid)).frames - before;
  return (cpu() - cpuBefore) / frames;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const row = (name: string, value: number, unit: string, referenceName: string, reference: number) =>
  console.log(`${name.padEnd(48)} ${value.toFixed(1).padStart(8)} ${unit.padEnd(4)} ${referenceName.padEnd(34)} ${reference.toFixed(1).padStart(8)} ${unit.padEnd(4)} ratio ${(value / reference).toFixed(2)}`);

try {
  const starts: number[] = [];
  const cold: number[] = [];
  const warmToSecond: number[] = [];
  const toFirst: number[] = [];
  const memory: { own: number; feed: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await bridge.close();
    const { sid, ms } = await startOn(first.id, RED);
    starts.push(ms);
    cold.push(await switchTo(sid, second.id, BLUE));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const [feedBrowser] = await desktop.screenBrowserProcesses();
    memory.push({ own: memoryMiB(desktop.browserProcess!.process()!.pid!), feed: memoryMiB(feedBrowser.process()!.pid!) });
    toFirst.push(await switchTo(sid, first.id, RED));
    warmToSecond.push(await switchTo(sid, second.id, BLUE));
    bridge.stop(sid);
    await peer.closeSession(sid);
  }
  const { sid } = await startOn(first.id, RED);
  await peer.framesDecoded(sid, 30);
  const own = desktop.browserProcess!.process()!.pid!;
  const onFirst = await cpuPerFrame(sid, [own]);
  await switchTo(sid, second.id, BLUE);
  await peer.framesDecoded(sid, (await peer.stats(sid)).frames + 30);
  const [feedBrowser] = await desktop.screenBrowserProcesses();
  const onSecond = await cpuPerFrame(sid, [own, feedBrowser.process()!.pid!]);
  bridge.stop(sid);
  console.log(`two monitors of 1600x900 under Xvfb, "sharp", median of ${ROUNDS}`);
  row('switch to the second display, its browser cold', median(cold), 'ms', 'start to first frame, cold page', median(starts));
  row('switch to the second display, its browser warm', median(warmToSecond), 'ms', 'start to first frame, cold page', median(starts));
  row('switch back to the first display', median(toFirst), 'ms', 'start to first frame, cold page', median(starts));
  row("second display's capture browser, memory (PSS)", median(memory.map((m) => m.feed)), 'MiB', "application's browser with the page", median(memory.map((m) => m.own)));
  row('CPU per streamed frame, second display', onSecond, 'ms', 'first display', onFirst);
} finally {
  await peer.close();
  await bridge.close();
  await desktop.close();
  for (const window of changing) await window.close();
  await xvfb.stop();
  await rm(pages.pagesDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}
