/**
 * The account's part of the home state.
 * @module
 */

import type { Store } from '../store/index.js';
import type { AccountView } from './signed-out.js';

export const accountSnapshot = (account: Pick<AccountView, 'snapshot'>, store: Pick<Store, 'data'>) => () => ({
  account: account.snapshot(),
  cloudServer: typeof store.data.cloudServer === 'string' ? store.data.cloudServer : '',
});
