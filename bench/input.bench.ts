// Time from an input message handed to the controller until the X pointer is there, beside a
// direct nut-js move timed the same way, on a private Xvfb screen.
import { execFileSync } from 'node:child_process';
import { InputController, type DisplaySource } from '../src/main/input/index.js';
import { createLogger } from '../src/shared/base/log.js';
import { startXvfb } from '../test/support/xvfb.js';

const MOVES = 500;
const WIDTH = 1600;
const HEIGHT = 900;
const GOAL_P99_MS = 5;

const xvfb = await startXvfb(`${WIDTH}x${HEIGHT}x24`);
process.env.DISPLAY = xvfb.display;

const screen: DisplaySource = {
  displays: () => [{ id: 1, bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, scaleFactor: 1 }],
  primaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, scaleFactor: 1 }),
};
const { mouse } = await import('@nut-tree-fork/nut-js');
const controller = new InputController({ displays: screen, platform: 'linux', logger: createLogger('input') });
controller.init();
if (!controller.available) throw new Error(controller.unavailableReason ?? 'no input backend');

/** A different pixel for every move, so every sample really moves the pointer. */
const target = (i: number) => ({ x: (i * 37) % WIDTH, y: (i * 53) % HEIGHT });

/** Asks the X server where the pointer is until it is at the target. */
async function arrived(x: number, y: number): Promise<void> {
  for (;;) {
    const p = await mouse.getPosition();
    if (p.x === x && p.y === y) return;
  }
}

async function measure(move: (x: number, y: number) => void | Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < MOVES; i++) {
    const { x, y } = target(i);
    const start = process.hrtime.bigint();
    await move(x, y);
    await arrived(x, y);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return samples.sort((a, b) => a - b);
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

// Warm both paths up before timing.
await measure((x, y) => mouse.setPosition({ x, y }));
const direct = await measure((x, y) => mouse.setPosition({ x, y }));
const viaController = await measure((x, y) =>
  controller.handle('bench', { t: 'm', x: x / (WIDTH - 1), y: y / (HEIGHT - 1) }, '1'),
);

const last = target(MOVES - 1);
const seen = execFileSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: xvfb.display } }).toString();
if (!seen.startsWith(`x:${last.x} y:${last.y} `)) throw new Error(`pointer not where the last move put it: ${seen}`);

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const p99 = quantile(viaController, 0.99);
console.log(`input message → X pointer moved (${MOVES} moves): median ${fmt(quantile(viaController, 0.5))}, p99 ${fmt(p99)}`);
console.log(`reference, direct nut-js move:          median ${fmt(quantile(direct, 0.5))}, p99 ${fmt(quantile(direct, 0.99))}`);
console.log(`ratio of p99s ${(p99 / quantile(direct, 0.99)).toFixed(2)}; goal p99 under ${GOAL_P99_MS} ms: ${p99 < GOAL_P99_MS ? 'met' : 'missed'}`);
controller.close();
// Xvfb goes when this process has exited; stopping it first would end us through Xlib.
