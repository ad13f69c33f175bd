/**
 * The store's part of the home state: this device, the settings the home window shows, the
 * trusted devices, the lockdown, the newest security log entries and the SSH hosts.
 * @module
 */

import type { HomeState, SshHostView } from '../../shared/protocol/index.js';
import { isRecord, type Settings } from './records.js';
import type { Store } from './store.js';

export const SECURITY_LOG_SHOWN = 60;
/** The SSH hosts made for imported machines; the home window doesn't list them. */
const IMPORTED_SSH_HOST_PREFIX = 'ssh-host-';

const SHOWN_SETTINGS = [
  'remoteAccess',
  'startAtLogin',
  'travelMode',
  'travelOwnerOnly',
  'emergencyShutdown',
  'quality',
  'hideFromNearby',
  'allowBrowserClients',
  'accountTrust',
  'cvpnEnabled',
  'defaultVia',
  'shareSsh',
  'sshPort',
  'shareRdp',
] as const;

export const storeSnapshot = (store: Store) => (): HomeState => {
  const { data, settings } = store;
  const shownSettings = Object.fromEntries(SHOWN_SETTINGS.map((key) => [key, settings[key]])) as Pick<Settings, (typeof SHOWN_SETTINGS)[number]>;
  return {
    device: store.device(),
    // A setting left on without a verifier could never be satisfied: it reads as off.
    settings: { ...shownSettings, requirePassword: settings.requirePassword === true && store.passwordSalt() !== null },
    // The SSH manager's records, shown as the data file keeps them.
    sshHosts: data.ssh.hosts.filter(isShownSshHost).map(({ password: _password, ...host }) => host as unknown as SshHostView),
    trusted: data.trusted.map((d) => ({
      id: d.id,
      name: d.name,
      os: d.os,
      owner: d.owner === true,
      via: d.via ?? null,
      permission: d.permission ?? 'control',
      pairedAt: d.pairedAt,
      lastSeen: d.lastSeen,
    })),
    lockdown: data.lockdown ?? null,
    securityLog: data.securityLog.slice(0, SECURITY_LOG_SHOWN),
    advanced: { id: store.id },
  };
};

function isShownSshHost(host: unknown): host is Record<string, unknown> {
  return isRecord(host) && !(typeof host.id === 'string' && host.id.startsWith(IMPORTED_SSH_HOST_PREFIX));
}
