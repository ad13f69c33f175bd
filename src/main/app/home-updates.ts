/**
 * The home window's updates: a burst of requests becomes one snapshot pushed 80 ms after the
 * last of them; "update" follows every push (the tray joins there).
 * @module
 */

import { EventSource, systemClock, type Clock, type Logger } from '../../shared/base/index.js';
import type { AppWindow } from '../platform/index.js';

export const UPDATE_DEBOUNCE_MS = 80;

export interface HomeUpdatesOptions {
  /** The home window, when one exists. */
  home: () => AppWindow | null;
  snapshot: () => unknown;
  clock?: Clock;
  logger?: Logger;
}

export class HomeUpdates extends EventSource<{ update: [] }> {
  private timer: unknown = null;
  private readonly clock: Clock;

  constructor(private readonly o: HomeUpdatesOptions) {
    super(o.logger);
    this.clock = o.clock ?? systemClock;
  }

  schedule(): void {
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.o.home()?.push('state', this.o.snapshot());
      this.emit('update');
    }, UPDATE_DEBOUNCE_MS);
  }

  cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
