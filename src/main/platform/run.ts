/**
 * Running the system's small helper programs: always an argument array, never a shell string,
 * with a time-out and a hidden console on Windows.
 * @module
 */

import { execFile } from 'node:child_process';

export interface RunOptions {
  input?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
}

export type Runner = (file: string, args: string[], options?: RunOptions) => Promise<string>;

export const runProgram: Runner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      {
        windowsHide: true,
        timeout: options.timeoutMs ?? 10_000,
        maxBuffer: 4 * 1024 * 1024,
        env: options.env ? { ...process.env, ...options.env } : process.env,
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
