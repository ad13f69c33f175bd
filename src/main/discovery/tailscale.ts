/**
 * The local Tailscale client as discovery uses it: where its command-line tool is, and
 * the online peers that `tailscale status --json` reports.
 * @module
 */
import { runProgram, type Runner } from '../platform/index.js';
import { existsSync } from 'node:fs';

export const TAILSCALE_STATUS_TIMEOUT_MS = 5000;
const STATUS_OUTPUT_LIMIT = 16 * 1024 * 1024;

const WINDOWS_PATHS = ['C:\\Program Files\\Tailscale\\tailscale.exe', 'C:\\Program Files (x86)\\Tailscale\\tailscale.exe'];
const OTHER_PATHS = [
  '/usr/bin/tailscale',
  '/usr/local/bin/tailscale',
  '/opt/homebrew/bin/tailscale',
  '/Applications/Tailscale.app/Contents/MacOS/Tailscale',
];

export function tailscaleCandidates(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'win32' ? WINDOWS_PATHS : OTHER_PATHS;
}

/** The first candidate file that exists, or null when Tailscale is not installed. */
export function findTailscale(candidates: readonly string[] = tailscaleCandidates()): string | null {
  return candidates.find((path) => existsSync(path)) ?? null;
}

/** What one `status --json` run told: `failed` when the tool could not run, `invalid` when it printed no JSON. */
export type TailscaleStatus =
  | { outcome: 'failed' }
  | { outcome: 'invalid' }
  | { outcome: 'ok'; running: boolean; peerIPv4s: string[] };

export async function readTailscaleStatus(executable: string, run: Runner = runProgram): Promise<TailscaleStatus> {
  let stdout: string;
  try {
    stdout = await run(executable, ['status', '--json'], { timeoutMs: TAILSCALE_STATUS_TIMEOUT_MS, maxOutput: STATUS_OUTPUT_LIMIT });
  } catch {
    return { outcome: 'failed' };
  }
  return parseTailscaleStatus(stdout);
}

/**
 * `BackendState` is "Running" when connected; `Peer` maps node keys to peers whose
 * `Online` flag and `TailscaleIPs` (IPv4 first as a rule, but not promised) we read.
 */
export function parseTailscaleStatus(text: string): TailscaleStatus {
  let status: unknown;
  try {
    status = JSON.parse(text);
  } catch {
    return { outcome: 'invalid' };
  }
  if (!isObject(status)) return { outcome: 'invalid' };
  const peers = isObject(status.Peer) ? Object.values(status.Peer) : [];
  const peerIPv4s: string[] = [];
  for (const peer of peers) {
    if (!isObject(peer) || peer.Online !== true || !Array.isArray(peer.TailscaleIPs)) continue;
    const ipv4 = peer.TailscaleIPs.find((ip): ip is string => typeof ip === 'string' && ip.includes('.'));
    if (ipv4) peerIPv4s.push(ipv4);
  }
  return { outcome: 'ok', running: status.BackendState === 'Running', peerIPv4s };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
