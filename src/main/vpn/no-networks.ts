/**
 * The networks while no network manager runs: no extra addresses, nothing to start.
 * @module
 */

import { failure } from '../../shared/base/index.js';
import type { RouterNetworks } from '../routes/index.js';

export const NO_NETWORKS: RouterNetworks = Object.freeze({
  get: () => null,
  addressesFor: async () => [],
  ensure: async (via: string) => {
    throw failure('unknown-network', { via }, `Unknown network ${via}`);
  },
});
