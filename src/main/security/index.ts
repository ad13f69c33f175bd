/**
 * The security monitor: rates failed attempts, pauses pairing and locks remote access down.
 * @module
 */

export {
  Security,
  sentenceFor,
  HISTORY_WINDOW_MS,
  PAIRING_PAUSE_MS,
  type Level,
  type ReportDetails,
  type SecurityEventRecord,
  type SecurityEvents,
  type SecurityOptions,
  type SecurityStore,
} from './monitor.js';
export { securityContribution, securityOperations } from './operations.js';
