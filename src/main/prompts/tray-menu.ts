/**
 * The tray's tooltip and menu: this computer's status at a glance, the three switches the owner
 * reaches most, and quitting.
 * @module
 */

import type { TrayMenuItem } from '../platform/index.js';
import type { Settings } from '../store/index.js';

export type TrayItem = TrayMenuItem;

export interface TrayModel {
  setTooltip(text: string): void;
  setMenu(items: TrayItem[]): void;
}

export interface TrayState {
  deviceName: string;
  locked: boolean;
  sessionCount: number;
  relayState: string;
  settings: Pick<Settings, 'remoteAccess' | 'travelMode' | 'cvpnEnabled'>;
}

export type TraySetting = 'remoteAccess' | 'cvpnEnabled' | 'travelMode';

export interface TrayActions {
  openMain(): void;
  setSetting(key: TraySetting, value: boolean): void;
  quit(): void;
}

export function trayStatus(state: TrayState): string {
  if (state.locked) return 'Emergency Lockdown';
  if (!state.settings.remoteAccess) return 'Remote access is off';
  if (state.sessionCount > 0) return `${state.sessionCount} connected`;
  if (state.settings.travelMode) return 'Travel Mode';
  return 'Ready';
}

export function trayMenu(state: TrayState, actions: TrayActions): TrayItem[] {
  const status = trayStatus(state);
  const cvpn = state.relayState === 'online' ? 'Connected' : state.settings.cvpnEnabled ? 'On' : 'Off';
  const toggle = (label: string, key: TraySetting): TrayItem => {
    const checked = state.settings[key] === true;
    // The menu hands over the item in its new check state; without it, the new state is the flip.
    return { label, type: 'checkbox', checked, click: (item) => actions.setSetting(key, item ? item.checked === true : !checked) };
  };
  return [
    { label: `${state.deviceName} \u00b7 ${status}`, enabled: false },
    { label: `CVPN \u00b7 ${cvpn}`, enabled: false },
    { type: 'separator' },
    { label: 'Open Corvane', click: () => actions.openMain() },
    toggle('Remote access', 'remoteAccess'),
    toggle('CVPN', 'cvpnEnabled'),
    toggle('Travel Mode', 'travelMode'),
    { type: 'separator' },
    { label: 'Quit Corvane', click: () => actions.quit() },
  ];
}

/** Rebuilds the tray from scratch; nothing while there is no tray icon. */
export function updateTray(tray: TrayModel | null, state: TrayState, actions: TrayActions): void {
  if (!tray) return;
  tray.setTooltip(`Corvane \u2014 ${trayStatus(state)}`);
  tray.setMenu(trayMenu(state, actions));
}
