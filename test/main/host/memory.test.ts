// What paired devices can make the agent hold: connections that never read, ignore every pause
// and keep themselves "alive" with pongs nobody asked for, against an agent in a process of its
// own so that its memory figures are its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { deviceIdFromKey, type Message } from '../../../src/shared/secure-channel/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { startAgentProcess, type AgentProcess } from '../../support/agent-process.js';
import { makeDevice, openClient, sleep, type Client, type Device } from '../../support/host-agent.js';
import { startService } from '../../support/tcp-service.js';
import { testStore } from '../../support/test-store.js';

const MiB = 1024 * 1024;
const FLOOD_MS = 4000;
/**
 * What the connections hold towards devices and services is kept within the agent's budget of
 * 128 MiB. The resident set also carries what each channel has received and not yet opened (up
 * to 4 MiB each) and the buffers of cut connections until they are collected: about 290 MiB.
 */
const PEAK_BOUND = 448 * MiB;

interface Memory {
  rss: number;
  peakRss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  connections: number;
}

async function memory(agent: AgentProcess): Promise<Memory> {
  agent.send('memory');
  return (await agent.next((line) => 'memory' in line)).memory as Memory;
}

/** The agent's figures once it holds no connection and has let go of their buffers. */
async function givenBack(agent: AgentProcess, before: Memory): Promise<Memory> {
  const end = Date.now() + 10_000;
  for (;;) {
    const now = await memory(agent);
    if ((now.connections === 0 && now.arrayBuffers <= before.arrayBuffers) || Date.now() > end) return now;
    await sleep(250);
  }
}

const mib = (bytes: number) => `${Math.round(bytes / MiB)} MiB`;

/** A service that never reads, and sends without end once told to. */
function endlessTalker(): { onConnection(socket: Socket): void; start(): void } {
  const sockets: Socket[] = [];
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  const more = (socket: Socket) => {
    while (!socket.destroyed && socket.write(chunk));
  };
  return {
    onConnection: (socket) => {
      socket.pause();
      sockets.push(socket);
    },
    start: () => {
      for (const socket of sockets) {
        socket.on('drain', () => more(socket));
        more(socket);
      }
    },
  };
}

async function openStream(c: Client, sid: number): Promise<Message> {
  const answer = new Promise<Message>((resolve) => {
    const stop = c.channel.on('*', (m: Message) => {
      if ((m.type === 'stream-ok' || m.type === 'stream-fail') && m.sid === sid) {
        stop();
        resolve(m);
      }
    });
  });
  c.channel.send('stream-open', { sid, service: 'ssh' });
  return answer;
}

/** Stops reading, sends pongs nobody asked for, and pushes bytes on every stream until told to stop. */
async function flood(c: Client, sids: number[], stopped: () => boolean): Promise<void> {
  c.ws.pause();
  const open = () => c.ws.readyState === c.ws.OPEN && !stopped();
  const pongs = setInterval(() => open() && c.ws.pong(), 1000);
  const chunk = Buffer.alloc(256 * 1024, 1);
  try {
    while (open()) {
      for (const sid of sids) c.channel.sendData(sid, chunk);
      while (c.channel.buffered() > 4 * MiB && open()) await sleep(5);
      await sleep(0);
    }
  } finally {
    clearInterval(pongs);
  }
}

test('sixteen connections that never read and ignore pauses hold a bounded amount, given back when they close', { timeout: 120_000 }, async (t) => {
  const talker = endlessTalker();
  const service = await startService(talker.onConnection);
  const dir = mkdtempSync(join(tmpdir(), 'corvane-agent-memory-'));
  // Two devices, each with as many connections as one device may have.
  const devices: Device[] = [makeDevice('Laptop', 'Linux'), makeDevice('Tablet', 'Android')];
  const store = testStore(dir);
  store.update((d) => Object.assign(d.settings, { shareSsh: true, sshPort: service.port }));
  for (const device of devices) {
    store.addTrusted({ id: deviceIdFromKey(nativeCrypto, device.publicKey), name: device.name, os: device.os, publicKey: device.publicKey, owner: false, permission: 'control' });
  }
  store.saveNow();
  const agent = await startAgentProcess(dir);
  const clients: Client[] = [];
  const sids = [1, 2, 3, 4];
  try {
    for (let i = 0; i < 16; i++) {
      const c = await openClient(agent.port, devices[i % 2]);
      clients.push(c);
      assert.equal((await c.auth()).ok, true, `connection ${i + 1} admitted`);
      for (const sid of sids) assert.equal((await openStream(c, sid)).type, 'stream-ok');
    }
    const before = await memory(agent);
    talker.start();
    let stop = false;
    const floods = clients.map((c) => flood(c, sids, () => stop));
    await sleep(FLOOD_MS);
    stop = true;
    await Promise.all(floods);
    const during = await memory(agent);
    for (const c of clients) c.ws.terminate();
    const after = await givenBack(agent, before);
    t.diagnostic(
      `resident ${mib(before.rss)} before, peak ${mib(during.peakRss)} (${mib(during.peakRss - before.rss)} more), ` +
        `${mib(after.rss)} after the close; buffers ${mib(before.arrayBuffers)}, ${mib(during.arrayBuffers)}, then ${mib(after.arrayBuffers)}`,
    );
    assert.ok(during.peakRss - before.rss < PEAK_BOUND, `the agent grew by ${mib(during.peakRss - before.rss)}`);
    assert.equal(after.connections, 0);
    // The resident set keeps what the allocator holds on to for later; the buffers themselves go.
    assert.ok(after.arrayBuffers <= before.arrayBuffers, `buffers kept after the close: ${mib(after.arrayBuffers)}`);
  } finally {
    for (const c of clients) c.ws.terminate();
    await agent.kill();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
