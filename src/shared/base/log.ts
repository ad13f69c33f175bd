/**
 * Console logging: one line per event, "[corvane] <subject>: <message>". Callers never pass
 * keys, codes or passwords here.
 * @module
 */

export interface Logger {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /** Only while debug logging is on (the core turns it on with CORVANE_DEBUG). */
  debug(message: string, ...details: unknown[]): void;
}

let isDebug = false;

export function setDebugLogging(on: boolean): void {
  isDebug = on;
}

function render(detail: unknown): string {
  if (detail instanceof Error) return detail.message;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

export function createLogger(subject: string, sink: (line: string) => void = (line) => console.error(line)): Logger {
  const write = (message: string, details: unknown[]) =>
    sink([`[corvane] ${subject}: ${message}`, ...details.map(render)].join(' '));
  return {
    warn: (message, ...details) => write(message, details),
    error: (message, ...details) => write(message, details),
    debug: (message, ...details) => {
      if (isDebug) write(message, details);
    },
  };
}
