/**
 * Finding the installed Chromium-family browser that draws Corvane's windows: the CORVANE_BROWSER
 * setting, then the usual command names on PATH, then the usual install folders.
 * @module
 */

import path from 'node:path';
import { accessSync, constants, statSync } from 'node:fs';
import { failure } from '../../../shared/base/index.js';

type Env = Record<string, string | undefined>;

/**
 * Order is preference only within one PATH folder; on Windows each name gets `.exe` appended.
 */
const COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
];

const WINDOWS_PROGRAMS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];

/**
 * Each entry reaches the program inside the bundle, since the `.app` itself is a folder and
 * `isExecutable` accepts only files.
 */
const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

export const NO_BROWSER_MESSAGE =
  'Corvane shows its windows with a Chromium-family browser: install Chromium, Google Chrome, Microsoft Edge or Brave, or set CORVANE_BROWSER to the browser program.';

/** Every place looked at, in order; `findBrowser` takes the first that exists. */
export function browserCandidates(env: Env, system: string, pathDirs: string[], home = env.HOME ?? env.USERPROFILE ?? ''): string[] {
  // Joins follow the `system` argument rather than the host, so one platform can work out
  // another's paths.
  const p = system === 'win32' ? path.win32 : path.posix;
  const names = system === 'win32' ? COMMANDS.map((name) => `${name}.exe`) : COMMANDS;
  // Folders vary slowest, so PATH order beats name order: with `/a/brave` and `/b/chromium` on
  // PATH `/a:/b`, `/a/brave` comes first. Empty PATH entries are dropped because joining them
  // would give a bare name relative to the working directory.
  const onPath = pathDirs.filter(Boolean).flatMap((dir) => names.map((name) => p.join(dir, name)));
  if (system === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
    return [...onPath, ...roots.flatMap((root) => WINDOWS_PROGRAMS.map((parts) => p.join(root, ...parts)))];
  }
  if (system === 'darwin') {
    // With no home known, the per-user folder is left out; joining an empty home would give a
    // relative `Applications`.
    const folders = ['/Applications', ...(home ? [p.join(home, 'Applications')] : [])];
    return [...onPath, ...folders.flatMap((folder) => MAC_APPS.map((app) => p.join(folder, app)))];
  }
  return onPath;
}

/**
 * Returns a path or throws a `no-browser` failure, never null. `pathDirs` comes last because its
 * default splits by `system`.
 */
export function findBrowser(
  env: Env = process.env,
  system: string = process.platform,
  exists: (file: string) => boolean = isExecutable,
  pathDirs: string[] = (env.PATH ?? env.Path ?? '').split(system === 'win32' ? ';' : ':'),
): string {
  const chosen = env.CORVANE_BROWSER;
  // A set value is final: if it fails the check, no other browser is tried. An empty one counts as
  // unset.
  if (chosen) {
    if (exists(chosen)) return chosen;
    throw failure('no-browser', { path: chosen }, `CORVANE_BROWSER names ${chosen}, which is not a program here. ${NO_BROWSER_MESSAGE}`);
  }
  const found = browserCandidates(env, system, pathDirs).find((file) => exists(file));
  if (found) return found;
  throw failure('no-browser', {}, NO_BROWSER_MESSAGE);
}

function isExecutable(file: string): boolean {
  try {
    // Folders usually carry the execute bit too, so that check alone would let them through. A
    // missing file makes `statSync` throw, which ends as false.
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
