/**
 * Changing one setting of this computer: the value is checked and stored first, then the
 * effects the subsystems attach to that key run, in the order their contributions are listed.
 * The windows and the tray both change settings only through here.
 * @module
 */

import { NAME_LIMIT, cleanText } from '../../shared/base/index.js';
import { QUALITIES, type SettingName, type SettingValues } from '../../shared/protocol/index.js';
import type { SettingEffects } from '../bridge/index.js';
import { isVia } from '../routes/index.js';
import type { SettingKey, Settings } from '../store/index.js';

export interface SettingsStore {
  readonly settings: Settings;
  setSetting<K extends SettingKey>(key: K, value: Settings[K]): void;
}

type Effect = (value: unknown) => void | Promise<void>;

const asBoolean = (value: unknown) => Boolean(value);

/** What each setting takes: the value to store, or a failure for a value the key doesn't take. */
const ACCEPT: { readonly [K in SettingName]: (value: unknown) => SettingValues[K] & Settings[K] } = {
  // Empty means no name of its own: the host name is shown.
  deviceName: (value) => cleanText(value, NAME_LIMIT) || null,
  quality(value) {
    if (!(QUALITIES as readonly unknown[]).includes(value)) throw new Error('Invalid quality');
    return value as SettingValues['quality'];
  },
  defaultVia(value) {
    if (!isVia(value) || value === 'auto') throw new Error('Invalid network');
    return value;
  },
  sshPort(value) {
    if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 65535) throw new Error('Invalid port');
    return value as number;
  },
  remoteAccess: asBoolean,
  travelMode: asBoolean,
  travelOwnerOnly: asBoolean,
  startAtLogin: asBoolean,
  hideFromNearby: asBoolean,
  cvpnEnabled: asBoolean,
  shareSsh: asBoolean,
  shareRdp: asBoolean,
  emergencyShutdown: asBoolean,
  allowBrowserClients: asBoolean,
  accountTrust: asBoolean,
};

export class SettingChanges {
  private readonly effects = new Map<SettingName, Effect[]>();

  /** `effects`: each contribution's, in the order they run. */
  constructor(
    private readonly store: SettingsStore,
    effects: readonly SettingEffects[],
  ) {
    for (const table of effects) {
      for (const [key, effect] of Object.entries(table) as [SettingName, Effect][]) {
        if (!Object.hasOwn(ACCEPT, key)) throw new Error(`an effect for ${key}, which is no setting`);
        this.effects.set(key, [...(this.effects.get(key) ?? []), effect]);
      }
    }
  }

  /** Checks and stores one setting, then runs its effects; fails before storing anything. */
  async change(key: unknown, value: unknown): Promise<void> {
    // hasOwn: "constructor" or "__proto__" must not pass as settings.
    if (typeof key !== 'string' || !Object.hasOwn(ACCEPT, key)) throw new Error(`Unknown setting ${String(key)}`);
    const name = key as SettingName;
    const stored = ACCEPT[name](value);
    this.store.setSetting(name, stored);
    for (const effect of this.effects.get(name) ?? []) await effect(stored);
  }
}
