/**
 * The windows' bridge, typed once for both of its sides: each operation's name, arguments and
 * answer, the messages a window sends without an answer, the events the core pushes, and the
 * home state. The core's operation tables are checked against it and the pages call through it
 * (`appBridge`).
 * An operation listed here that no part of the core offers yet fails with `UNAVAILABLE`.
 * @module
 */

import type { HostIdentity } from './host-connection.js';
import type { LockdownRecord, Permission } from './messages.js';
import type { Quality } from './quality.js';
import type { SocketEvent } from './window-socket.js';

//#region The home state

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
  host?: string | null;
  services?: { ssh?: boolean; rdp?: boolean } | null;
  canWake?: boolean;
  lastState?: string | null;
  lastSeen?: number | null;
  /** "host:port" of a Remote Desktop computer. */
  rdpHost?: string | null;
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

/** An SSH host as a window asks to save it; the core cleans and checks every field. */
export interface SshHostInput {
  id?: string;
  name: string;
  host: string;
  port: string | number;
  username: string;
  via: string;
}

export type SshPromptKind = 'text' | 'password' | 'confirm';

/** What a terminal window hears of its SSH session; `data` is Base64 of the shell's bytes. */
export type SshEvent =
  | { type: 'status'; text: string }
  | { type: 'prompt'; id: string; kind: SshPromptKind; message: string; detail?: string; value?: string; confirm?: string }
  | { type: 'connected'; name: string }
  | { type: 'data'; data: string }
  | { type: 'closed'; message: string }
  | { type: 'error'; message: string; detail?: string };

/** A computer made from a Remote Desktop file; when it left lines out, how many and the first few. */
export type ImportedRdpView = ComputerView & { leftOut?: { count: number; lines: number[] } };

export interface NearbyView {
  id: string;
  name: string;
  os?: string;
  travelMode?: boolean;
  path?: string | null;
}

/** One tunnel or connection profile of a network that has several. */
export interface NetworkTunnel {
  name: string;
  connected: boolean;
  /** The server a Windows VPN connection dials. */
  server?: string;
}

/** What a network's provider detects; an absent member counts as false or none. */
export interface NetworkStatus {
  installed?: boolean;
  running?: boolean;
  connected?: boolean;
  /** The account, networks or tunnels to show. */
  account?: string;
  needsSignIn?: boolean;
  canImport?: boolean;
  tunnels?: NetworkTunnel[];
  /** How many peers the network knows. */
  machines?: number;
  /** A short status sentence. */
  detail?: string;
}

/** A network and its status. */
export interface NetworkEntry extends NetworkStatus {
  id: string;
  name: string;
  kind?: string;
  /** Where to get it; CVPN has none. */
  website?: string;
  builtin?: boolean;
}

export type NetworkActionName = 'connect' | 'disconnect' | 'signIn' | 'signOut';

/** What a network action may take: `arg` names a tunnel; the others are one provider's sign-in. */
export interface NetworkActionOptions {
  arg?: string;
  network?: string;
  apiKey?: string;
  token?: string;
  networks?: string;
}

/** A machine a network knows, as the import sheet lists it. */
export interface ImportableView {
  key: string;
  name: string;
  host?: string;
  os?: string;
  online?: boolean;
  group?: string;
  services: { corvane: boolean; ssh: boolean; rdp: boolean };
  /** Already one of the computers. */
  exists: boolean;
}

export interface SessionView {
  sid: string;
  deviceId?: string;
  name: string;
  os?: string;
  since?: number;
  path?: string;
  permission?: string;
}

export interface StreamView {
  deviceId?: string;
  name: string;
  service: string;
}

export interface TrustedView {
  id: string;
  name: string;
  os?: string;
  owner?: boolean;
  via?: string | null;
  permission?: string;
  pairedAt?: number;
  lastSeen?: number | null;
}

export interface SecurityEntry {
  at: number;
  kind: string;
  level?: string;
  message?: string;
}

