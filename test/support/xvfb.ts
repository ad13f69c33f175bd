// An Xvfb display of the test's own, started with -noreset so the screen survives its last client.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

export interface Display {
  name: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export async function startXvfb(size = '1600x900x24'): Promise<Display> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const number = 100 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const child = spawn('Xvfb', [`:${number}`, '-noreset', '-nolisten', 'tcp', '-screen', '0', size], { stdio: 'ignore' });
    for (let i = 0; i < 100 && child.exitCode === null; i++) {
      if (existsSync(`/tmp/.X11-unix/X${number}`)) {
        return {
          name: `:${number}`,
          process: child,
          stop: async () => {
            if (child.exitCode !== null) return;
            child.kill();
            await new Promise((resolve) => child.once('exit', resolve));
          },
        };
      }
      await sleep(50);
    }
    child.kill();
  }
  throw new Error('could not start Xvfb');
}
