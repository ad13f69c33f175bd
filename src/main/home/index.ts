/**
 * The home window's state: each computer's live status, the computers' bridge operations, the
 * routes a Connect looks for ahead of its window and the snapshot assembled from every
 * subsystem's part, and what the home adds to the application.
 * @module
 */

export {
  ComputerStatus,
  VISIBLE_PACE_MS,
  HIDDEN_PACE_MS,
  WAKING_HOLD_MS,
  LAST_OK_REFRESH_MS,
  type AnnouncedPeer,
  type ComputerState,
  type ComputerStatusOptions,
  type LearnedRoute,
  type StatusAccount,
} from './computer-status.js';
export { HomeSnapshot, type SnapshotPart } from './snapshot.js';
export { EarlyRoutes, EARLY_ROUTE_KEEP_MS, type EarlyRoutesOptions } from './early-routes.js';
export { computerOperations, parseProbeAddress, type ComputerOperationsOptions } from './operations.js';
export { homeContribution, type HomeContributionOptions } from './contribution.js';
