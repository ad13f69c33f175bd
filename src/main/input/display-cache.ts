/**
 * The platform's display list, kept at hand: input mapping needs it synchronously for every
 * point, while asking the system takes a moment. It is refreshed at boot and on demand.
 * @module
 */

import type { Display } from '../platform/index.js';
import type { DisplayInfo, DisplaySource } from './controller.js';

const FALLBACK: Display = { id: '0', label: 'Display 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true };

export class DisplayCache implements DisplaySource {
  private list: Display[] = [FALLBACK];

  constructor(private readonly read: () => Promise<Display[]>) {}

  /** Asks the system again; a failing or empty answer keeps what was known. */
  async refresh(): Promise<Display[]> {
    try {
      const fresh = await this.read();
      if (fresh.length) this.list = fresh;
    } catch {
      // Keep the last known layout.
    }
    return this.list;
  }

  all(): readonly Display[] {
    return this.list;
  }

  displays(): DisplayInfo[] {
    return this.list;
  }

  primaryDisplay(): DisplayInfo {
    return this.list.find((display) => display.primary) ?? this.list[0];
  }
}
