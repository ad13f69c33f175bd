/**
 * The one state snapshot the home window renders, assembled from each subsystem's part. A part
 * is a function that answers its members now; members that are records (such as `advanced`)
 * are merged across parts, so several subsystems can fill one group.
 * @module
 */

import type { HomeState } from '../../shared/protocol/index.js';

export type SnapshotPart = () => HomeState;

export class HomeSnapshot {
  constructor(private readonly parts: readonly SnapshotPart[]) {}

  snapshot(): HomeState {
    const state: Record<string, unknown> = {};
    for (const part of this.parts) {
      for (const [key, value] of Object.entries(part())) {
        const held = state[key];
        state[key] = isGroup(held) && isGroup(value) ? { ...held, ...value } : value;
      }
    }
    return state as HomeState;
  }
}

function isGroup(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
