/**
 * The lockdown screen: a computer that stopped remote access after suspicious activity, kept
 * locked or, from its owner's device, restored.
 * @module
 */

import type { Computer } from '../identity.js';
import { friendly, type CVError, type SessionState } from '../connection.js';
import { computerSays } from '../../shared/viewer/index.js';
import { showScreen, type App } from './context.js';
import { $, show } from './dom.js';

/**
 * Leaves "Restored" on the screen for 0.9 seconds before the home screen replaces it.
 */
const HOME_AFTER_RESTORE_MS = 900;

/**
 * The buttons are wired once and read `app.lockedComputer` when clicked, so `open` has to set it
 * for each computer shown.
 */
export class LockdownScreen {
  constructor(private readonly app: App) {
    $('lock-keep').addEventListener('click', async () => {
      // A failed request is ignored, so the person gets back to the home screen either way, once
      // the request has settled.
      if (app.lockedComputer) await app.connection.securityAction(app.lockedComputer, 'keep').catch(() => {});
      app.go.home();
    });
    $('lock-back').addEventListener('click', () => app.go.home());
    $('lock-restore').addEventListener('click', async () => {
      // Held in a constant so the password prompt and any error name the same computer across the
      // awaits.
      const computer = app.lockedComputer;
      if (!computer) return;
      try {
        // The callback opens the password dialog if the connection calls it, and gives null when
        // the person cancels.
        await app.connection.securityAction(computer, 'restore', () => app.dialogs.password(computer.name));
        $('lock-access').textContent = 'Restored';
        setTimeout(() => app.go.home(), HOME_AFTER_RESTORE_MS);
      } catch (error) {
        // The screen stays open after a failure, so the restore button can be pressed again.
        $('lock-access').textContent = friendly(error as CVError, computer.name);
      }
    });
  }

  open(computer: Computer, state: SessionState): void {
    this.app.lockedComputer = computer;
    showScreen(this.app, 'lockdown');
    $('lock-text').textContent = `Suspicious activity was detected on ${computer.name}. Remote access has been temporarily disabled.`;
    // The reason is the computer's text: shown as its words, never as this page's.
    $('lock-why').textContent = computerSays(computer.name, state.reason) || 'Suspicious activity was detected.';
    // The value comes from the computer, so anything but a non-empty string falls back to "On".
    $('lock-state').textContent = typeof state.computerState === 'string' && state.computerState ? state.computerState : 'On';
    $('lock-access').textContent = 'Disabled';
    // A missing or merely truthy `canRestore` keeps the button hidden.
    show($('lock-restore'), state.canRestore === true);
  }
}
