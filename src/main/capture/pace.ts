/**
 * The capture's pace: while sessions run, the screen's changes are watched, and the capture
 * pages are told when the screen became still (they then take a picture a second) and when it
 * changed (full rate again). A session's input counts as a change: the pointer it moves draws
 * nothing the watcher sees. Where nothing watches the screen, the pages keep the full rate.
 * @module
 */

import type { ScreenChanges } from '../platform/index.js';
import type { Logger } from '../../shared/base/index.js';
import { REQUESTS, type PaceRequest } from '../../shared/protocol/index.js';

/**
 * A new session's picture keeps the full rate this long, still screen or not: its encoder starts
 * at a low bitrate and sharpens the first picture over the frames that follow.
 */
export const WARM_UP_MS = 5000;

export interface PagePush {
  push(event: string, payload: unknown): void;
}

export interface CapturePaceOptions {
  /** The watcher for this system's screen, or null where none can watch it. */
  open: () => Promise<ScreenChanges> | null;
  /** The capture pages alive now. */
  pages: () => PagePush[];
  /** Hears each change between still and not. */
  told?: (still: boolean) => void;
  log: Logger;
}

export class CapturePace {
  private watcher: Promise<ScreenChanges | null> | null = null;
  /** What the pages were last told. */
  private isStill = false;

  constructor(private readonly o: CapturePaceOptions) {}

  /** A session started or shows another display: its capture starts at full rate and keeps it for the warm-up. */
  begin(): void {
    void this.watch().then((watcher) => watcher?.touch(WARM_UP_MS));
  }

  /** A session's input. */
  input(): void {
    void this.watcher?.then((watcher) => watcher?.touch());
  }

  /** No session runs: nothing to watch for; a page that lives on is at full rate for the next. */
  end(): void {
    const watcher = this.watcher;
    this.watcher = null;
    void watcher?.then((w) => w?.close());
    this.tell(false);
  }

  private watch(): Promise<ScreenChanges | null> {
    if (this.watcher) return this.watcher;
    const opening = this.o.open();
    if (!opening) return (this.watcher = Promise.resolve(null));
    const watcher = opening.then(
      (changes) => {
        if (this.watcher !== watcher) {
          changes.close();
          return null;
        }
        changes.on('still', () => this.tell(true));
        changes.on('changed', () => this.tell(false));
        changes.on('ended', () => {
          if (this.watcher === watcher) this.watcher = null;
          this.tell(false);
        });
        return changes;
      },
      (error: unknown) => {
        this.o.log.warn(`the screen is captured at full rate: its changes can't be watched (${error instanceof Error ? error.message : String(error)})`);
        return null;
      },
    );
    this.watcher = watcher;
    return watcher;
  }

  private tell(still: boolean): void {
    if (still === this.isStill) return;
    this.isStill = still;
    this.o.told?.(still);
    const request: PaceRequest = { still };
    for (const page of this.o.pages()) page.push(REQUESTS.pace, request);
  }
}
