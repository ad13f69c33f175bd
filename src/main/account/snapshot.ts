/**
 * What the account adds to the application: its part of the home state.
 * @module
 */

import type { HomeState } from '../../shared/protocol/index.js';
import type { Contribution } from '../bridge/index.js';
import type { Store } from '../store/index.js';
import type { AccountView } from './signed-out.js';

export const accountContribution = (account: Pick<AccountView, 'snapshot'>, store: Pick<Store, 'data'>): Contribution => ({ snapshot: accountSnapshot(account, store) });

export const accountSnapshot = (account: Pick<AccountView, 'snapshot'>, store: Pick<Store, 'data'>) => (): HomeState => ({
  account: account.snapshot(),
  cloudServer: typeof store.data.cloudServer === 'string' ? store.data.cloudServer : '',
});
