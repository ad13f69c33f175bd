/**
 * Every child process of the core starts here: always an argument array, never a shell string,
 * with a hidden console on Windows. `runProgram` waits for a program's output, with a time-out
 * and an output cap; `runCaptured` does the same but never fails, answering the exit code with
 * both outputs; `startProgram` starts a long-lived one with piped streams; `startDetached`
 * hands a program over to the system, to outlive the core.
 * @module
 */

import { execFile, spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';

export interface RunOptions {
  input?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  /** Output beyond this many bytes fails the run. */
  maxOutput?: number;
}

export type Runner = (file: string, args: string[], options?: RunOptions) => Promise<string>;

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_OUTPUT = 4 * 1024 * 1024;

export const runProgram: Runner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      {
        windowsHide: true,
        timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        maxBuffer: options.maxOutput ?? DEFAULT_MAX_OUTPUT,
        env: options.env ? { ...process.env, ...options.env } : process.env,
        encoding: 'utf8',
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
  });

/** `code` is 0 exactly when the program ran and exited with 0. */
export interface RunResult {
  /** The exit status, the system's error id when it could not start or wrote too much, 1 when timed out. */
  code: number | string;
  stdout: string;
  stderr: string;
}

export interface CapturedRunOptions {
  timeoutMs: number;
  /** Bytes allowed on each output stream; beyond them the program is stopped. */
  maxOutput: number;
}

export type CapturedRunner = (file: string, args: readonly string[], options: CapturedRunOptions) => Promise<RunResult>;

const OUTPUT_LIMIT_CODE = 'ENOBUFS';

/**
 * Runs a program to its end and always answers. Stopping is SIGKILL, since a tool that ignores
 * SIGTERM would outlast its time-out, and the answer comes at the time-out even when something
 * the program started still holds its pipes.
 */
export const runCaptured: CapturedRunner = (file, args, { timeoutMs, maxOutput }) =>
  new Promise((resolve) => {
    const captured = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    const text = (name: 'stdout' | 'stderr') => Buffer.concat(captured[name]).toString('utf8');
    let settled = false;
    let exitCode: number | string | null = null;
    let child: ReturnType<typeof spawn> | undefined;
    const finish = (code: number | string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      resolve({ code, stdout: text('stdout'), stderr: text('stderr') });
    };
    const stop = (code: number | string) => {
      if (exitCode === null) child?.kill('SIGKILL');
      finish(exitCode ?? code);
    };
    const timer = setTimeout(() => stop(1), timeoutMs);
    try {
      child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      // Arguments holding a NUL byte, for one, are refused before anything starts.
      finish((error as NodeJS.ErrnoException).code ?? 'EINVAL');
      return;
    }
    for (const name of ['stdout', 'stderr'] as const) {
      child[name]?.on('data', (chunk: Buffer) => {
        const room = maxOutput - sizes[name];
        captured[name].push(chunk.subarray(0, Math.max(0, room)));
        sizes[name] += chunk.length;
        if (sizes[name] > maxOutput) stop(OUTPUT_LIMIT_CODE);
      });
    }
    child.once('error', (error: NodeJS.ErrnoException) => finish(error.code ?? 'ENOENT'));
    child.once('exit', (code) => {
      exitCode = code ?? 1;
    });
    child.once('close', (code) => finish(code ?? 1));
  });

/** A program that keeps running: its pipes, its end, and a way to stop it. */
export interface StartedProgram {
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on(event: 'error' | 'exit', listener: (...args: any[]) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
  /** The core may end without waiting for it. */
  unref(): void;
}

export interface StartOptions {
  /** Which of stdin, stdout and stderr are piped; the others are ignored. */
  pipes: readonly ('stdin' | 'stdout' | 'stderr')[];
}

export type ProgramStarter = (file: string, args: readonly string[], options: StartOptions) => StartedProgram;

export const startProgram: ProgramStarter = (file, args, { pipes }) => {
  const stdio = (['stdin', 'stdout', 'stderr'] as const).map((name) => (pipes.includes(name) ? 'pipe' : 'ignore'));
  return spawn(file, args, { stdio, windowsHide: true });
};

export interface DetachedOptions {
  env?: Record<string, string>;
  /** A file that takes both output streams, overwritten; without one the output is dropped. */
  output?: string;
}

/** A program that runs on its own: its process group can be ended, and its end is heard. */
export interface DetachedProgram {
  readonly pid: number;
  /** Its exit code, or null when a signal ended it. */
  readonly exited: Promise<number | null>;
  /** Ends the program and whatever it started. */
  stop(): void;
}

export type DetachedStarter = (file: string, args: readonly string[], options?: DetachedOptions) => Promise<DetachedProgram>;

/**
 * Starts a program in a process group of its own, with no input to wait on and its output in a
 * file rather than a pipe, so it neither stops on a question nor dies with the core. Answers once
 * it has started; a program that can't start fails.
 */
export const startDetached: DetachedStarter = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const out = options.output === undefined ? 'ignore' : openSync(options.output, 'w');
    try {
      const child = spawn(file, args, {
        detached: true,
        stdio: ['ignore', out, out],
        windowsHide: true,
        env: options.env ? { ...process.env, ...options.env } : process.env,
      });
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      child.once('error', reject);
      child.once('spawn', () => {
        child.off('error', reject);
        // Heard, but never waited for.
        child.on('error', () => {});
        child.unref();
        const pid = child.pid!;
        resolve({
          pid,
          exited,
          stop: () => {
            try {
              process.kill(process.platform === 'win32' ? pid : -pid, 'SIGTERM');
            } catch {
              // Already gone.
            }
          },
        });
      });
    } finally {
      if (typeof out === 'number') closeSync(out);
    }
  });
