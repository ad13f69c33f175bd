/**
 * What the input controller adds to the application: its part of the home state (whether this
 * computer can be controlled, or why not) and its close at quit.
 * @module
 */

import type { HomeState } from '../../shared/protocol/index.js';
import type { Contribution } from '../bridge/index.js';
import type { InputController } from './controller.js';

export const inputContribution = (input: InputController): Contribution => ({
  snapshot: inputSnapshot(input),
  stops: [{ name: 'input', stop: () => input.close() }],
});

export const inputSnapshot = (input: Pick<InputController, 'available' | 'unavailableReason'>) => (): HomeState => ({
  advanced: { input: input.available ? 'available' : (input.unavailableReason ?? 'unavailable') },
});
