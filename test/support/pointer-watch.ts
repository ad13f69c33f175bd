// Run as a process of its own: watches the X pointer as fast as the server answers and prints
// "x y ns" each time it has moved, ns being CLOCK_MONOTONIC (process.hrtime), which every process
// on this machine reads alike, so a benchmark can time input without its own event loop standing
// in the way and without aligning clocks.
import { createRequire } from 'node:module';

const { mouse } = createRequire(import.meta.url)('@nut-tree-fork/nut-js') as { mouse: { getPosition(): Promise<{ x: number; y: number }> } };
let last = '';
process.stdout.write('ready\n');
for (;;) {
  const { x, y } = await mouse.getPosition();
  const now = `${x} ${y}`;
  if (now !== last) {
    last = now;
    process.stdout.write(`${now} ${process.hrtime.bigint()}\n`);
  }
}
