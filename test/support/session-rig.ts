/**
 * A whole remote session on one private Xvfb screen, shared by the end-to-end test and the
 * session benchmark: a real agent with the real capture bridge and input controller, and
 * device clients that authenticate over the secure channel and answer the agent's signed
 * offers from a viewer peer in a separate headless Chromium.
 * @module
 */

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CaptureBridge } from '../../src/main/capture/index.js';
import type { IceCandidate as Candidate } from '../../src/shared/protocol/index.js';
import { displays, type Display } from '../../src/main/platform/index.js';
import { ChromiumDesktop as Desktop } from '../../src/main/platform/chromium/desktop.js';
import { InputController, type BackendFactory } from '../../src/main/input/index.js';
import { nativeCrypto } from '../../src/main/crypto/native.js';
import { createLogger } from '../../src/shared/base/log.js';
import { deviceIdFromKey, verifyText, type Message } from '../../src/shared/secure-channel/index.js';
import { admittedClient, makeDevice, startAgent, until, type AgentRig, type Client } from './host-agent.js';
import { splitMonitors, startXvfb, type Xvfb } from './xvfb.js';
import { makeCapturePages, ViewerPeer } from './capture-rig.js';

export interface SessionRig {
  xvfb: Xvfb;
  agent: AgentRig;
  desktop: Desktop;
  bridge: CaptureBridge;
  input: InputController;
  peer: ViewerPeer;
  screens: Display[];
  /** Where the peer's own candidates of each session go. */
  candidateSinks: Map<string, (candidate: Candidate) => void>;
  /** A trusted device's client on a channel of its own. */
  client(name?: string): Promise<Client>;
  /** Everything but Xvfb, which goes with this process (libnut holds its X connection). */
  close(): Promise<void>;
}

export interface SessionRigOptions {
  createBackend?: BackendFactory;
  /** Side-by-side monitors of 1600 × 900 each; one by default. */
  monitors?: number;
}

export async function startSessionRig(options: SessionRigOptions = {}): Promise<SessionRig> {
  const monitors = options.monitors ?? 1;
  const xvfb = await startXvfb(`${1600 * monitors}x900x24`);
  if (monitors > 1) splitMonitors(xvfb.display, monitors, 1600 * monitors, 900);
  // The browsers and libnut open the display named here.
  process.env.DISPLAY = xvfb.display;
  const pages = await makeCapturePages();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-session-data-'));
  const quiet = (subject: string) => createLogger(subject, () => {});
  const desktop = await Desktop.launch({ dataDir, pagesDir: pages.pagesDir, browserPath: '/usr/bin/chromium', headless: false, extensions: [pages.extension], logger: quiet('platform') });
  const screens = await displays();
  const bridge = new CaptureBridge({ desktop, displays: () => displays(), platform: 'linux', logger: quiet('capture') });
  const input = new InputController({
    displays: { displays: () => screens, primaryDisplay: () => screens.find((d) => d.primary) ?? screens[0] },
    platform: 'linux',
    createBackend: options.createBackend,
    logger: quiet('input'),
  });
  input.init();
  const agent = await startAgent({ agent: { capture: bridge, input } });
  const peer = await ViewerPeer.launch();
  const candidateSinks = new Map<string, (candidate: Candidate) => void>();
  peer.onCandidate((sid, candidate) => candidateSinks.get(sid)?.(candidate));
  const clients: Client[] = [];
  return {
    xvfb,
    agent,
    desktop,
    bridge,
    input,
    peer,
    screens,
    candidateSinks,
    async client(name = 'Laptop') {
      const device = makeDevice(name, 'Linux');
      agent.store.addTrusted({ id: deviceIdFromKey(nativeCrypto, device.publicKey), name, os: 'Linux', publicKey: device.publicKey, owner: false, permission: 'control' });
      const client = await admittedClient(agent, device);
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) client.ws.terminate();
      await peer.close();
      await agent.dispose();
      await bridge.close();
      await desktop.close();
      input.close();
      await rm(pages.pagesDir, { recursive: true, force: true });
      // A display's capture browser that the session let go may still be writing its profile as it exits.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export interface RemoteSession {
  sid: string;
  session: Message;
  offer: Message;
}

/** Waits for the first message of that type from the index on. */
export async function message(client: Client, type: string, from = 0, ms = 15_000): Promise<Message> {
  let found: Message | undefined;
  await until(() => (found = client.received.slice(from).find((m) => m.type === type)) !== undefined, ms, `"${type}"`);
  return found!;
}

/**
 * What a device does to open a session: "session-start", then answers the signed offer from the
 * peer with its own signature, and trades candidates with the agent over the channel.
 */
export async function openSession(rig: SessionRig, client: Client, fields: Record<string, unknown> = {}): Promise<RemoteSession> {
  const from = client.received.length;
  // The computer's candidates wait until the peer has the offer and its answer.
  let answered: string | null = null;
  const early: Candidate[] = [];
  client.channel.on('ice', (m) => {
    const candidate = m.candidate as Candidate;
    if (answered) void rig.peer.addCandidate(answered, candidate);
    else early.push(candidate);
  });
  client.channel.send('session-start', fields);
  const session = await message(client, 'session', from);
  const own = session.sid as string;
  rig.candidateSinks.set(own, (candidate) => client.channel.send('ice', { candidate }));
  const offer = await message(client, 'offer', from);
  if (!verifyText(nativeCrypto, `corvane-sdp:${offer.sdp}`, offer.sig as string, rig.agent.store.device().publicKey)) {
    throw new Error('the offer is not signed by the computer');
  }
  const answer = await rig.peer.answer(own, offer.sdp as string);
  client.channel.send('answer', { sdp: answer, sig: client.device.sign(`corvane-sdp:${answer}`) });
  answered = own;
  for (const candidate of early.splice(0)) void rig.peer.addCandidate(own, candidate);
  return { sid: own, session, offer };
}
