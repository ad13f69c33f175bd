// Run as a process of its own: watches the X pointer as fast as the server answers and prints
// "x y ms" (ms: wall-clock time, to the microsecond) each time it has moved, so a benchmark can
// time input without its own event loop standing in the way.
import { createRequire } from 'node:module';

const { mouse } = createRequire(import.meta.url)('@nut-tree-fork/nut-js') as { mouse: { getPosition(): Promise<{ x: number; y: number }> } };
let last = '';
process.stdout.write('ready\n');
for (;;) {
  const { x, y } = await mouse.getPosition();
  const now = `${x} ${y}`;
  if (now !== last) {
    last = now;
    process.stdout.write(`${now} ${(performance.timeOrigin + performance.now()).toFixed(3)}\n`);
  }
}
