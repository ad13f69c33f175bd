/**
 * Opening Corvane at login: the HKCU Run key on Windows (through reg.exe), a LaunchAgents plist on
 * macOS; Linux has no login item here. The commands and the plist are computed by pure functions.
 * @module
 */

import os from 'node:os';
import path from 'node:path';
import { runProgram } from './run.js';
import { mkdir, rm, writeFile } from 'node:fs/promises';

export interface LoginItem {
  readonly isSupported: boolean;
  set(enabled: boolean, args: string[]): Promise<void>;
}

export interface Command {
  file: string;
  args: string[];
}

export interface LoginItemOptions {
  /** The program and its leading arguments that start Corvane (default: this Node and this script). */
  command?: string[];
  home?: string;
  run?: (command: Command) => Promise<void>;
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const RUN_VALUE = 'Corvane';
export const LAUNCH_AGENT_LABEL = 'app.corvane.Corvane';

/** Quotes one argument the way CommandLineToArgvW reads it back. */
export function windowsQuote(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

export function windowsLoginCommand(enabled: boolean, command: string[], args: string[]): Command {
  if (!enabled) return { file: 'reg.exe', args: ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'] };
  const line = [...command, ...args].map(windowsQuote).join(' ');
  return { file: 'reg.exe', args: ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', line, '/f'] };
}

const xml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function launchAgentPlist(command: string[], args: string[]): string {
  const items = [...command, ...args].map((arg) => `    <string>${xml(arg)}</string>`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCH_AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${items}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
}

export function launchAgentPath(home: string): string {
  return path.posix.join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
}

export function loginItemFor(system: string = process.platform, options: LoginItemOptions = {}): LoginItem {
  const command = options.command ?? [process.execPath, ...(process.argv[1] ? [process.argv[1]] : [])];
  const home = options.home ?? os.homedir();
  const run = options.run ?? runCommand;
  if (system === 'win32') {
    return {
      isSupported: true,
      async set(enabled, args) {
        try {
          await run(windowsLoginCommand(enabled, command, args));
        } catch (error) {
          // Deleting a value that was never there is what we wanted anyway.
          if (enabled) throw error;
        }
      },
    };
  }
  if (system === 'darwin') {
    const file = launchAgentPath(home);
    return {
      isSupported: true,
      async set(enabled, args) {
        if (!enabled) return rm(file, { force: true });
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, launchAgentPlist(command, args));
      },
    };
  }
  return { isSupported: false, set: async () => undefined };
}

async function runCommand(command: Command): Promise<void> {
  await runProgram(command.file, command.args);
}