/** The settings a window may change ("Change setting"), as they are stored; every other key is refused. */
export interface SettingValues {
  /** Null: no name of its own, the host name is shown. */
  deviceName: string | null;
  remoteAccess: boolean;
  startAtLogin: boolean;
  travelMode: boolean;
  travelOwnerOnly: boolean;
  emergencyShutdown: boolean;
  quality: Quality;
  hideFromNearby: boolean;
  allowBrowserClients: boolean;
  accountTrust: boolean;
  cvpnEnabled: boolean;
  defaultVia: string;
  shareSsh: boolean;
  sshPort: number;
  shareRdp: boolean;
}

export type SettingName = keyof SettingValues;

/** The settings the home window shows. */
export interface SettingsView extends Partial<Omit<SettingValues, 'deviceName'>> {
  requirePassword?: boolean;
}

/** Every member is optional: each subsystem fills its own, and some arrive later. */
export interface HomeState {
  device?: HostIdentity;
  settings?: SettingsView;
  computers?: ComputerView[];
  sshHosts?: SshHostView[];
  nearby?: NearbyView[];
  networks?: NetworkEntry[];
  trusted?: TrustedView[];
  sessions?: SessionView[];
  streams?: StreamView[];
  pairingCode?: string;
  pairingAllowed?: boolean;
  lockdown?: LockdownRecord | null;
  securityLog?: SecurityEntry[];
  account?: Partial<AccountSummary>;
  accountDevices?: unknown;
  cloudServer?: string;
  cvpn?: { state?: string; error?: string | null };
  /** A group: several subsystems fill its members. */
  advanced?: {
    id?: string;
    port?: number;
    protocol?: string;
    addresses?: { address: string; name?: string; tailscale?: boolean }[];
    tailscale?: { available: boolean; online: boolean };
    input?: string;
    resources?: { level?: string; cpu?: number; thermal?: string; speedLimit?: number } | null;
    userData?: string;
  };
}

//#endregion
//#region What operations take and answer

export interface PairingQr {
  code: string;
  url: string;
  dataUrl: string;
}

/** A computer found at an address: where its agent listens and who it said it is. */
export interface FoundComputer {
  url: string;
  host?: string;
  port?: number;
  publicKey: string;
  name: string;
  os: string;
}

/** What pairing learnt of a computer: its proven id and key, and what it told about itself (the core cleans it). */
export interface PairedComputer {
  id: string;
  publicKey: string;
  name: unknown;
  os: unknown;
  mac: readonly unknown[];
  addresses: readonly { host: string; port?: number }[];
}

export interface ComputerPatch {
  name?: string;
  person?: string | null;
  via?: string;
}

export interface TrustedPatch {
  owner?: boolean;
  permission?: Permission;
}

/** The computer a session window was opened for. */
export interface SessionTarget {
  id: string;
  name: string;
  os: string;
  publicKey: string;
  canWake: boolean;
}

/** Where a session window's computer can be reached, or why not. */
export type SessionRoute =
  | { url: string; kind: string; alternatives?: { url: string; kind?: string }[] }
  | { unreachable: true; gone: true }
  | { unreachable: true; reason: string }
  | { unreachable: true; wakeable: boolean; lastState: string | null };

export type WindowAction = 'minimize' | 'maximize' | 'fullscreen' | 'close' | 'home';

/** Another device of the account, as the last merged vault lists it. */
export interface AccountDeviceView {
  id: string;
  name: string;
  os: string;
  updatedAt: number;
}

export type AccountState = 'signed-out' | 'signed-in' | 'syncing' | 'expired' | 'error';

/** The account as the home window shows it. */
export interface AccountSummary {
  signedIn: boolean;
  email: string | null;
  /** The service's origin. */
  server: string | null;
  state: AccountState;
  /** A sentence, or null. */
  error: string | null;
  lastSync: number | null;
  /** Two-step sign-in is on. */
  totp: boolean;
  devices: AccountDeviceView[];
}

