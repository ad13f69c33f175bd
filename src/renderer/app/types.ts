/**
 * The home state as the window reads it: the core's snapshot, typed once by the bridge contract;
 * every member optional because some subsystems fill theirs in later.
 * @module
 */

export type {
  ComputerStatusView,
  ComputerView,
  HomeState,
  NearbyView,
  NetworkEntry,
  SecurityEntry,
  SessionView,
  SettingsView as Settings,
  SshHostView,
  TrustedView,
} from '../../shared/protocol/index.js';

/** A route to a computer: where its agent listens and who it should be. */
export interface Route {
  url: string;
  host?: string;
  port?: number;
  publicKey?: string;
  name?: string;
  os?: string;
}
