/**
 * What discovery adds to the application: its part of the home state (the nearby computers that
 * aren't known yet, this device's addresses and Tailscale's state), a new announcement after
 * each setting it announces, and its stop at quit.
 * @module
 */

import type { HomeState } from '../../shared/protocol/index.js';
import type { Contribution } from '../bridge/index.js';
import type { Discovery } from './discovery.js';
import { localInterfaces, type LocalInterface } from './net.js';

export function discoveryContribution(discovery: Discovery, isKnown: (id: string) => boolean): Contribution {
  // Each of these changes what is announced, or whether anything is.
  const announce = () => discovery.announce();
  return {
    snapshot: nearbySnapshot(discovery, isKnown),
    settings: { deviceName: announce, remoteAccess: announce, travelMode: announce, hideFromNearby: announce },
    stops: [{ name: 'discovery', stop: () => discovery.stop() }],
  };
}

export const nearbySnapshot =
  (
    discovery: Pick<Discovery, 'list' | 'tailscale'>,
    isKnown: (id: string) => boolean,
    interfaces: () => LocalInterface[] = () => localInterfaces(),
  ) =>
  (): HomeState => ({
    nearby: discovery
      .list()
      .filter((peer) => !isKnown(peer.id) && peer.state === 'ready')
      .map((peer) => ({ id: peer.id, name: peer.name, os: peer.os, travelMode: peer.travelMode, path: peer.addresses[0]?.kind ?? null })),
    advanced: {
      addresses: interfaces().map(({ address, name, tailscale }) => ({ address, name, tailscale })),
      tailscale: { available: discovery.tailscale.available, online: discovery.tailscale.online },
    },
  });
