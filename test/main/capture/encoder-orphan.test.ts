// A core that is killed can't end its FFmpeg runs, and a run paused for a still screen would
// never notice on its own: a real core stand-in starts a run on a real X display, pauses it, and
// is killed with SIGKILL; the run must go with it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startXvfb, waitFor } from '../../support/xvfb.js';

/** Processes whose parent is `parent` and whose program is `name`. */
function childrenOf(parent: number, name: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === parent && stat.includes(`(${name})`)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('a paused FFmpeg run ends with the core that started it when the core is killed', async () => {
  const xvfb = await startXvfb('640x480x24');
  const child = fork(fileURLToPath(new URL('../../support/x264-run-child.ts', import.meta.url)), [xvfb.display], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let ffmpeg: number[] = [];
  try {
    await new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`the stand-in ended with ${code}`)));
    });
    ffmpeg = childrenOf(child.pid!, 'ffmpeg');
    assert.equal(ffmpeg.length, 1, 'one FFmpeg run, started by the stand-in');
    assert.match(readFileSync(`/proc/${ffmpeg[0]}/stat`, 'utf8'), /\) T /, 'the run is paused');
    child.kill('SIGKILL');
    await waitFor(() => (alive(ffmpeg[0]!) ? undefined : true), 'the paused run to end with its core', 5000);
  } finally {
    child.kill('SIGKILL');
    for (const pid of ffmpeg) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await xvfb.stop();
  }
});
