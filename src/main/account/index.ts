/**
 * The account of Corvane Cloud: other devices, presence, relay tickets and ICE servers.
 * @module
 */

export { SIGNED_OUT, type AccountSummary, type AccountView } from './signed-out.js';
export { iceServersFor } from './ice-servers.js';
export { accountContribution, accountSnapshot } from './snapshot.js';
