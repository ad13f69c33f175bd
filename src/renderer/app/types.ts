/**
 * The home state as the window reads it: the core's snapshot, every member optional because
 * some subsystems fill theirs in later.
 * @module
 */

export interface ComputerStatusView {
  state: string;
  path?: string;
  since?: number;
}

export interface ComputerView {
  id: string;
  type: 'corvane' | 'host' | 'rdp';
  name: string;
  os?: string;
  person?: string | null;
  via?: string;
  paired?: boolean;
  source?: string | null;
  services?: { ssh?: boolean; rdp?: boolean } | null;
  canWake?: boolean;
  lastState?: string | null;
  lastSeen?: number | null;
  status?: ComputerStatusView;
}

export interface SshHostView {
  id: string;
  name: string;
  host: string;
  port?: number;
  username?: string;
  via?: string;
}

export interface NearbyView {
  id: string;
  name: string;
  os?: string;
  travelMode?: boolean;
  path?: string | null;
}

export interface NetworkEntry {
  id: string;
  name: string;
  kind?: string;
  builtin?: boolean;
  installed?: boolean;
  running?: boolean;
  connected?: boolean;
  detail?: string;
}

export interface SessionView {
  sid: string;
  name: string;
  since?: number;
  path?: string;
  permission?: string;
}

export interface TrustedView {
  id: string;
  name: string;
  os?: string;
  owner?: boolean;
  via?: string | null;
  permission?: string;
  lastSeen?: number | null;
}

export interface SecurityEntry {
  at: number;
  kind: string;
  level?: string;
  message?: string;
}

export interface Settings {
  remoteAccess?: boolean;
  requirePassword?: boolean;
  startAtLogin?: boolean;
  travelMode?: boolean;
  travelOwnerOnly?: boolean;
  emergencyShutdown?: boolean;
  hideFromNearby?: boolean;
  allowBrowserClients?: boolean;
  accountTrust?: boolean;
  cvpnEnabled?: boolean;
  defaultVia?: string;
  shareSsh?: boolean;
  sshPort?: number;
  shareRdp?: boolean;
}

export interface HomeState {
  device?: { id: string; name: string; os?: string; publicKey?: string };
  settings?: Settings;
  computers?: ComputerView[];
  sshHosts?: SshHostView[];
  nearby?: NearbyView[];
  networks?: NetworkEntry[];
  trusted?: TrustedView[];
  sessions?: SessionView[];
  streams?: { name: string; service: string }[];
  pairingCode?: string;
  pairingAllowed?: boolean;
  lockdown?: { reason?: string; at?: number; kind?: string } | null;
  securityLog?: SecurityEntry[];
  account?: { signedIn?: boolean; email?: string | null; lastSync?: number | null };
  accountDevices?: unknown;
  cvpn?: { state?: string; error?: string | null };
  advanced?: {
    id?: string;
    port?: number;
    protocol?: string;
    addresses?: { address: string; name?: string; tailscale?: boolean }[];
    input?: string;
    resources?: { level?: string; cpu?: number; thermal?: string } | null;
    userData?: string;
  };
}

/** A route to a computer: where its agent listens and who it should be. */
export interface Route {
  url: string;
  host?: string;
  port?: number;
  publicKey?: string;
  name?: string;
  os?: string;
}
