// Input on a private Xvfb screen, timed by a watcher process that polls the X pointer. The whole
// path: from the viewer sending a move on the session's data channel (capture page, core, input
// controller, nut-js) until the X pointer is there, split where the input controller hands the
// move to its backend; beside a direct nut-js move timed the same way. (libnut's move returns only
// after a round trip to the X server, by when the watcher may have seen the pointer already, so
// its return is no point to split at.) The viewer's page sends its moves by itself, 16 ms apart
// as a viewer sends them, so this process only does what a host does.
//
// Clocks: this process and the watcher both read CLOCK_MONOTONIC (process.hrtime), one clock for
// the whole machine, so their moments subtract as they are. The viewer's page, in a browser of its
// own, has its own origin: its offset is read as the quickest of many round trips that fetch the
// page's clock (the reading lies within the trip, so the error is at most half of it, plus the
// page's 0.1 ms clock grain), before and after the series, and subtracted from its send times.
// Every part of a sample is then a difference of moments on one clock, so the parts add up to
// the whole sample by sample.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { openSession, startSessionRig } from '../test/support/session-rig.js';
import { ROOT } from '../test/support/paths.js';
import type { Logger } from '../src/shared/base/index.js';
import type { InputBackend } from '../src/main/input/index.js';
import { createAutomationBackend } from '../src/main/input/nut.js';

const MOVES = 500;
const WIDTH = 1600;
const HEIGHT = 900;
const GAP_MS = 16;
const GOAL_P99_MS = 5;
const CLOCK_READINGS = 200;

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** When the input controller handed each move to its backend, by target. */
const atCore = new Map<string, number>();

/** The real backend, its moves stamped on the way in. */
function timedBackend(logger: Logger): InputBackend {
  const backend = createAutomationBackend(logger);
  return {
    move(point) {
      atCore.set(`${point.x} ${point.y}`, now());
      backend.move(point);
    },
    button: (number, down) => backend.button(number, down),
    wheel: (dx, dy) => backend.wheel(dx, dy),
    key: (code, down) => backend.key(code, down),
    text: (text) => backend.text(text),
    close: () => backend.close(),
  };
}

const rig = await startSessionRig({ createBackend: timedBackend });
const client = await rig.client('Bench');
const { sid } = await openSession(rig, client, { quality: 'sharp' });
await rig.peer.framesDecoded(sid, 10);

const watcher = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'support', 'pointer-watch.ts')], { env: { ...process.env, DISPLAY: rig.xvfb.display }, stdio: ['ignore', 'pipe', 'inherit'] });
const waiting = new Map<string, (at: number) => void>();
const lines = createInterface({ input: watcher.stdout! });
await new Promise<void>((resolve) =>
  lines.on('line', (line) => {
    if (line === 'ready') return resolve();
    const [x, y, ns] = line.split(' ');
    waiting.get(`${x} ${y}`)?.(Number(BigInt(ns!)) / 1e6);
  }),
);

/** The page's clock minus ours, from the quickest round trip of many; `within` bounds its error. */
async function pageOffset(): Promise<{ offset: number; within: number }> {
  let best = { offset: 0, within: Infinity };
  for (let i = 0; i < CLOCK_READINGS; i++) {
    const before = now();
    const page = await rig.peer.clock();
    const after = now();
    if ((after - before) / 2 < best.within) best = { offset: page - (before + after) / 2, within: (after - before) / 2 };
  }
  return best;
}

/** A different pixel for every move, so every sample really moves the pointer. */
const target = (i: number, salt: number) => ({ x: (i * 37 + salt) % WIDTH, y: (i * 53 + salt) % HEIGHT });

const keys = (salt: number) => Array.from({ length: MOVES }, (_, i) => target(i, salt)).map(({ x, y }) => `${x} ${y}`);

/** Arrival times of every target, from the watcher. */
function arrivals(all: string[]): Promise<number[]> {
  return Promise.all(all.map((key) => new Promise<number>((resolve) => waiting.set(key, resolve))));
}

const sorted = (values: number[]) => values.sort((a, b) => a - b);

interface SessionTimes {
  whole: number[];
  toCore: number[];
  toPointer: number[];
  /** Half the quickest round trip to the page's clock, and how far its offset moved across the series. */
  clock: { within: number; drift: number };
}

async function throughSession(salt: number): Promise<SessionTimes> {
  const all = keys(salt);
  const arrived = arrivals(all);
  const texts = Array.from({ length: MOVES }, (_, i) => target(i, salt)).map(({ x, y }) => JSON.stringify({ t: 'm', x: x / (WIDTH - 1), y: y / (HEIGHT - 1) }));
  const first = await pageOffset();
  const pageSent = await rig.peer.sendSeries(sid, texts, GAP_MS);
  const at = await arrived;
  const last = await pageOffset();
  const offset = (first.offset + last.offset) / 2;
  const sent = pageSent.map((t) => t - offset);
  const core = all.map((key) => atCore.get(key)!);
  return {
    whole: sorted(at.map((t, i) => t - sent[i]!)),
    toCore: sorted(core.map((t, i) => t - sent[i]!)),
    toPointer: sorted(core.map((t, i) => at[i]! - t)),
    clock: { within: Math.max(first.within, last.within), drift: Math.abs(last.offset - first.offset) },
  };
}

async function direct(salt: number): Promise<number[]> {
  const all = keys(salt);
  const arrived = arrivals(all);
  const sent: number[] = [];
  for (let i = 0; i < MOVES; i++) {
    const { x, y } = target(i, salt);
    sent.push(now());
    await mouse.setPosition({ x, y });
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  }
  return sorted((await arrived).map((t, i) => t - sent[i]!));
}

const { mouse } = await import('@nut-tree-fork/nut-js');
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
const row = (name: string, sorted: number[]) =>
  `${name.padEnd(70)}${[sorted[0]!, quantile(sorted, 0.5), mean(sorted), quantile(sorted, 0.99)].map((v) => v.toFixed(3).padStart(9)).join('')}`;

try {
  // Warm the path up before timing.
  await throughSession(1);
  const viaSession = await throughSession(2);
  const reference = await direct(3);
  const p99 = quantile(viaSession.whole, 0.99);
  const parts = [viaSession.toCore, viaSession.toPointer];
  console.log(`${`ms, ${MOVES} moves`.padEnd(70)}${['min', 'median', 'mean', 'p99'].map((h) => h.padStart(9)).join('')}`);
  console.log(row("viewer's move on the data channel → X pointer moved", viaSession.whole));
  console.log(row('  viewer → core (data channel, capture page, bridge, controller)', viaSession.toCore));
  console.log(row('  core → X pointer moved (backend, nut-js, X server, watcher\'s poll)', viaSession.toPointer));
  console.log(row('reference, direct nut-js move → X pointer moved', reference));
  console.log(`the parts' means add up to ${parts.map(mean).reduce((a, b) => a + b).toFixed(3)} ms, the whole's is ${mean(viaSession.whole).toFixed(3)} ms`);
  console.log(`viewer page's clock read to within ${viaSession.clock.within.toFixed(3)} ms (+0.1 ms grain); its offset moved ${viaSession.clock.drift.toFixed(3)} ms across the series`);
  console.log(`ratio of p99s ${(p99 / quantile(reference, 0.99)).toFixed(2)}; goal p99 under ${GOAL_P99_MS} ms: ${p99 < GOAL_P99_MS ? 'met' : 'missed'}`);
} finally {
  watcher.kill();
  await rig.close();
}
// Xvfb goes when this process has exited; stopping it first would end us through Xlib.
