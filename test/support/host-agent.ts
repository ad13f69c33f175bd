/**
 * A real agent on loopback with its own data folder, and real clients that reach it over the
 * secure channel: the pieces the agent tests and the agent benchmark share.
 * @module
 */

import { afterEach } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { HostAgent, type HostAgentOptions } from '../../src/main/host/index.js';
import type { Clock } from '../../src/shared/base/index.js';
import { Security } from '../../src/main/security/monitor.js';
import { Store } from '../../src/main/store/index.js';
import { nativeCrypto } from '../../src/main/crypto/native.js';
import { scrypt } from '../../src/main/crypto/kdf.js';
import { createLogger, type Logger } from '../../src/shared/base/log.js';
import {
  authenticate,
  connect,
  pair,
  signText,
  toBase64,
  type AuthResult,
  type Channel,
  type CloseInfo,
  type Message,
} from '../../src/shared/secure-channel/index.js';
import { desktopSocket } from '../../src/shared/secure-channel/ws-adapter.js';
import { testStore } from './test-store.js';

export const HOST = '127.0.0.1';

export interface AgentRig {
  agent: HostAgent;
  store: Store;
  security: Security;
  dir: string;
  port: number;
  /** Every line any part logged. */
  lines: string[];
  /** The pairing codes the agent has shown so far. */
  codes: Set<string>;
  /** What the agent asks of the owner and the account; a test puts in its own. */
  hooks: AgentHooks;
  /** Closes the agent and its store, keeping the folder. */
  stop(): Promise<void>;
  /** Stops and removes the folder. */
  dispose(): Promise<void>;
}

export interface AgentHooks {
  askOwner: NonNullable<HostAgentOptions['askOwner']>;
  accountDevices: NonNullable<HostAgentOptions['accountDevices']>;
  iceServers: NonNullable<HostAgentOptions['iceServers']>;
}

export interface RigOptions {
  dir?: string;
  clock?: Clock;
  settings?: Partial<Store['settings']>;
  agent?: Partial<HostAgentOptions>;
  /** The port to listen on; a free one when absent. */
  port?: number;
}

export async function startAgent(options: RigOptions = {}): Promise<AgentRig> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'corvane-agent-'));
  const lines: string[] = [];
  const logger = (subject: string): Logger => createLogger(subject, (line) => lines.push(line));
  const now = options.clock ? () => options.clock!.now() : Date.now;
  const store = testStore(dir, { now, logger: logger('store') });
  if (options.settings) store.update((data) => Object.assign(data.settings, options.settings));
  const security = new Security({ store, now, logger: logger('security') });
  const hooks: AgentHooks = { askOwner: async () => ({ allow: false, owner: false }), accountDevices: () => [], iceServers: () => [] };
  const agent = new HostAgent({
    askOwner: (request) => hooks.askOwner(request),
    accountDevices: () => hooks.accountDevices(),
    iceServers: (conn) => hooks.iceServers(conn),
    store,
    security,
    crypto: nativeCrypto,
    webRoot: join(dir, 'web'),
    host: HOST,
    clock: options.clock,
    macAddresses: () => ['02:00:00:00:00:01'],
    logger: logger('agent'),
    ...options.agent,
  });
  const codes = new Set<string>([agent.pairingCode]);
  agent.on('change', () => codes.add(agent.pairingCode));
  security.on('lockdown', (event) => agent.lockdownNow(event));
  const port = await agent.listen(options.port ?? 0);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await agent.close();
    store.saveNow();
  };
  return {
    agent,
    store,
    security,
    dir,
    port,
    lines,
    codes,
    hooks,
    stop,
    dispose: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Device {
  name: string;
  os: string;
  publicKey: string;
  secretKey: Uint8Array;
  sign(text: string): string;
}

export function makeDevice(name = 'Phone', os = 'Android'): Device {
  const keys = nativeCrypto.signKeyPair();
  return {
    name,
    os,
    publicKey: toBase64(keys.publicKey),
    secretKey: keys.secretKey,
    sign: (text) => signText(nativeCrypto, text, keys.secretKey),
  };
}

export const derive = (secret: Uint8Array, salt: Uint8Array) => scrypt(secret, salt);

export interface Client {
  channel: Channel;
  ws: WebSocket;
  device: Device;
  welcome: Message;
  /** Every message received, in order. */
  received: Message[];
  closed: Promise<CloseInfo>;
  auth(password?: string): Promise<AuthResult>;
  pair(code?: string, onPending?: (sas: string) => void): Promise<Message>;
}

export interface ClientOptions {
  /** A loopback address to connect from, to stand for another machine. */
  localAddress?: string;
  /** False makes a peer that never answers pings. */
  autoPong?: boolean;
}

export async function openClient(port: number, device: Device = makeDevice(), options: ClientOptions = {}): Promise<Client> {
  const ws = new WebSocket(`ws://${HOST}:${port}/ws`, { perMessageDeflate: false, ...options });
  const channel = await connect(desktopSocket(ws), {
    provider: nativeCrypto,
    verify: () => true,
  });
  const received: Message[] = [];
  channel.on('*', (message) => received.push(message));
  return {
    channel,
    ws,
    device,
    welcome: channel.welcome!,
    received,
    closed: channel.whenClosed,
    auth: (password) => authenticate(channel, { identity: device, password, derive }),
    pair: (code, onPending) => pair(channel, { code, derive, onPending }),
  };
}

/** Pairs a new device by code and admits it on the same channel. */
export async function pairedClient(rig: AgentRig, device: Device = makeDevice()): Promise<Client> {
  const client = await openClient(rig.port, device);
  const first = await client.auth();
  if (first.ok || first.reason !== 'untrusted') throw new Error(`expected untrusted, got ${JSON.stringify(first)}`);
  const result = await client.pair(rig.agent.pairingCode);
  if (result.ok !== true) throw new Error(`pairing failed: ${JSON.stringify(result)}`);
  const admitted = await client.auth();
  if (!admitted.ok) throw new Error(`not admitted: ${JSON.stringify(admitted)}`);
  return client;
}

/** A second channel for a device that is already trusted. */
export async function admittedClient(rig: AgentRig, device: Device): Promise<Client> {
  const client = await openClient(rig.port, device);
  const result = await client.auth();
  if (!result.ok) throw new Error(`not admitted: ${JSON.stringify(result)}`);
  return client;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** The agents and clients a test file starts, taken down after each of its tests. */
export function takenDownAfterEach(): { rigs: AgentRig[]; clients: Client[] } {
  const rigs: AgentRig[] = [];
  const clients: Client[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) c.ws.terminate();
    for (const r of rigs.splice(0)) await r.dispose();
  });
  return { rigs, clients };
}
