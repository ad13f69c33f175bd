/**
 * Changing one setting of this computer: the value is checked and stored first, then that key's
 * side effects run in order. The windows and the tray both change settings only through here.
 * @module
 */

import { NAME_LIMIT, cleanText } from '../../shared/base/index.js';
import { isVia } from '../routes/index.js';
import type { SecurityEvent, SettingKey, Settings } from '../store/index.js';
import { QUALITIES } from '../../shared/protocol/index.js';

export interface SettingsAgent {
  applyServices(): void;
  applyRemoteAccess(): void;
  applyTravelMode(): void;
}

/** What a setting change may touch; the parts that don't exist yet are optional and skipped. */
export interface SettingsContext {
  store: {
    readonly settings: Settings;
    setSetting<K extends SettingKey>(key: K, value: Settings[K]): void;
    log(event: SecurityEvent): unknown;
  };
  agent: SettingsAgent;
  /** Announces this computer on the local network now (nothing goes out while it hides). */
  announce(): void;
  /** Brings the login item in line with startAtLogin. */
  applyLoginItem(): void | Promise<void>;
  relay?: { refresh(): void };
  networks?: { invalidate(id?: string): void };
  resources?: { update(): void };
}

const SERVICE_NAMES = { shareSsh: 'SSH', shareRdp: 'Remote Desktop' } as const;

interface SettingRule {
  /** The value to store, or a failure for a value the key doesn't take. */
  accept(value: unknown): unknown;
  effects?(context: SettingsContext, stored: unknown, key: SettingKey): void | Promise<void>;
}

const asBoolean = (value: unknown) => Boolean(value);

const RULES: Partial<Record<SettingKey, SettingRule>> = {
  deviceName: {
    // Empty means no name of its own: the host name is shown.
    accept: (value) => cleanText(value, NAME_LIMIT) || null,
    effects: (c) => c.announce(),
  },
  quality: {
    accept(value) {
      if (!(QUALITIES as readonly unknown[]).includes(value)) throw new Error('Invalid quality');
      return value;
    },
  },
  defaultVia: {
    accept(value) {
      if (!isVia(value) || value === 'auto') throw new Error('Invalid network');
      return value;
    },
  },
  sshPort: {
    accept(value) {
      if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 65535) throw new Error('Invalid port');
      return value;
    },
    effects: (c) => c.agent.applyServices(),
  },
  remoteAccess: {
    accept: asBoolean,
    effects(c) {
      c.agent.applyRemoteAccess();
      c.announce();
      c.relay?.refresh();
    },
  },
  travelMode: {
    accept: asBoolean,
    effects(c, on) {
      c.store.log({ kind: 'travel', level: 'info', message: on ? 'Travel Mode turned on.' : 'Travel Mode turned off.' });
      c.agent.applyTravelMode();
      c.resources?.update();
      c.announce();
    },
  },
  travelOwnerOnly: { accept: asBoolean, effects: (c) => c.agent.applyTravelMode() },
  startAtLogin: { accept: asBoolean, effects: (c) => c.applyLoginItem() },
  hideFromNearby: { accept: asBoolean, effects: (c) => c.announce() },
  cvpnEnabled: {
    accept: asBoolean,
    effects(c) {
      c.relay?.refresh();
      c.networks?.invalidate('cvpn');
    },
  },
  shareSsh: { accept: asBoolean, effects: shareEffects },
  shareRdp: { accept: asBoolean, effects: shareEffects },
  emergencyShutdown: { accept: asBoolean },
  allowBrowserClients: { accept: asBoolean },
  accountTrust: { accept: asBoolean },
};

function shareEffects(c: SettingsContext, on: unknown, key: SettingKey): void {
  c.agent.applyServices();
  const service = SERVICE_NAMES[key as keyof typeof SERVICE_NAMES];
  c.store.log({ kind: 'services', level: 'info', message: `${service} sharing through CVPN turned ${on ? 'on' : 'off'}.` });
}

/** Checks and stores one setting, then runs its side effects; fails before storing anything. */
export async function changeSetting(context: SettingsContext, key: unknown, value: unknown): Promise<void> {
  // hasOwn: "constructor" or "__proto__" must not pass as settings.
  const rule = typeof key === 'string' && Object.hasOwn(RULES, key) ? RULES[key as SettingKey] : undefined;
  if (!rule) throw new Error(`Unknown setting ${String(key)}`);
  const settingKey = key as SettingKey;
  const stored = rule.accept(value);
  context.store.setSetting(settingKey, stored as Settings[typeof settingKey]);
  await rule.effects?.(context, stored, settingKey);
}
