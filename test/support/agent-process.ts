/**
 * Starts the agent of agent-child.ts in its own process and follows what it reports: its
 * port, its current pairing code and the answers to commands. The process can be killed with
 * SIGKILL at any moment, or started with a small limit of file descriptors. It may collect its
 * garbage when asked, so its memory figures are what it still holds.
 * @module
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { ROOT, SUPPORT } from './paths.js';

export interface AgentProcess {
  child: ChildProcess;
  port: number;
  /** The pairing code the agent shows now. */
  code(): string;
  /** Waits for a reported line that matches. */
  next(match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  send(line: string): void;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
}

export interface AgentProcessOptions {
  /** An unrelated store write every this many ms. */
  trafficMs?: number;
  /** The process's limit of open file descriptors. */
  fileLimit?: number;
}

export async function startAgentProcess(dataDir: string, options: AgentProcessOptions = {}): Promise<AgentProcess> {
  const node = [process.execPath, '--expose-gc', '--import', 'tsx', join(SUPPORT, 'agent-child.ts'), dataDir, String(options.trafficMs ?? 0)];
  const child = options.fileLimit
    ? spawn('sh', ['-c', `ulimit -n ${options.fileLimit} && exec "$@"`, 'sh', ...node], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] })
    : spawn(node[0], node.slice(1), { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  let code = '';
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
      buffer = buffer.slice(end + 1);
      if (typeof line.code === 'string') code = line.code;
      lines.push(line);
      for (const wake of [...waiters]) wake();
    }
  });
  const exited = once(child, 'exit');
  const next = (match: (line: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const index = lines.findIndex(match);
        if (index >= 0) {
          waiters.delete(check);
          resolve(lines.splice(index, 1)[0]);
        }
      };
      waiters.add(check);
      check();
      void exited.then(() => {
        if (waiters.delete(check)) reject(new Error('the agent process ended'));
      });
    });
  const { port } = (await next((line) => typeof line.port === 'number')) as { port: number };
  return {
    child,
    port,
    code: () => code,
    next,
    send: (line) => child.stdin!.write(`${line}\n`),
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
