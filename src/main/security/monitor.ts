/**
 * The security monitor: rates failed or suspicious attempts to use this computer, pauses
 * pairing, and at the top of its scale locks remote access down (and, in Travel Mode, asks
 * for the computer to be shut down). The lockdown record lives in the data file so that it
 * outlasts restarts; the failure history and the pause live in memory only.
 * @module
 */

import type { Lockdown, Store } from '../store/index.js';
import { EventSource, createLogger, type Logger } from '../../shared/base/index.js';

export type Level = 'low' | 'medium' | 'high';

export interface ReportDetails {
  ip?: string;
  deviceName?: string;
  deviceId?: string;
}

/** What the monitor writes to the security log and hands to its listeners. */
export type SecurityEventRecord = {
  kind: string;
  level: Level;
  ip: string;
  deviceName?: string;
  deviceId?: string;
  travelMode: boolean;
  message: string;
};

export type SecurityStore = Pick<Store, 'settings' | 'data' | 'update' | 'log' | 'persist'>;

export interface SecurityOptions {
  store: SecurityStore;
  now?: () => number;
  logger?: Logger;
}

export interface SecurityEvents {
  notify: [event: SecurityEventRecord];
  lockdown: [event: SecurityEventRecord];
  'shutdown-requested': [event: SecurityEventRecord];
  restored: [];
}

export const HISTORY_WINDOW_MS = 600_000;
export const PAIRING_PAUSE_MS = 900_000;

const SENTENCES: Readonly<Record<string, string>> = {
  'unknown-device': 'An unknown device tried to connect.',
  'bad-code': 'Someone entered a wrong pairing code.',
  'bad-password': 'Someone entered a wrong password.',
  'bad-signature': 'A connection failed a security check.',
  impersonation: 'A device tried to pretend to be one of your trusted devices.',
  'pairing-denied': 'A pairing request was declined.',
};
const GENERAL_SENTENCE = 'Suspicious activity was detected.';

export function sentenceFor(kind: string, deviceName?: string): string {
  const sentence = Object.hasOwn(SENTENCES, kind) ? SENTENCES[kind] : GENERAL_SENTENCE;
  return deviceName ? `${sentence} (${deviceName})` : sentence;
}

export class Security extends EventSource<SecurityEvents> {
  private readonly store: SecurityStore;
  private readonly now: () => number;
  private readonly history = new Map<string, number[]>();
  pairingPausedUntil = 0;

  constructor(options: SecurityOptions) {
    super(options.logger ?? createLogger('security'));
    this.store = options.store;
    this.now = options.now ?? Date.now;
  }

  get travelMode(): boolean {
    return this.store.settings.travelMode === true;
  }

  get lockdown(): Lockdown | null {
    return this.store.data.lockdown ?? null;
  }

  pairingAllowed(): boolean {
    return !this.travelMode && !this.lockdown && this.now() >= this.pairingPausedUntil;
  }

  report(kind: string, details: ReportDetails = {}): Level {
    const ip = details.ip || '?';
    const fromSource = this.count(`${kind}|${ip}`);
    const overall = this.count(`${kind}|*`);
    const travelMode = this.travelMode;
    const level = rate(kind, fromSource, overall, travelMode);
    const event: SecurityEventRecord = {
      kind,
      level,
      ip,
      ...(details.deviceName ? { deviceName: details.deviceName } : {}),
      ...(details.deviceId ? { deviceId: details.deviceId } : {}),
      travelMode,
      message: sentenceFor(kind, details.deviceName),
    };
    this.store.log(event);
    if (level === 'medium') {
      this.pairingPausedUntil = Math.max(this.pairingPausedUntil, this.now() + PAIRING_PAUSE_MS);
      this.emit('notify', event);
    } else if (level === 'high') {
      this.lockDown(event);
    }
    return level;
  }

  /** Lifts a lockdown; `by` names who did it. Without a lockdown nothing happens. */
  restore(by?: string): void {
    if (!this.lockdown) return;
    this.store.update((data) => {
      data.lockdown = null;
    });
    this.store.log({
      kind: 'restored',
      level: 'info',
      message: by ? `Remote access was restored by ${by}.` : 'Remote access was restored.',
    });
    this.store.persist();
    this.history.clear();
    this.pairingPausedUntil = 0;
    this.emit('restored');
  }

  private lockDown(event: SecurityEventRecord): void {
    if (!this.lockdown) {
      const record: Lockdown = { at: this.now(), kind: event.kind, reason: event.message };
      this.store.update((data) => {
        data.lockdown = record;
      });
      this.store.log({ kind: 'lockdown', level: 'high', message: 'Remote access was temporarily disabled.' });
      // Before anyone is told: a restart must come back locked.
      this.store.persist();
      this.emit('lockdown', event);
    }
    // Asked again on every high event; the shell runs the shutdown only once.
    if (this.travelMode && this.store.settings.emergencyShutdown === true) this.emit('shutdown-requested', event);
  }

  private count(key: string): number {
    const since = this.now() - HISTORY_WINDOW_MS;
    const times = (this.history.get(key) ?? []).filter((at) => at >= since);
    times.push(this.now());
    this.history.set(key, times);
    return times.length;
  }

}

function rate(kind: string, fromSource: number, overall: number, travelMode: boolean): Level {
  const strict = travelMode ? 0.5 : 1;
  switch (kind) {
    case 'impersonation':
      return 'high';
    case 'bad-signature':
      return fromSource >= 3 ? 'high' : 'medium';
    case 'bad-code':
    case 'bad-password': {
      if (overall >= 10 * strict) return 'high';
      const perSource = kind === 'bad-code' ? 3 : 5;
      return fromSource >= perSource * strict ? 'medium' : 'low';
    }
    case 'unknown-device':
      return travelMode && fromSource >= 3 ? 'medium' : 'low';
    default:
      return 'low';
  }
}
