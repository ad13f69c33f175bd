/**
 * What the core asks or tells the owner in a dialog of its own: the pairing approval and the
 * lockdown. The dialogs go through the platform's message box, parented to the home window.
 * @module
 */

import type { AppWindow, MessageBoxOptions, MessageBoxResult } from '../platform/index.js';
import type { SecurityLogEntry } from '../store/index.js';
import type { OwnerAnswer, ProvenIdentity } from '../host/index.js';
import { createLogger, systemClock, type Clock, type Logger } from '../../shared/base/index.js';

export interface MessageBoxes {
  messageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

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
  clock?: Clock;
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
  private readonly clock: Clock;
  private readonly logger: Logger;

  constructor(private readonly o: OwnerDialogsOptions) {
    this.clock = o.clock ?? systemClock;
    this.logger = o.logger ?? createLogger('prompts');
  }

  /** Never fails: anything but a pressed "Allow" is a refusal. */
  async askOwner(request: ApprovalRequest): Promise<OwnerAnswer> {
    let timer: unknown = null;
    try {
      const parent = await this.o.showMain();
      // Our own time-out too: a dialog that never answers must not hold the pairing device forever.
      const timedOut = new Promise<MessageBoxResult>((resolve) => {
        timer = this.clock.setTimeout(() => resolve({ response: 0, checkboxChecked: false, timedOut: true }), APPROVAL_TIMEOUT_MS);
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
      if (timer !== null) this.clock.clearTimeout(timer);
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
