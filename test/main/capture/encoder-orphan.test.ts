// A core that is killed can't end its FFmpeg runs, and a run paused for a still screen would
// never notice on its own: a real core stand-in starts a run on a real X display, pauses it, and
// is killed with SIGKILL; the run must go with it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { programsUnder } from '../../support/process-cpu.js';
import { startXvfb, waitFor } from '../../support/xvfb.js';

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
  let ffmpeg: { pid: number; state: string }[] = [];
  try {
    await new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`the stand-in ended with ${code}`)));
    });
    ffmpeg = programsUnder(child.pid!, 'ffmpeg');
    assert.equal(ffmpeg.length, 1, 'one FFmpeg run, started by the stand-in');
    assert.equal(ffmpeg[0]!.state, 'T', 'the run is paused');
    child.kill('SIGKILL');
    await waitFor(() => (alive(ffmpeg[0]!.pid) ? undefined : true), 'the paused run to end with its core', 5000);
  } finally {
    child.kill('SIGKILL');
    for (const { pid } of ffmpeg) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await xvfb.stop();
  }
});
