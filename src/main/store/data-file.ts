/**
 * Reading and writing the data file. Reading never lets a damaged file be overwritten unseen:
 * what can't be used is kept beside it. Writing replaces the file in one rename, so a crash
 * leaves either the old file or the new one.
 * @module
 */

import {
  closeSync,
  copyFileSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { failure, type Logger } from '../../shared/base/index.js';
import { isRecord } from './records.js';

export const DATA_FILE = 'corvane.json';

/** The file's object, or null when there is none or it wasn't an object and has been moved aside. */
export function readDataFile(path: string, now: () => number, logger: Logger): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // ENOTDIR: a file stands where a parent folder should be, so there is no data file yet.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    // Starting empty would overwrite what the person has with the next write.
    throw failure('data-unreadable', { path, cause: error }, `Could not read ${path}: ${messageOf(error)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    const kept = keepAside(path, now, (to) => renameSync(path, to));
    logger.warn(`data file is not a JSON object; moved it to ${kept} and started afresh`);
    return null;
  }
  const problems = repairShape(parsed);
  if (problems.length) {
    const kept = keepCopy(path, now);
    logger.warn(`data file had malformed ${problems.join(', ')}; kept a copy at ${kept} and reset those parts`);
  }
  return parsed;
}

/** Copies the data file to "corvane.json.bad-{ms}" and returns that path. */
export function keepCopy(path: string, now: () => number): string {
  return keepAside(path, now, (to) => copyFileSync(path, to));
}

export function writeDataFile(path: string, data: unknown): void {
  const temporary = `${path}.tmp`;
  let fd: number | null = null;
  let isCreated = false;
  try {
    const bytes = new TextEncoder().encode(`${JSON.stringify(data, null, 2)}\n`);
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    fd = openSync(temporary, 'w', 0o600);
    isCreated = true;
    // The mode of open applies only to a new file; a leftover temporary keeps its own.
    fchmodSync(fd, 0o600);
    for (let offset = 0; offset < bytes.length; ) offset += writeSync(fd, bytes, offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporary, path);
    isCreated = false;
    syncFolder(dirname(path));
  } catch (error) {
    if (fd !== null) closeSync(fd);
    if (isCreated) unlinkQuietly(temporary);
    throw failure('save-failed', { path, cause: error }, `Could not write ${path}: ${messageOf(error)}`);
  }
}

function keepAside(path: string, now: () => number, put: (to: string) => void): string {
  let at = now();
  while (existsSync(`${path}.bad-${at}`)) at += 1;
  const to = `${path}.bad-${at}`;
  try {
    put(to);
  } catch (error) {
    throw failure('data-unreadable', { path, cause: error }, `Could not set ${path} aside: ${messageOf(error)}`);
  }
  return to;
}

/**
 * Resets members of the wrong kind (which the store's own operations would trip over) to their
 * empty form, and drops list entries that aren't objects. Returns what it changed.
 */
function repairShape(stored: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const expect = (owner: Record<string, unknown>, name: string, label: string, ok: (v: unknown) => boolean) => {
    if (owner[name] !== undefined && !ok(owner[name])) {
      delete owner[name];
      problems.push(label);
    }
  };
  for (const name of ['settings', 'ssh', 'tombstones', 'vpn']) expect(stored, name, name, isRecord);
  for (const name of ['account', 'lockdown']) expect(stored, name, name, (v) => v === null || isRecord(v));
  for (const name of ['trusted', 'computers', 'securityLog']) {
    expect(stored, name, name, Array.isArray);
    const list = stored[name];
    if (Array.isArray(list) && !list.every(isRecord)) {
      stored[name] = list.filter(isRecord);
      problems.push(`${name} entries`);
    }
  }
  if (isRecord(stored.tombstones)) {
    for (const name of ['computers', 'sshHosts']) expect(stored.tombstones, name, `tombstones.${name}`, isRecord);
  }
  if (isRecord(stored.ssh)) {
    for (const name of ['hosts', 'keys']) expect(stored.ssh, name, `ssh.${name}`, Array.isArray);
    expect(stored.ssh, 'knownHosts', 'ssh.knownHosts', isRecord);
  }
  return problems;
}

/** Makes the rename itself durable; Windows can't open a folder for syncing. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing to clean up, or it can't be: the data file itself is untouched either way.
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
