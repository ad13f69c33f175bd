/**
 * The remote viewer's logic, shared by the desktop session window and the browser client:
 * one session attempt, the desktop's session lifecycle, its cards and the input arithmetic.
 * Pages supply the drawing and the WebRTC stack through the interfaces of `types`.
 * @module
 */

export { ViewerSession, type ViewerSessionOptions } from './session.js';
export { SessionAttempt, heard, type Admission, type AttemptListener, type AttemptOptions, type SessionStart } from './attempt.js';
export { RetryPause } from './pause.js';
export * from './cards.js';
export * from './input.js';
export type * from './types.js';
