/**
 * Input injection: a session's pointer and keyboard messages become real input on this computer.
 * @module
 */

export {
  InputController,
  AUTOMATION_MISSING,
  type BackendFactory,
  type DisplayBounds,
  type DisplayInfo,
  type DisplaySource,
  type HeldInput,
  type InputControllerOptions,
} from './controller.js';
export type { InputBackend, Point } from './backend.js';
export { DisplayCache } from './display-cache.js';
export { inputContribution, inputSnapshot } from './snapshot.js';
