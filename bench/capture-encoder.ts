// The processor time of the core's FFmpeg children, which encode the first display where the
// system has FFmpeg: the streaming figures count it with the capture browser's.
import { readFileSync } from 'node:fs';
import { cpuMs, processTree } from '../test/support/process-cpu.js';

const TICK_MS = 10;

/**
 * Processor time so far of this process's FFmpeg children, in ms: those alive, and those that
 * ended (a keyframe is a new run), whose time the kernel adds to this process's children's
 * once they are reaped.
 */
export function encoderCpuMs(): number {
  const live = processTree(process.pid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'ffmpeg';
    } catch {
      return false;
    }
  });
  const own = readFileSync('/proc/self/stat', 'utf8');
  const fields = own.slice(own.lastIndexOf(')') + 2).split(' ');
  // cutime and cstime: every child that ended, which during a hold is a run of FFmpeg.
  const ended = (Number(fields[13]) + Number(fields[14])) * TICK_MS;
  return ended + live.reduce((sum, pid) => sum + cpuMs(pid), 0);
}
