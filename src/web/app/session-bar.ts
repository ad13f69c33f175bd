/**
 * The session's bar along the top edge and its keys menu: opened by the pointer at the edge, the
 * pull tab or Ctrl+Alt+Home, and hidden again on its own.
 * @module
 */

import { $, show } from './dom.js';

const BAR_HIDE_MS = 3500;
const BAR_LEAVE_MS = 1200;

export class SessionBar {
  private readonly bar = $('bar');
  private readonly keysMenu = $('keys-menu');
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(inSession: () => boolean) {
    $('edge').addEventListener('pointerenter', () => this.open());
    this.bar.addEventListener('pointerenter', () => this.stopTimer());
    this.bar.addEventListener('pointerleave', () => {
      if (!this.keysMenu.hidden) return;
      this.stopTimer();
      this.timer = setTimeout(() => this.close(), BAR_LEAVE_MS);
    });
    $('pull').addEventListener('click', () => this.toggle(true));
    $('b-keys').addEventListener('click', () => {
      if (this.keysMenu.hidden) {
        show(this.keysMenu, true);
        this.stopTimer();
      } else {
        show(this.keysMenu, false);
        this.open();
      }
    });
    // Caught before any other key handling, so the Home key never reaches the computer.
    window.addEventListener(
      'keydown',
      (event) => {
        if (!inSession() || !(event.ctrlKey && event.altKey && event.code === 'Home')) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        this.toggle(false);
      },
      { capture: true },
    );
  }

  open(autoHide = true): void {
    this.bar.classList.add('open');
    this.stopTimer();
    if (autoHide) this.timer = setTimeout(() => this.close(), BAR_HIDE_MS);
  }

  /** Closes the bar, unless its keys menu is open; forced, the menu closes too. */
  close(force = false): void {
    if (!this.keysMenu.hidden && !force) return;
    if (force) show(this.keysMenu, false);
    this.stopTimer();
    this.bar.classList.remove('open');
  }

  private toggle(autoHide: boolean): void {
    if (this.bar.classList.contains('open')) this.close();
    else this.open(autoHide);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
