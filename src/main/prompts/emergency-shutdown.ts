/**
 * Travel Mode's emergency shutdown: told once, it records why, tells the devices and the
 * network, warns the person and shuts the computer down 60 s later with the system's command.
 * @module
 */

import { systemClock, type Clock } from '../../shared/base/index.js';
import { runProgram, type Runner } from '../platform/index.js';

export const SHUTDOWN_DELAY_MS = 60_000;
const SHUTDOWN_COMMAND_TIMEOUT_MS = 30_000;

/** The system's shutdown command, as a program and its arguments (never a shell line). */
export function shutdownCommand(system: string): { command: string; args: string[] } {
  if (system === 'win32') return { command: 'shutdown', args: ['/s', '/t', '0'] };
  if (system === 'darwin') return { command: 'osascript', args: ['-e', 'tell app "System Events" to shut down'] };
  return { command: 'systemctl', args: ['poweroff'] };
}

export interface EmergencyShutdownOptions {
  store: {
    log(entry: { kind: string; level: 'high'; message: string }): unknown;
    saveNow(): void;
  };
  agent: { noticeAll(kind: string, fields?: Record<string, unknown>): void };
  announce(state: 'security-shutdown'): void;
  notify(title: string, body: string): void;
  run?: Runner;
  system?: string;
  clock?: Clock;
  /** The warning console; lines start with "[corvane] ". */
  warn?: (line: string) => void;
}

export class EmergencyShutdown {
  /** True from the first request until a shutdown command fails. */
  scheduled = false;
  private readonly run: Runner;
  private readonly clock: Clock;
  private readonly warn: (line: string) => void;

  constructor(private readonly o: EmergencyShutdownOptions) {
    this.run = o.run ?? runProgram;
    this.clock = o.clock ?? systemClock;
    this.warn = o.warn ?? ((line) => console.warn(line));
  }

  request(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.o.store.log({
      kind: 'emergency-shutdown',
      level: 'high',
      message: 'Corvane shut down the computer according to your Travel Mode security policy.',
    });
    // Each step on its own: a failing one must not keep the computer from shutting down.
    this.attempt(() => this.o.store.saveNow());
    this.attempt(() => this.o.agent.noticeAll('host-shutdown', { reason: 'security' }));
    this.attempt(() => this.o.announce('security-shutdown'));
    this.attempt(() =>
      this.o.notify('Corvane Emergency Lockdown', 'This computer will shut down in 60 seconds according to your Travel Mode security policy.'),
    );
    this.clock.setTimeout(() => void this.shutDown(), SHUTDOWN_DELAY_MS);
  }

  private async shutDown(): Promise<void> {
    const { command, args } = shutdownCommand(this.o.system ?? process.platform);
    try {
      await this.run(command, args, { timeoutMs: SHUTDOWN_COMMAND_TIMEOUT_MS });
    } catch (error) {
      this.warn(`[corvane] shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
      this.scheduled = false;
    }
  }

  private attempt(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.warn(`[corvane] emergency shutdown step failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
