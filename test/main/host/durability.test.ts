/*
 * Checks that what the agent has answered for is already in its store file, by killing the process
 * shortly after each answer and then reading the file or starting a new process on it. One
 * directory is carried through the whole test, so each step builds on what the last killed process
 * left: six pairings, a lockdown, its lifting by the first paired device, and a revocation. The
 * steps therefore can't be reordered or run on their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deviceIdFromKey, toBase64 } from '../../../src/shared/secure-channel/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { startAgentProcess, type AgentProcess } from '../../support/agent-process.js';
import { makeDevice, openClient, sleep, type Client, type Device } from '../../support/host-agent.js';

// The store gets a write this often, as a busy computer's does (status, sync, the log).
const TRAFFIC_MS = 20;

/**
 * Read between two processes, so this is what the killed one left. JSON.parse throws on a
 * half-written file, which makes each call a check that the file is whole too.
 */
const onDisk = (dir: string) => JSON.parse(readFileSync(join(dir, 'corvane.json'), 'utf8'));
const idOf = (device: Device) => deviceIdFromKey(nativeCrypto, device.publicKey);

/** Runs one step against a fresh agent process and kills it 0 to 100 ms after the step's answer. */
async function answeredThenKilled(dir: string, step: (agent: AgentProcess, clients: Client[]) => Promise<void>): Promise<void> {
  const agent = await startAgentProcess(dir, { trafficMs: TRAFFIC_MS });
  const clients: Client[] = [];
  try {
    await step(agent, clients);
    // With a write each 20 ms, a wait of up to 100 ms spans about five of them, so the kill can
    // fall before, during or after a write.
    await sleep(Math.random() * 100);
  } finally {
    // Runs when the step throws as well. The kill comes before the clients are terminated, so the
    // agent isn't first given their disconnects to handle.
    await agent.kill();
    for (const client of clients) client.ws.terminate();
  }
}

/**
 * Puts the client in the caller's list as soon as it is open, so answeredThenKilled can end it
 * even if a later assertion throws.
 */
async function open(agent: AgentProcess, clients: Client[], device: Device, localAddress?: string): Promise<Client> {
  const client = await openClient(agent.port, device, { localAddress });
  clients.push(client);
  return client;
}

test('a kill at any moment after an answer keeps pairings, a lockdown, its end and a revocation', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-agent-crash-'));
  try {
    const paired: Device[] = [];
    for (let round = 0; round < 6; round++) {
      const device = makeDevice(`Device ${round}`, 'Linux');
      await answeredThenKilled(dir, async (agent, clients) => {
        const client = await open(agent, clients, device);
        assert.equal((await client.auth()).reason, 'untrusted');
        assert.equal((await client.pair(agent.code())).ok, true, `round ${round}: paired`);
      });
      // Added before the check below, which covers this round and the earlier ones: in round 2 it
      // looks for devices 0, 1 and 2, paired by three processes that were each killed.
      paired.push(device);
      const trusted = onDisk(dir).trusted.map((d: { publicKey: string }) => d.publicKey);
      for (const [i, d] of paired.entries()) assert.equal(trusted.includes(d.publicKey), true, `round ${round}: device ${i} still trusted`);
    }

    // Three proofs that fail from one address: the third answer comes from a locked computer.
    await answeredThenKilled(dir, async (agent, clients) => {
      for (let i = 0; i < 3; i++) {
        const client = await open(agent, clients, makeDevice('Intruder'), '127.0.0.9');
        // The wait is set up before the send, so the answer can't arrive unheard.
        const answer = client.channel.next('auth-fail');
        client.channel.send('auth', { publicKey: client.device.publicKey, sig: toBase64(new Uint8Array(64)), name: 'Intruder' });
        assert.equal((await answer).reason, 'security');
      }
    });
    assert.equal(onDisk(dir).lockdown?.kind, 'bad-signature', 'the lockdown is on disk');
    await answeredThenKilled(dir, async (agent, clients) => {
      const stranger = await open(agent, clients, makeDevice('Stranger'));
      assert.equal((await stranger.auth()).reason, 'locked', 'a restart comes back locked');
      // The first device paired by code is the owner's: it lifts the lockdown.
      const owner = await open(agent, clients, paired[0]);
      const admitted = await owner.auth();
      // The owner is admitted while the lockdown still stands, and the answer says so with
      // `locked`. Lifting it takes the separate message below.
      assert.equal(admitted.ok && (admitted as Record<string, unknown>).locked, true);
      const restored = owner.channel.next('restored');
      owner.channel.send('owner-restore');
      await restored;
    });
    assert.equal(onDisk(dir).lockdown, null, 'the end of the lockdown is on disk');

    await answeredThenKilled(dir, async (agent) => {
      agent.send(`revoke ${idOf(paired[1])}`);
      // Waits for the line that names this device, so the kill can't come before the agent has
      // reported the revocation.
      await agent.next((line) => line.revoked === idOf(paired[1]));
    });
    const trusted = onDisk(dir).trusted.map((d: { id: string }) => d.id);
    assert.equal(trusted.includes(idOf(paired[1])), false, 'the revocation is on disk');
    // Six paired less one revoked leaves five, so the rewrite lost no other device.
    assert.equal(trusted.length, paired.length - 1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
