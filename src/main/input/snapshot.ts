/**
 * The input controller's part of the home state: whether this computer can be controlled, or why not.
 * @module
 */

import type { InputController } from './controller.js';

export const inputSnapshot = (input: Pick<InputController, 'available' | 'unavailableReason'>) => () => ({
  advanced: { input: input.available ? 'available' : (input.unavailableReason ?? 'unavailable') },
});
