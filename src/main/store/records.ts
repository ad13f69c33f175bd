/**
 * The records the data file holds, its settings defaults and its empty layout.
 * @module
 */

import type { LockdownRecord, Quality, SettingValues } from '../../shared/protocol/index.js';

export type { Quality };

/** What a window may change, and what only the core sets (the password, the STUN servers). */
export interface Settings extends SettingValues {
  requirePassword: boolean;
  passwordHash: string | null;
  stunServers: string[];
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  deviceName: null,
  remoteAccess: true,
  requirePassword: false,
  passwordHash: null,
  startAtLogin: true,
  travelMode: false,
  travelOwnerOnly: true,
  emergencyShutdown: false,
  quality: 'auto',
  hideFromNearby: false,
  allowBrowserClients: true,
  accountTrust: false,
  cvpnEnabled: true,
  defaultVia: 'cvpn',
  stunServers: Object.freeze(['stun:stun.l.google.com:19302']) as string[],
  shareSsh: false,
  sshPort: 22,
  shareRdp: false,
});

export type SettingKey = Exclude<keyof Settings, 'passwordHash'>;

export interface Identity {
  sealed: boolean;
  secretKey: string;
}

export interface TrustedDevice {
  id: string;
  name: string;
  os: string;
  publicKey: string;
  owner: boolean;
  permission: 'control' | 'view';
  pairedAt: number;
  lastSeen: number;
  via?: 'account';
  [field: string]: unknown;
}

export interface Address {
  host: string;
  port: number;
  lastOk?: number;
  [field: string]: unknown;
}

export interface ComputerRecord {
  id: string;
  type: 'corvane' | 'host' | 'rdp';
  name: string;
  os?: string;
  publicKey?: string;
  addresses: Address[];
  mac: string[];
  via: string;
  source?: string;
  paired?: boolean;
  person: string | null;
  renamed?: boolean;
  services?: { ssh: boolean; rdp: boolean };
  host?: string;
  rdp?: { host: string; port: number; username: string | null; file: string };
  lastState?: 'ready' | 'sleeping' | 'security-shutdown';
  lastSeen?: number;
  addedAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

export type SecurityLevel = 'info' | 'low' | 'medium' | 'high';

export interface SecurityLogEntry {
  at: number;
  kind: string;
  level: SecurityLevel;
  message: string;
  deviceName?: string;
  [field: string]: unknown;
}

/** The lockdown in force, as the data file keeps it and devices are told it. */
export type Lockdown = LockdownRecord;

export interface SshSection {
  hosts: unknown[];
  keys: unknown[];
  knownHosts: Record<string, unknown>;
  computerUsers?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface Tombstones {
  computers: Record<string, number>;
  sshHosts: Record<string, number>;
  [field: string]: unknown;
}

export interface DataFile {
  settings: Settings;
  identity?: Identity;
  trusted: TrustedDevice[];
  computers: ComputerRecord[];
  securityLog: SecurityLogEntry[];
  lockdown: Lockdown | null;
  account: Record<string, unknown> | null;
  vpn: Record<string, unknown>;
  ssh: SshSection;
  tombstones: Tombstones;
  cloudServer?: string;
  hintedBackground?: boolean;
  [member: string]: unknown;
}

/** This device as others see it. */
export interface DeviceInfo {
  id: string;
  name: string;
  os: string;
  publicKey: string;
}

export type NewTrustedDevice = Pick<TrustedDevice, 'id' | 'name' | 'os' | 'publicKey'> & Partial<TrustedDevice>;
export type ComputerInput = Pick<ComputerRecord, 'id'> & Partial<ComputerRecord>;
export type SecurityEvent = Omit<SecurityLogEntry, 'at'> & { at?: number };

export const SECURITY_LOG_LIMIT = 500;

/** A fresh copy each time: the store mutates what it gets. */
export function emptyLayout(): DataFile {
  return {
    settings: { ...DEFAULT_SETTINGS, stunServers: [...DEFAULT_SETTINGS.stunServers] },
    trusted: [],
    computers: [],
    securityLog: [],
    lockdown: null,
    account: null,
    vpn: {},
    ssh: { hosts: [], keys: [], knownHosts: {} },
    tombstones: { computers: {}, sshHosts: {} },
  };
}

/** A JSON object, as opposed to null, a list or a plain value. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
