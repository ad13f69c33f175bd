/**
 * The security monitor's bridge operation: the owner ends a lockdown from the settings.
 * @module
 */

import type { OperationTable } from '../bridge/index.js';
import type { Security } from './monitor.js';

export function securityOperations(security: Pick<Security, 'restore'>) {
  return {
    'restore-remote-access': () => security.restore('this computer'),
  } satisfies OperationTable;
}
