/**
 * A private Xvfb screen for the tests and benchmarks, on a free high display number so it
 * never takes one that a person or another suite expects; -noreset keeps the screen when its
 * last client leaves. A small shell stops Xvfb once this process is gone, however it goes: a
 * process holding libnut's X connection must not stop the server while it runs, because Xlib
 * ends a process whose server disappears.
 * @module
 */

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';

export interface Xvfb {
  /** ":N" */
  display: string;
  /** Only for processes that hold no X connection of their own. */
  stop(): Promise<void>;
}

export async function startXvfb(size = '1600x900x24'): Promise<Xvfb> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const number = 200 + Math.floor(Math.random() * 700);
    if (existsSync(`/tmp/.X${number}-lock`)) continue;
    const watcher = 'Xvfb "$@" & x=$!; trap "kill $x 2>/dev/null" EXIT; trap "exit 0" TERM; while kill -0 $PPID 2>/dev/null && kill -0 $x 2>/dev/null; do sleep 0.2; done';
    const server = spawn('sh', ['-c', watcher, 'sh', `:${number}`, '-noreset', '-nolisten', 'tcp', '-screen', '0', size], {
      stdio: 'ignore',
    });
    server.unref();
    const isUp = await waitFor(
      () => (server.exitCode !== null || server.signalCode !== null ? false : existsSync(`/tmp/.X11-unix/X${number}`) || undefined),
      'Xvfb',
    );
    if (!isUp) continue; // Lost a race for that number.
    return {
      display: `:${number}`,
      stop: async () => {
        if (server.exitCode !== null || server.signalCode !== null) return;
        const exited = once(server, 'exit');
        server.ref();
        server.kill();
        await exited;
      },
    };
  }
  throw new Error('no free X display number');
}

/** Polls until the probe answers; generous, since a loaded machine is slow and a fault still fails. */
export async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

/**
 * Splits the screen into side-by-side monitors of equal width, as a desktop with that many
 * displays reports them (RandR 1.5 monitors; the browser's picker then offers "Screen 1", …).
 */
export function splitMonitors(display: string, count: number, width: number, height: number): void {
  const env = { ...process.env, DISPLAY: display };
  const each = Math.floor(width / count);
  for (let i = 0; i < count; i++) {
    // The first takes over the output's own monitor; the others have none.
    execFileSync('xrandr', ['--setmonitor', `M${i + 1}`, `${each}/${each}x${height}/${height}+${i * each}+0`, i === 0 ? 'screen' : 'none'], { env });
  }
}

/** Paints the root window in vertical bands of the given colours ("#rrggbb"), one per monitor. */
export function paintBands(display: string, width: number, height: number, colours: [string, string]): void {
  // An XBM as wide as the screen: set bits take the first colour, clear ones the second.
  const rowBytes = Math.ceil(width / 8);
  const row: number[] = [];
  for (let byte = 0; byte < rowBytes; byte++) {
    let bits = 0;
    for (let bit = 0; bit < 8; bit++) if (byte * 8 + bit < width / 2) bits |= 1 << bit;
    row.push(bits);
  }
  const body = Array.from({ length: height }, () => row.map((b) => `0x${b.toString(16).padStart(2, '0')}`).join(',')).join(',\n');
  const folder = mkdtempSync(join(tmpdir(), 'corvane-bands-'));
  const file = join(folder, 'bands.xbm');
  writeFileSync(file, `#define bands_width ${width}\n#define bands_height ${height}\nstatic unsigned char bands_bits[] = {\n${body}};\n`);
  try {
    execFileSync('xsetroot', ['-bitmap', file, '-fg', colours[0], '-bg', colours[1]], { env: { ...process.env, DISPLAY: display } });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
