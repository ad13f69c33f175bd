/**
 * What the CVPN client adds to the application: its channels and local forwards end at quit.
 * @module
 */

import type { Contribution } from '../bridge/index.js';
import type { CvpnClient } from './client.js';

export const cvpnContribution = (cvpn: Pick<CvpnClient, 'closeAll' | 'closeForwards'>): Contribution => ({
  stops: [
    { name: 'cvpn channels', stop: () => cvpn.closeAll() },
    { name: 'local forwards', stop: () => cvpn.closeForwards() },
  ],
});