/** Authenticator set-up: the secret to type, and the QR code of its URI as a PNG data URL. */
export interface TotpSetup {
  secret: string;
  qr: string;
}

type NoPayload = Record<string, never>;

/** What each account action takes; the core cleans every member. */
interface AccountPayloads {
  'sign-up': { server: string; email: string; password: string };
  /** `totp`: the authenticator code, when one was typed. */
  'sign-in': { server: string; email: string; password: string; totp?: string };
  'sign-out': NoPayload;
  sync: NoPayload;
  'totp-setup': NoPayload;
  'totp-enable': { code: string };
  'totp-disable': { code: string };
  /** `id`: the device to remove from the account. */
  'remove-device': { id: string };
}

export type AccountActionName = keyof AccountPayloads;
export type AccountActionPayload<A extends AccountActionName = AccountActionName> = AccountPayloads[A];
/** "totp-setup" answers its set-up; every other action the account as it is now. */
export type AccountActionAnswer<A extends AccountActionName = AccountActionName> = A extends 'totp-setup' ? TotpSetup : AccountSummary;

//#endregion
//#region The contract

/** One entry of the contract: only its type is read; the value puts the name on the list. */
interface Entry<Args extends readonly unknown[], Answer> {
  readonly args: Args;
  readonly answer: Answer;
}
const entry = <Args extends readonly unknown[], Answer = void>() => true as unknown as Entry<Args, Answer>;

const OPERATIONS = {
  // Identity and signatures: the windows' secure channels.
  'device-identity': entry<[], HostIdentity>(),
  sign: entry<[text: string], string>(),
  verify: entry<[text: string, signature: string, publicKey: string], boolean>(),
  /** Base64 in, Base64 out. */
  derive: entry<[secret: string, salt: string], string>(),

  'home-state': entry<[], HomeState>(),

  // This computer.
  'change-setting': entry<[key: SettingName, value: unknown]>(),
  'set-password': entry<[password: string | null]>(),
  'new-pairing-code': entry<[]>(),
  'pairing-qr': entry<[], PairingQr>(),
  'restore-remote-access': entry<[]>(),
  'update-trusted-device': entry<[deviceId: string, patch: TrustedPatch]>(),
  'remove-trusted-device': entry<[deviceId: string]>(),
  'disconnect-session': entry<[sessionId: string]>(),

  // Computers.
  'save-paired-computer': entry<[computer: PairedComputer], ComputerView>(),
  'update-computer': entry<[computerId: string, patch: ComputerPatch]>(),
  'remove-computer': entry<[computerId: string]>(),
  connect: entry<[computerId: string], { ok: boolean; needsPairing?: boolean }>(),
  /** `mac` and `services` as the computer told them; the core keeps what fits. */
  'computer-seen': entry<[computerId: string, mac: unknown, services: unknown]>(),
  wake: entry<[computerId: string], boolean>(),
  'desktop-shortcut': entry<[computerId: string], string | null>(),
  'import-rdp-file': entry<[], ImportedRdpView | null>(),

  // Finding computers.
  'route-to-nearby': entry<[peerId: string], FoundComputer | null>(),
  'route-to-computer': entry<[computerId: string], FoundComputer | null>(),
  'probe-address': entry<[typed: string], FoundComputer | null>(),

  // Session windows.
  'session-target': entry<[computerId: string], SessionTarget | null>(),
  'resolve-for-session': entry<[computerId: string], SessionRoute>(),
  'computer-list': entry<[], ComputerView[]>(),
  'switch-session-window': entry<[computerId: string]>(),
  'window-action': entry<[action: WindowAction]>(),
  report: entry<[computerId: string, state: string, info: unknown]>(),

  // SSH and Remote Desktop.
  'ssh-hosts': entry<[], SshHostView[]>(),
  'save-ssh-host': entry<[host: SshHostInput], string>(),
  'import-ssh-config': entry<[], number>(),
  /** Also puts the key on the clipboard. */
  'copy-ssh-key': entry<[], string>(),
  /** A computer id or an SSH host id. */
  'open-ssh-terminal': entry<[id: string]>(),
  'open-remote-desktop': entry<[computerId: string], boolean>(),
  'remove-ssh-host': entry<[hostId: string]>(),

  // Networks. An action answers the network list as it is afterwards.
  networks: entry<[force?: boolean], NetworkEntry[]>(),
  'network-action': entry<[networkId: string, action: NetworkActionName, options?: NetworkActionOptions], NetworkEntry[]>(),
  'importable-machines': entry<[networkId: string], ImportableView[]>(),
  /** The answer is how many computers were added or updated. */
  'import-machines': entry<[networkId: string, keys: string[]], number>(),
  /** Only a network's own website. */
  'open-website': entry<[address: string]>(),

  // The Corvane Cloud account.
  'account-action': entry<[action: AccountActionName, payload?: AccountActionPayload], AccountSummary | TotpSetup>(),

  /** A WebSocket the core opens for the window; the answer is its id. */
  'socket-open': entry<[url: string, token: string], string>(),
};

