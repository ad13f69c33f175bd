/**
 * The ICE servers a session is offered: the account's when it is signed in and has some, else
 * the STUN servers of the settings.
 * @module
 */

import type { IceServer } from '../../shared/protocol/index.js';
import type { AccountView } from './signed-out.js';

export async function iceServersFor(account: Pick<AccountView, 'signedIn' | 'iceServers'>, stunServers: unknown): Promise<IceServer[]> {
  if (account.signedIn()) {
    try {
      const servers = await account.iceServers();
      if (servers.length) return servers;
    } catch {
      // Fall through to the configured STUN servers.
    }
  }
  const urls = (Array.isArray(stunServers) ? stunServers : []).filter((url): url is string => typeof url === 'string' && /^stuns?:/.test(url));
  return urls.length ? [{ urls }] : [];
}
