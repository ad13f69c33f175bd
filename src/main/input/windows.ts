/**
 * The Windows backend: a long-lived hidden helper process that takes one text line per event on
 * its standard input. When the helper dies, a new one starts on the first command 2 s later;
 * commands in between are dropped.
 * @module
 */

import type { Logger } from '../../shared/base/index.js';
import { startProgram, type ProgramStarter, type StartedProgram } from '../platform/index.js';
import type { InputBackend, Point } from './backend.js';
import { WINDOWS_KEYS } from './keys.js';
import { HELPER_SCRIPT } from './windows-helper.js';

export interface WindowsBackendOptions {
  logger: Logger;
  start?: ProgramStarter;
  now?: () => number;
  /** The PowerShell to run; Windows PowerShell ships with every supported Windows. */
  command?: string;
}

export const RESTART_DELAY_MS = 2000;

/** PowerShell arguments that run the helper inline, with no profile, no prompts and no policy check. */
export function helperArguments(script: string = HELPER_SCRIPT): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    encodeUtf16LeBase64(script),
  ];
}

export function createWindowsBackend(logger: Logger): InputBackend {
  return new WindowsBackend({ logger });
}

export class WindowsBackend implements InputBackend {
  private child: StartedProgram | null = null;
  private exitedAt: number | null = null;
  private isClosed = false;
  private readonly startHelper: ProgramStarter;
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(private readonly o: WindowsBackendOptions) {
    this.startHelper = o.start ?? startProgram;
    this.now = o.now ?? Date.now;
    this.log = o.logger;
    this.start();
  }

  move(point: Point): void {
    this.write(`M ${Math.round(point.x)} ${Math.round(point.y)}`);
  }

  button(number: number, down: boolean): void {
    this.write(`B ${number} ${down ? 1 : 0}`);
  }

  wheel(dx: number, dy: number): void {
    this.write(`W ${Math.round(dx)} ${Math.round(dy)}`);
  }

  key(code: string, down: boolean): void {
    const key = WINDOWS_KEYS.get(code);
    if (key) this.write(`K ${key.vk} ${key.extended ? 1 : 0} ${down ? 1 : 0}`);
  }

  text(text: string): void {
    // By code point, so a surrogate pair travels as one character.
    for (const character of text) this.write(`T ${character.codePointAt(0)}`);
  }

  close(): void {
    this.isClosed = true;
    const child = this.child;
    this.child = null;
    child?.kill();
  }

  private write(line: string): void {
    if (this.isClosed) return;
    if (!this.child) {
      if (this.exitedAt !== null && this.now() - this.exitedAt < RESTART_DELAY_MS) return;
      this.start();
    }
    this.child?.stdin?.write(`${line}\n`);
  }

  private start(): void {
    const child = this.startHelper(this.o.command ?? 'powershell.exe', helperArguments(), { pipes: ['stdin', 'stdout', 'stderr'] });
    this.child = child;
    this.exitedAt = null;
    let hasEnded = false;
    const ended = () => {
      if (hasEnded) return;
      hasEnded = true;
      if (this.child === child) {
        this.child = null;
        this.exitedAt = this.now();
      }
    };
    child.on('error', (error) => {
      this.log.warn('input helper failed:', error);
      ended();
    });
    child.on('exit', ended);
    // A write racing the helper's exit fails with EPIPE; the exit handler deals with the rest.
    child.stdin?.on('error', ended);
    child.stdout?.resume();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => this.log.warn('input helper:', chunk.trimEnd()));
  }
}

function encodeUtf16LeBase64(text: string): string {
  return Buffer.from(text, 'utf16le').toString('base64');
}
