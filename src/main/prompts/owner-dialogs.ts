/**
 * What the core asks or tells the owner outside the home window: the pairing approval dialog,
 * the lockdown dialog, Travel Mode's emergency shutdown and the tray's status and menu.
 * The dialogs go through the platform's message box, parented to the home window.
 * @module
 */

import { execFile } from 'node:child_process';
import type { AppWindow, MessageBoxOptions, MessageBoxResult, TrayMenuItem } from '../platform/index.js';
import type { SecurityLogEntry, Settings } from '../store/store.js';
import type { OwnerAnswer, ProvenIdentity } from '../host/agent.js';
import { createLogger, type Logger } from '../../shared/base/log.js';

//#region Collaborators

export interface MessageBoxes {
  messageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

//#endregion
//#region Dialogs

export const APPROVAL_TIMEOUT_MS = 120_000;

/** The device waiting for approval; `sas` is the six digits both screens show. */
export type ApprovalRequest = ProvenIdentity & { sas?: string };

export interface OwnerDialogsOptions {
  boxes: MessageBoxes;
  /** Shows the home window and answers it, to parent the dialogs. */
  showMain(): Promise<AppWindow>;
  /** Pushes a navigate request to the home window. */
  navigate(place: string): void;
  deviceName(): string;
  timers?: Timers;
  logger?: Logger;
}

/** The dialog's detail: account or OS line, the short code check, the reminder. */
export function approvalDetail(request: ApprovalRequest): string {
  const { name, os, account, sas } = request;
  const origin = account ? `${name} is signed in to your Corvane account.` : os ? `${os}.` : '';
  const check = sas ? `Make sure ${name} shows the code ${sas.slice(0, 3)} ${sas.slice(3)}. If it doesn't, press Cancel.` : '';
  return [origin, check, 'Only allow devices you recognize. You can remove access at any time.'].filter(Boolean).join('\n\n');
}

export class OwnerDialogs {
  private readonly timers: Timers;
  private readonly logger: Logger;

  constructor(private readonly o: OwnerDialogsOptions) {
    this.timers = o.timers ?? realTimers;
    this.logger = o.logger ?? createLogger('prompts');
  }

  /** Never fails: anything but a pressed "Allow" is a refusal. */
  async askOwner(request: ApprovalRequest): Promise<OwnerAnswer> {
    let timer: unknown = null;
    try {
      const parent = await this.o.showMain();
      // Our own time-out too: a dialog that never answers must not hold the pairing device forever.
      const timedOut = new Promise<MessageBoxResult>((resolve) => {
        timer = this.timers.setTimeout(() => resolve({ response: 0, checkboxChecked: false, timedOut: true }), APPROVAL_TIMEOUT_MS);
      });
      const shown = this.o.boxes.messageBox({
        type: 'question',
        title: 'Corvane',
        message: `Allow ${request.name} to use this computer?`,
        detail: approvalDetail(request),
        buttons: ['Cancel', 'Allow'],
        defaultId: 0,
        cancelId: 0,
        checkboxLabel: 'This is one of my own devices',
        checkboxChecked: false,
        timeoutMs: APPROVAL_TIMEOUT_MS,
        parent,
      });
      const result = await Promise.race([shown, timedOut]);
      const allow = result.response === 1 && result.timedOut !== true;
      return { allow, owner: allow && result.checkboxChecked === true };
    } catch {
      return { allow: false, owner: false };
    } finally {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
  }

  /** Never fails: the lockdown stands whether or not the owner could be shown it. */
  async showLockdownDialog(entry: Pick<SecurityLogEntry, 'message'>): Promise<void> {
    try {
      const parent = await this.o.showMain();
      const { response } = await this.o.boxes.messageBox({
        type: 'warning',
        title: 'Corvane Emergency Lockdown',
        message: 'Corvane Emergency Lockdown',
        detail: `Suspicious activity was detected on ${this.o.deviceName()}.\n${entry.message}\n\nRemote access has been temporarily disabled.`,
        buttons: ['Keep Locked', 'Review'],
        defaultId: 0,
        cancelId: 0,
        parent,
      });
      if (response === 1) this.o.navigate('security');
    } catch (error) {
      this.logger.warn('could not show the lockdown dialog:', error);
    }
  }
}

//#endregion
//#region Emergency shutdown

export const SHUTDOWN_DELAY_MS = 60_000;

export type CommandRunner = (command: string, args: string[]) => Promise<void>;

/** The system's shutdown command, as a program and its arguments (never a shell line). */
export function shutdownCommand(system: string): { command: string; args: string[] } {
  if (system === 'win32') return { command: 'shutdown', args: ['/s', '/t', '0'] };
  if (system === 'darwin') return { command: 'osascript', args: ['-e', 'tell app "System Events" to shut down'] };
  return { command: 'systemctl', args: ['poweroff'] };
}

/** Runs a program without a shell or console window; fails on a non-zero exit or after 30 s. */
export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 30_000, windowsHide: true, maxBuffer: 64 * 1024 }, (error) =>
      error ? reject(error) : resolve(),
    );
  });

export interface EmergencyShutdownOptions {
  store: {
    log(entry: { kind: string; level: 'high'; message: string }): unknown;
    saveNow(): void;
  };
  agent: { noticeAll(kind: string, fields?: Record<string, unknown>): void };
  announce(state: 'security-shutdown'): void;
  notify(title: string, body: string): void;
  run?: CommandRunner;
  system?: string;
  timers?: Timers;
  /** The warning console; lines start with "[corvane] ". */
  warn?: (line: string) => void;
}

export class EmergencyShutdown {
  /** True from the first request until a shutdown command fails. */
  scheduled = false;
  private readonly run: CommandRunner;
  private readonly timers: Timers;
  private readonly warn: (line: string) => void;

  constructor(private readonly o: EmergencyShutdownOptions) {
    this.run = o.run ?? runCommand;
    this.timers = o.timers ?? realTimers;
    this.warn = o.warn ?? ((line) => console.warn(line));
  }

  request(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.o.store.log({
      kind: 'emergency-shutdown',
      level: 'high',
      message: 'Corvane shut down the computer according to your Travel Mode security policy.',
    });
    // Each step on its own: a failing one must not keep the computer from shutting down.
    this.attempt(() => this.o.store.saveNow());
    this.attempt(() => this.o.agent.noticeAll('host-shutdown', { reason: 'security' }));
    this.attempt(() => this.o.announce('security-shutdown'));
    this.attempt(() =>
      this.o.notify('Corvane Emergency Lockdown', 'This computer will shut down in 60 seconds according to your Travel Mode security policy.'),
    );
    this.timers.setTimeout(() => void this.shutDown(), SHUTDOWN_DELAY_MS);
  }

  private async shutDown(): Promise<void> {
    const { command, args } = shutdownCommand(this.o.system ?? process.platform);
    try {
      await this.run(command, args);
    } catch (error) {
      this.warn(`[corvane] shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
      this.scheduled = false;
    }
  }

  private attempt(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.warn(`[corvane] emergency shutdown step failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

//#endregion
//#region Tray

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

//#endregion
