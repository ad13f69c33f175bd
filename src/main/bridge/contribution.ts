/**
 * What one subsystem adds to the application, as one record it hands the composition: its
 * bridge operations and messages, its part of the home state, what follows a setting's change
 * and its steps at quit. The composition lists the contributions; a setting's effects and the
 * steps at quit run in the order of that list.
 * @module
 */

import type { HomeState, SettingName, SettingValues } from '../../shared/protocol/index.js';
import type { MessageTable, OperationTable } from './ui-bridge.js';

/** What follows a setting's change, once the new value is stored. */
export type SettingEffect<K extends SettingName> = (value: SettingValues[K]) => void | Promise<void>;
export type SettingEffects = { readonly [K in SettingName]?: SettingEffect<K> };

/** Something quitting stops, once the devices were told and the data file written. */
export interface QuitStep {
  name: string;
  stop(): unknown;
}

export interface Contribution {
  operations?: OperationTable;
  messages?: MessageTable;
  /** Its members of the home state, answered now. */
  snapshot?: () => HomeState;
  settings?: SettingEffects;
  stops?: readonly QuitStep[];
}
