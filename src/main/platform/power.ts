/**
 * The system's power events: suspend, resume, shutdown and the end of this login session. On
 * Linux they come from logind's signals, read through `gdbus monitor`; elsewhere none are reported.
 * @module
 */

import { startProgram, type ProgramStarter, type StartedProgram } from './run.js';
import { createInterface } from 'node:readline';
import { EventSource } from '../../shared/base/index.js';

export type PowerEvent = 'suspend' | 'resume' | 'shutdown' | 'session-end';

/**
 * One line of `gdbus monitor --system --dest org.freedesktop.login1`, e.g.
 * "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)".
 */
export function parseLogindLine(line: string, sessionId?: string): PowerEvent | null {
  const match = /^\/org\/freedesktop\/login1\S*: org\.freedesktop\.login1\.Manager\.(\w+) \((.*)\)\s*$/.exec(line.trim());
  if (!match) return null;
  const [, signal, args] = match;
  if (signal === 'PrepareForSleep') return args.startsWith('true') ? 'suspend' : args.startsWith('false') ? 'resume' : null;
  if (signal === 'PrepareForShutdown') return args.startsWith('true') ? 'shutdown' : null;
  if (signal === 'SessionRemoved' && sessionId) {
    const removed = /^'((?:[^'\\]|\\.)*)'/.exec(args);
    return removed?.[1] === sessionId ? 'session-end' : null;
  }
  return null;
}

export class PowerEvents extends EventSource<Record<PowerEvent, []>> {
  private child: StartedProgram | null = null;

  constructor(
    system: string = process.platform,
    private readonly sessionId = process.env.XDG_SESSION_ID,
    private readonly start: ProgramStarter = startProgram,
  ) {
    super();
    if (system === 'linux') this.watchLogind();
  }

  stop(): void {
    this.child?.kill();
    this.child = null;
  }

  private watchLogind(): void {
    const child = this.start('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1'], { pipes: ['stdout'] });
    this.child = child;
    // No gdbus or no system bus: there is simply nothing to report.
    child.on('error', () => (this.child = null));
    child.on('exit', () => (this.child = null));
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const event = parseLogindLine(line, this.sessionId);
      if (event) this.emit(event);
    });
  }
}

export const powerEvents = (system?: string): PowerEvents => new PowerEvents(system);
