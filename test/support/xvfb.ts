/**
 * A private Xvfb screen for the tests and benchmarks, on a free high display number so it
 * never takes one that a person or another suite expects; -noreset keeps the screen when its
 * last client leaves. A small shell stops Xvfb once this process is gone, however it goes: a
 * process holding libnut's X connection must not stop the server while it runs, because Xlib
 * ends a process whose server disappears.
 * @module
 */

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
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
