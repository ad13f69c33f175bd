/**
 * The remote viewer's logic, shared by the desktop session window and the browser client:
 * the session lifecycle, its cards and the input arithmetic. Pages supply the drawing and the
 * WebRTC stack through the interfaces of `types`.
 * @module
 */

export { ViewerSession, type ViewerSessionOptions } from './session.js';
export * from './cards.js';
export * from './input.js';
export type * from './types.js';
