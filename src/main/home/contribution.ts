/**
 * What the home adds to the application: the computers' bridge operations (the routes they
 * answer become addresses the asking window may open), the computers' part of the home state,
 * and stopping the status loop at quit.
 * @module
 */

import type { Contribution, WindowSockets } from '../bridge/index.js';
import type { ComputerStatus } from './computer-status.js';
import { computerOperations, type ComputerOperationsOptions } from './operations.js';

export interface HomeContributionOptions extends ComputerOperationsOptions {
  status: ComputerStatus;
  sockets: Pick<WindowSockets, 'granting'>;
}

export function homeContribution({ sockets, ...options }: HomeContributionOptions): Contribution {
  const { status } = options;
  return {
    operations: sockets.granting(computerOperations(options), ['route-to-computer', 'resolve-for-session']),
    snapshot: () => status.snapshot(),
    stops: [{ name: 'status', stop: () => status.stop() }],
  };
}
