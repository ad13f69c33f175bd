// A terminal filling the screen with text that scrolls without pause, as a build log or a long
// listing does: fine detail changing everywhere, the hardest screen for an encoder to keep up with.
import { spawn } from 'node:child_process';
import { once } from 'node:events';

export async function openScrollingTerminal(display: string): Promise<{ close(): Promise<void> }> {
  const terminal = spawn('xterm', ['-geometry', '200x60+0+0', '-fa', 'Monospace', '-fs', '10', '-e', 'sh', '-c', 'while :; do ls -lR /usr; done'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const failed = once(terminal, 'error').then(([error]) => {
    throw new Error(`xterm did not start (Debian's package xterm): ${(error as Error).message}`);
  });
  // The first lines take a moment to fill the window.
  await Promise.race([new Promise((resolve) => setTimeout(resolve, 1500)), failed]);
  return {
    async close() {
      terminal.kill();
      if (terminal.exitCode === null) await once(terminal, 'exit');
    },
  };
}
