/**
 * What the security monitor adds to the application: its bridge operation, the owner ending a
 * lockdown from the settings.
 * @module
 */

import type { Contribution, OperationTable } from '../bridge/index.js';
import type { Security } from './monitor.js';

export const securityContribution = (security: Pick<Security, 'restore'>): Contribution => ({ operations: securityOperations(security) });

export function securityOperations(security: Pick<Security, 'restore'>) {
  return {
    'restore-remote-access': () => security.restore('this computer'),
  } satisfies OperationTable;
}