/** A window's socket data: text, or binary as Base64. */
export type SocketData = string | { binary: string };

const MESSAGES = {
  // A terminal window's own SSH session; the page names it at the first start, as its window was opened with.
  'ssh-start': entry<[session: string]>(),
  'ssh-disconnect': entry<[]>(),
  'ssh-input': entry<[data: string]>(),
  'ssh-resize': entry<[cols: number, rows: number]>(),
  'ssh-answer': entry<[id: string, value: string | boolean | null]>(),
  /** Output bytes the terminal has drawn: the session sends more while few are waiting. */
  'ssh-drawn': entry<[bytes: number]>(),
  'socket-send': entry<[id: string, data: SocketData]>(),
  'socket-ack': entry<[id: string, count: number]>(),
  'socket-close': entry<[id: string, code?: number, reason?: string]>(),
};

/** A pushed event of the contract, by its payload. */
interface Pushed<Payload> {
  readonly payload: Payload;
}
const pushed = <Payload>() => true as unknown as Pushed<Payload>;

const EVENTS = {
  state: pushed<HomeState>(),
  /** A place in the settings. */
  navigate: pushed<string>(),
  /** One line of a route search or a network action. */
  progress: pushed<string>(),
  /** The computer of a session window made ahead of need, once a Connect takes the window. */
  'session-computer': pushed<string>(),
  'ssh-event': pushed<SshEvent>(),
  socket: pushed<SocketEvent>(),
};

type Operations = typeof OPERATIONS;
type Messages = typeof MESSAGES;
type Events = typeof EVENTS;

export type OperationName = keyof Operations;
export type OperationArgs<N extends OperationName> = Operations[N]['args'];
export type OperationAnswer<N extends OperationName> = Operations[N]['answer'];
export type MessageName = keyof Messages;
export type MessageArgs<N extends MessageName> = Messages[N]['args'];
export type EventName = keyof Events;
export type EventPayload<E extends EventName> = Events[E]['payload'];

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];
export const MESSAGE_NAMES = Object.keys(MESSAGES) as MessageName[];
export const EVENT_NAMES = Object.keys(EVENTS) as EventName[];

/** The failure of an operation on the list that this version of the core doesn't offer. */
export const UNAVAILABLE = 'unavailable';

/** `corvane` in the home, session and terminal windows: only the contract's names, with their arguments and answers. */
export interface AppBridge {
  readonly platform: string;
  invoke<N extends OperationName>(operation: N, ...args: OperationArgs<N>): Promise<OperationAnswer<N>>;
  send<N extends MessageName>(message: N, ...args: MessageArgs<N>): void;
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void;
}

/** This window's bridge. */
export function appBridge(): AppBridge {
  return (globalThis as unknown as { corvane: AppBridge }).corvane;
}

//#endregion
