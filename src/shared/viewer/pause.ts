/**
 * The wait between a viewer's attempts: it runs on the viewer's clock, and "Try Again" or an
 * exit ends it early.
 * @module
 */

import type { Clock } from '../base/index.js';

export class RetryPause {
  private pending: { handle: unknown; then: () => void } | null = null;

  constructor(private readonly clock: Clock) {}

  /** Calls `then` once `ms` have passed, or at once on `resume`; a pause already waiting is dropped. */
  start(ms: number, then: () => void): void {
    this.cancel();
    const pending = { handle: this.clock.setTimeout(() => this.end(pending), ms), then };
    this.pending = pending;
  }

  /** Ends the pause now; false when none is waiting. */
  resume(): boolean {
    if (!this.pending) return false;
    this.end(this.pending);
    return true;
  }

  /** Drops the pause without calling it. */
  cancel(): void {
    if (this.pending) this.clock.clearTimeout(this.pending.handle);
    this.pending = null;
  }

  private end(pending: { handle: unknown; then: () => void }): void {
    if (this.pending !== pending) return;
    this.cancel();
    pending.then();
  }
}
