// Input on a private Xvfb screen, timed by a watcher process that polls the X pointer. The whole
// path: from the viewer sending a move on the session's data channel (capture page, core, input
// controller, nut-js) until the X pointer is there, split at the moment the core has the message;
// beside a direct nut-js move timed the same way. The viewer's page sends its moves by itself,
// 16 ms apart as a viewer sends them, so this process only does what a host does.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { openSession, startSessionRig } from '../test/support/session-rig.js';
import { ROOT } from '../test/support/paths.js';

const MOVES = 500;
const WIDTH = 1600;
const HEIGHT = 900;
const GAP_MS = 16;
const GOAL_P99_MS = 5;

const rig = await startSessionRig();
const client = await rig.client('Bench');
const { sid } = await openSession(rig, client, { quality: 'sharp' });
await rig.peer.framesDecoded(sid, 10);

const watcher = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'support', 'pointer-watch.ts')], { env: { ...process.env, DISPLAY: rig.xvfb.display }, stdio: ['ignore', 'pipe', 'inherit'] });
const waiting = new Map<string, (at: number) => void>();
const lines = createInterface({ input: watcher.stdout! });
await new Promise<void>((resolve) =>
  lines.on('line', (line) => {
    if (line === 'ready') return resolve();
    const [x, y, at] = line.split(' ');
    waiting.get(`${x} ${y}`)?.(Number(at));
  }),
);

/** The core's moment of having each move, by target. */
const atCore = new Map<string, number>();
rig.bridge.on('input', (s, text) => {
  if (s !== sid) return;
  const m = JSON.parse(text) as { x: number; y: number };
  atCore.set(`${Math.round(m.x * (WIDTH - 1))} ${Math.round(m.y * (HEIGHT - 1))}`, performance.timeOrigin + performance.now());
});

/** A different pixel for every move, so every sample really moves the pointer. */
const target = (i: number, salt: number) => ({ x: (i * 37 + salt) % WIDTH, y: (i * 53 + salt) % HEIGHT });

const keys = (salt: number) => Array.from({ length: MOVES }, (_, i) => target(i, salt)).map(({ x, y }) => `${x} ${y}`);

/** Arrival times of every target, from the watcher. */
function arrivals(all: string[]): Promise<number[]> {
  return Promise.all(all.map((key) => new Promise<number>((resolve) => waiting.set(key, resolve))));
}

const sorted = (values: number[]) => values.sort((a, b) => a - b);

async function throughSession(salt: number): Promise<{ whole: number[]; toCore: number[] }> {
  const all = keys(salt);
  const arrived = arrivals(all);
  const texts = Array.from({ length: MOVES }, (_, i) => target(i, salt)).map(({ x, y }) => JSON.stringify({ t: 'm', x: x / (WIDTH - 1), y: y / (HEIGHT - 1) }));
  const sent = await rig.peer.sendSeries(sid, texts, GAP_MS);
  const at = await arrived;
  return { whole: sorted(at.map((t, i) => t - sent[i])), toCore: sorted(all.map((key, i) => atCore.get(key)! - sent[i])) };
}

async function direct(salt: number): Promise<number[]> {
  const all = keys(salt);
  const arrived = arrivals(all);
  const sent: number[] = [];
  for (let i = 0; i < MOVES; i++) {
    const { x, y } = target(i, salt);
    sent.push(wall());
    await mouse.setPosition({ x, y });
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  }
  return sorted((await arrived).map((t, i) => t - sent[i]));
}

const { mouse } = await import('@nut-tree-fork/nut-js');
const wall = () => performance.timeOrigin + performance.now();
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
const fmt = (sorted: number[]) => `median ${quantile(sorted, 0.5).toFixed(3)} ms, p99 ${quantile(sorted, 0.99).toFixed(3)} ms`;

try {
  // Warm the path up before timing.
  await throughSession(1);
  const viaSession = await throughSession(2);
  const reference = await direct(3);
  const p99 = quantile(viaSession.whole, 0.99);
  console.log(`viewer's move on the data channel → X pointer moved (${MOVES} moves): ${fmt(viaSession.whole)}`);
  console.log(`  of which viewer → core (data channel, capture page, bridge):    ${fmt(viaSession.toCore)}`);
  console.log(`reference, direct nut-js move → X pointer moved:                  ${fmt(reference)}`);
  console.log(`ratio of p99s ${(p99 / quantile(reference, 0.99)).toFixed(2)}; goal p99 under ${GOAL_P99_MS} ms: ${p99 < GOAL_P99_MS ? 'met' : 'missed'}`);
} finally {
  watcher.kill();
  await rig.close();
}
// Xvfb goes when this process has exited; stopping it first would end us through Xlib.
