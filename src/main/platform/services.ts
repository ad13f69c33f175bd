/**
 * The desktop's small services: notifications, the clipboard and opening an address in the
 * person's browser, each through the system's own tool run with an argument array.
 * @module
 */

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { failure } from '../../shared/base/index.js';
import { runProgram, type Runner, type RunOptions } from './run.js';

type Env = Record<string, string | undefined>;

/**
 * One tool run as plain data. The builders below only describe the run and start nothing, so each
 * system's form can be examined on any system; the caller hands it to a Runner.
 */
export interface ProgramCall {
  file: string;
  args: string[];
  options?: RunOptions;
}

/** A GVariant text literal: gdbus call reads every argument as one. */
export function gvariantString(text: string): string {
  // Backslashes and quotes are escaped before control characters, because the second pass adds
  // backslashes of its own that the first would double. A quote becomes \" and a line feed becomes
  // \n.
  const escaped = text.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\u0000-\u001f]/g, (c) => {
    const named: Record<string, string> = { '\n': '\\n', '\t': '\\t', '\r': '\\r' };
    return named[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
  return `"${escaped}"`;
}

const MARKUP_ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as notification markup shows it literally: freedesktop servers render tags and links in a body. */
function markupText(text: string): string {
  // One pass over the text, so the & of an entity just put in is not escaped again.
  return text.replace(/[&<>"']/g, (c) => MARKUP_ENTITIES[c]!);
}

/**
 * Any system other than win32 and darwin gets the gdbus form, the only one that uses `iconPath`.
 */
export function notifyCall(system: string, title: string, body: string, iconPath = ''): ProgramCall {
  if (system === 'win32') {
    // The texts travel in the environment, so nothing in them can become PowerShell code.
    const script =
      '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null;' +
      '$x = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02);' +
      '$t = $x.GetElementsByTagName("text"); $t.Item(0).InnerText = $env:CORVANE_TITLE; $t.Item(1).InnerText = $env:CORVANE_BODY;' +
      '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier("Corvane").Show([Windows.UI.Notifications.ToastNotification]::new($x))';
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', script],
      options: { env: { CORVANE_TITLE: title, CORVANE_BODY: body } },
    };
  }
  if (system === 'darwin') {
    // Title and body follow the script as arguments and reach it as items 1 and 2 of argv, so
    // quotes in them are never read as AppleScript.
    return {
      file: 'osascript',
      args: ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', title, body],
    };
  }
  // The arguments after the method name are positional. The body is escaped as markup first and
  // quoted as GVariant last; the other way round, the literal's own quotes would turn into &quot;.
  // The title is only quoted, since the summary is plain text.
  return {
    file: 'gdbus',
    args: [
      'call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications',
      '--method', 'org.freedesktop.Notifications.Notify',
      gvariantString('Corvane'), 'uint32 0', gvariantString(iconPath), gvariantString(title), gvariantString(markupText(body)), '@as []', '@a{sv} {}', 'int32 -1',
    ],
    options: { timeoutMs: 3000 },
  };
}

/** Shows a notification where a notification service answers; otherwise nothing happens. */
export async function notify(title: string, body: string, iconPath?: string, system: string = process.platform, run: Runner = runProgram): Promise<boolean> {
  const call = notifyCall(system, title, body, iconPath);
  try {
    await run(call.file, call.args, call.options);
    // True means the tool ended without an error, not that anyone saw the notification.
    return true;
  } catch {
    return false;
  }
}

export function openExternalCall(system: string, address: string): ProgramCall {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw failure('bad-url', {}, `not an address: ${JSON.stringify(address)}`);
  }
  // The parser lower-cases the scheme, so HTTP: passes too, while file: and custom schemes are
  // refused before any program starts. The tools get `url.href`, the parsed form, which therefore
  // begins with http and can't be taken for an option.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw failure('bad-url', {}, `only http and https addresses open: ${url.protocol}`);
  if (system === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url.href] };
  if (system === 'darwin') return { file: 'open', args: [url.href] };
  return { file: 'xdg-open', args: [url.href] };
}

/**
 * Unlike `notify`, this rejects, both for a refused address and when the tool fails.
 */
export async function openExternal(address: string, system: string = process.platform, run: Runner = runProgram): Promise<void> {
  const call = openExternalCall(system, address);
  await run(call.file, call.args);
}

export interface ClipboardCalls {
  read: ProgramCall;
  write: ProgramCall;
}

/** The clipboard tools for this system, or null when none is installed. */
export function clipboardCalls(system: string, env: Env, has: (program: string) => boolean): ClipboardCalls | null {
  if (system === 'win32') {
    const ps = (script: string) => ({ file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] });
    return { read: ps('Get-Clipboard -Raw'), write: ps('Set-Clipboard -Value ([Console]::In.ReadToEnd())') };
  }
  if (system === 'darwin') return { read: { file: 'pbpaste', args: [] }, write: { file: 'pbcopy', args: [] } };
  // Both Wayland tools must be present; with just one, the choice falls through to xclip and then
  // xsel.
  if (env.WAYLAND_DISPLAY && has('wl-copy') && has('wl-paste')) {
    // Without --no-newline, wl-paste adds a line end that was never in the copied text.
    return { read: { file: 'wl-paste', args: ['--no-newline'] }, write: { file: 'wl-copy', args: [] } };
  }
  if (has('xclip')) {
    return {
      read: { file: 'xclip', args: ['-selection', 'clipboard', '-o'] },
      write: { file: 'xclip', args: ['-selection', 'clipboard', '-i'] },
    };
  }
  if (has('xsel')) return { read: { file: 'xsel', args: ['--clipboard', '--output'] }, write: { file: 'xsel', args: ['--clipboard', '--input'] } };
  return null;
}

export class Clipboard {
  constructor(
    private readonly calls: ClipboardCalls | null,
    private readonly run: Runner = runProgram,
  ) {}

  async readText(): Promise<string> {
    const call = this.required().read;
    return this.run(call.file, call.args);
  }

  async writeText(text: string): Promise<void> {
    const call = this.required().write;
    // The text goes through standard input, which `runProgram` then closes so the tool sees its
    // end. An empty string still counts as input.
    await this.run(call.file, call.args, { input: text });
  }

  /**
   * Both callers are async, so this throw reaches their users as a rejected promise.
   */
  private required(): ClipboardCalls {
    if (!this.calls) throw failure('no-clipboard', {}, 'no clipboard tool is installed (xclip, xsel or wl-clipboard)');
    return this.calls;
  }
}

/** True when a program of that name is on PATH. */
export function onPath(program: string, env: Env = process.env, system: string = process.platform): boolean {
  // Empty entries are dropped, since joining one with a name would look in the current directory.
  const dirs = (env.PATH ?? env.Path ?? '').split(system === 'win32' ? ';' : ':').filter(Boolean);
  const names = system === 'win32' ? [`${program}.exe`, program] : [program];
  return dirs.some((dir) => names.some((name) => isFile(join(dir, name))));
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** This system's clipboard, through the first tool that is installed. */
export const clipboard = new Clipboard(clipboardCalls(process.platform, process.env, (program) => onPath(program)));
