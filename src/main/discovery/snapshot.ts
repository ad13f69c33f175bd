/**
 * Discovery's part of the home state: the nearby computers that aren't known yet, this device's
 * addresses and Tailscale's state.
 * @module
 */

import type { Discovery } from './discovery.js';
import { localInterfaces, type LocalInterface } from './net.js';

export const nearbySnapshot =
  (
    discovery: Pick<Discovery, 'list' | 'tailscale'>,
    isKnown: (id: string) => boolean,
    interfaces: () => LocalInterface[] = () => localInterfaces(),
  ) =>
  () => ({
    nearby: discovery
      .list()
      .filter((peer) => !isKnown(peer.id) && peer.state === 'ready')
      .map((peer) => ({ id: peer.id, name: peer.name, os: peer.os, travelMode: peer.travelMode, path: peer.addresses[0]?.kind ?? null })),
    advanced: {
      addresses: interfaces().map(({ address, name, tailscale }) => ({ address, name, tailscale })),
      tailscale: { available: discovery.tailscale.available, online: discovery.tailscale.online },
    },
  });
