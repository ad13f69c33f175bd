/**
 * Finding computers: nearby discovery by broadcast and through Tailscale's peers, checking that
 * an address answers as the computer it should be, and waking sleeping computers.
 * @module
 */

export { localInterfaces, macAddresses, type LocalInterface } from './net.js';
export { probe, tcpProbe, type AgentInfo, type ProbeResult } from './probe.js';
export { findTailscale } from './tailscale.js';
export type { AnnouncedState, AnnouncementFields } from './announcement.js';
export { resolveComputer, resolveRoutes, type Route, type ResolvableComputer } from './resolve.js';
export { wakeOnLan } from './wake.js';
export {
  Discovery,
  DISCOVERY_PORT,
  DEFAULT_TIMING,
  type DiscoveryTiming,
  type DiscoveryOptions,
  type DiscoveryEvents,
  type PeerAddress,
  type Peer,
  type ListedPeer,
  type TailscaleState,
} from './discovery.js';
export { type HeardPeers } from './resolve.js';
export { PROBE_TIMEOUT_MS } from './probe.js';
export { discoveryContribution, nearbySnapshot } from './snapshot.js';
