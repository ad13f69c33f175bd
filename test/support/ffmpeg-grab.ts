// What a person would otherwise run to stream a Linux screen, as the reference for streaming
// cost: FFmpeg grabbing the X screen at 30 fps and encoding it with x264 for low latency. Frames
// are counted from FFmpeg's own progress lines; processor time is read from /proc.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpuMs } from './process-cpu.js';

export interface GrabFigures {
  fps: number;
  cpuPerFrame: number;
}

/** Encodes the whole screen for `holdMs` after a 2 s start, with x264's own thread count unless `threads` is given. */
export async function ffmpegGrab(display: string, size: string, holdMs: number, threads?: number): Promise<GrabFigures> {
  const args = ['-loglevel', 'error', '-nostats', '-progress', 'pipe:1', '-f', 'x11grab', '-framerate', '30', '-video_size', size, '-i', display];
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', ...(threads ? ['-threads', String(threads)] : []), '-f', 'null', '-');
  const ffmpeg = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const failed = once(ffmpeg, 'error').then(([error]) => {
    throw new Error(`ffmpeg did not start (Debian's package ffmpeg): ${(error as Error).message}`);
  });
  let frames = 0;
  ffmpeg.stdout.on('data', (chunk: Buffer) => {
    const last = [...chunk.toString().matchAll(/^frame=(\d+)$/gm)].at(-1);
    if (last) frames = Number(last[1]);
  });
  const wait = (ms: number) => Promise.race([new Promise((resolve) => setTimeout(resolve, ms)), failed]);
  try {
    await wait(2000);
    const [frames0, cpu0, started] = [frames, cpuMs(ffmpeg.pid!), performance.now()];
    await wait(holdMs);
    const counted = frames - frames0;
    if (counted <= 0) throw new Error('ffmpeg encoded no frames');
    return { fps: (counted * 1000) / (performance.now() - started), cpuPerFrame: (cpuMs(ffmpeg.pid!) - cpu0) / counted };
  } finally {
    ffmpeg.kill();
    if (ffmpeg.exitCode === null && ffmpeg.pid) await once(ffmpeg, 'exit');
  }
}
