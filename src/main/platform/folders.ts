/**
 * Where Corvane keeps its data and where the person's desktop is, for each system, computed from
 * the environment alone so that every system's answer can be checked anywhere.
 * @module
 */

import os from 'node:os';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { failure } from '../../shared/base/index.js';

const PROFILE = /^[A-Za-z0-9_-]{1,32}$/;

type Env = Record<string, string | undefined>;

const pathsFor = (system: string) => (system === 'win32' ? path.win32 : path.posix);

/** The per-user application-data folder: "Corvane", or "Corvane-{profile}" for a named profile. */
export function dataFolder(
  profile: string | null,
  env: Env = process.env,
  system: string = process.platform,
  home: string = os.homedir(),
): string {
  // The name becomes a path segment: anything outside the profile alphabet could climb out.
  if (profile !== null && !PROFILE.test(profile)) throw failure('bad-profile', {}, `not a profile name: ${JSON.stringify(profile)}`);
  const p = pathsFor(system);
  const name = profile === null ? 'Corvane' : `Corvane-${profile}`;
  if (system === 'win32') return p.join(env.APPDATA || p.join(home, 'AppData', 'Roaming'), name);
  if (system === 'darwin') return p.join(home, 'Library', 'Application Support', name);
  const config = env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, '.config');
  return p.join(config, name);
}

/** The person's desktop folder; on Linux the XDG user-dirs entry when it names one. */
export function desktopFolder(
  env: Env = process.env,
  system: string = process.platform,
  home: string = os.homedir(),
  readText: (file: string) => string | null = readOptional,
): string {
  const p = pathsFor(system);
  if (system === 'win32') return p.join(env.USERPROFILE || home, 'Desktop');
  if (system !== 'darwin') {
    const config = env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, '.config');
    const configured = userDirsDesktop(readText(p.join(config, 'user-dirs.dirs')) ?? '', home);
    if (configured) return configured;
  }
  return p.join(home, 'Desktop');
}

/** XDG_DESKTOP_DIR from a user-dirs.dirs text: "$HOME/…" or an absolute path, in double quotes. */
export function userDirsDesktop(text: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DESKTOP_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/\\(.)/g, '$1');
    const resolved = value === '$HOME' ? home : value.startsWith('$HOME/') ? path.posix.join(home, value.slice(6)) : value;
    // A desktop that is the home folder itself means the entry is switched off.
    if (!path.posix.isAbsolute(resolved) || path.posix.normalize(resolved) === path.posix.normalize(home)) return null;
    return path.posix.normalize(resolved);
  }
  return null;
}

function readOptional(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
