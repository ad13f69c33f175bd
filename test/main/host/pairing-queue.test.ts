/*
 * Tests how the agent queues pairing proofs, each of which costs a key derivation, and what it
 * decides when things change while a proof waits. Most tests swap the derivation for one that
 * stops at a gate, so the first proof stays in progress while others arrive, hang up or trigger a
 * pause. Opening the gate then lets the queue move on, and the call counter shows how many
 * derivations were really started.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { toBase64 } from '../../../src/shared/secure-channel/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { scrypt } from '../../../src/main/crypto/kdf.js';
import type { OwnerAnswer } from '../../../src/main/host/index.js';
import { makeDevice, openClient, startAgent, takenDownAfterEach, until, type AgentRig, type Client } from '../../support/host-agent.js';

const { rigs, clients } = takenDownAfterEach();

/** The agent's real scrypt behind a gate that the test opens, counting the derivations it ran. */
function gatedKdf() {
  // A promise executor runs synchronously, so the variable is assigned before anything can call
  // it.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const kdf = async (secret: Uint8Array, salt: Uint8Array) => {
    // Counted before the wait, so a count of 1 means that a derivation has begun and is being held
    // at the gate.
    kdf.calls += 1;
    await gate;
    return scrypt(secret, salt);
  };
  kdf.calls = 0;
  return { kdf, open: () => open() };
}

async function rig(kdf: (secret: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>): Promise<AgentRig> {
  const r = await startAgent({ agent: { kdf } });
  rigs.push(r);
  return r;
}

/** A stranger that has proven its key and may pair. */
async function proven(r: AgentRig, localAddress = '127.0.0.1'): Promise<Client> {
  // Different loopback source addresses make one machine look like several to the per-address
  // limits.
  const client = await openClient(r.port, makeDevice('Stranger'), { localAddress });
  clients.push(client);
  assert.equal((await client.auth()).reason, 'untrusted');
  return client;
}

const guess = () => toBase64(nativeCrypto.randomBytes(32));
const badCodes = (r: AgentRig) => r.store.data.securityLog.filter((e) => e.kind === 'bad-code');

describe('pairing proofs in the queue', () => {
  test('proofs whose channel closed cost no derivation and count as wrong guesses', async () => {
    const { kdf, open } = gatedKdf();
    const r = await rig(kdf);
    const real = await proven(r);
    const result = real.pair(r.agent.pairingCode);
    // The real proof must occupy the queue first; without this wait another one could take its
    // place.
    await until(() => kdf.calls === 1, 3000, 'the real proof to run');
    // Pair, then hang up, from six addresses while the real proof runs.
    for (let i = 2; i <= 7; i++) {
      const attacker = await proven(r, `127.0.0.${i}`);
      attacker.channel.send('pair', { proof: guess() });
      attacker.ws.terminate();
    }
    // Only the real client is left at this point. Opening the gate earlier could let a proof come
    // up while its channel still looked open.
    await until(() => r.agent.conns.size === 1, 3000, 'the attackers to be gone');
    open();
    assert.equal((await result).ok, true, 'the real pairing goes through');
    assert.equal(kdf.calls, 1, 'no derivation ran for a closed channel');
    await until(() => badCodes(r).length === 6, 3000, 'the abandoned proofs to be counted');
    assert.deepEqual(badCodes(r).map((e) => e.ip).sort(), ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7']);

    // Two more from one of those addresses: the third there pauses pairing, as wrong codes do.
    for (let i = 0; i < 2; i++) {
      // With the one from the first round, these make three proofs from 127.0.0.2. The expected
      // length of 7 + i is 7 and then 8, so each is counted before the next is sent.
      const attacker = await proven(r, '127.0.0.2');
      attacker.channel.send('pair', { proof: guess() });
      attacker.ws.terminate();
      await until(() => badCodes(r).length === 7 + i, 3000, 'the abandoned proof to be counted');
    }
    assert.equal(badCodes(r)[0].level, 'medium');
    assert.equal(r.security.pairingAllowed(), false);
  });

  test('the queue is bounded per address and in all; a proof without room is answered "busy" at once', async () => {
    const { kdf } = gatedKdf();
    const r = await rig(kdf);
    // The gate stays shut: the first proof runs for ever, the rest wait behind it.
    const send = async (address: string) => {
      const client = await proven(r, address);
      // The listener is in place before the proof goes out, so a quick "busy" cannot be missed.
      const answer = client.channel.next('pair-result', 0);
      client.channel.send('pair', { proof: guess() });
      // Those still waiting end with the test's teardown.
      answer.catch(() => {});
      // The promise is wrapped in an object because an async function would otherwise wait for it,
      // and a queued proof gets no answer while the gate is shut.
      return { answer };
    };
    const waiting = [await send('127.0.0.2'), await send('127.0.0.2')];
    assert.equal((await (await send('127.0.0.2')).answer).reason, 'busy', 'a third proof from one address');
    // Addresses 3 to 17 give 15 times 2 proofs, which with the first two makes 32.
    for (let i = 3; i < 18; i++) for (let j = 0; j < 2; j++) waiting.push(await send(`127.0.0.${i}`));
    // This address has sent nothing before, so only the total limit can turn it away.
    assert.equal((await (await send('127.0.0.18')).answer).reason, 'busy', 'a proof past 32 in all');
    assert.equal(kdf.calls, 1);
    assert.equal(waiting.length, 32);
  });
});

describe('a pause that begins while a pairing waits', () => {
  test('a correct code queued just before the pause does not pair', async () => {
    const { kdf, open } = gatedKdf();
    const r = await rig(kdf);
    const real = await proven(r);
    const result = real.pair(r.agent.pairingCode);
    await until(() => kdf.calls === 1, 3000, 'the proof to be queued');
    // One proof of a key that fails pauses pairing for 15 minutes.
    const intruder = await openClient(r.port, makeDevice('Intruder'), { localAddress: '127.0.0.9' });
    clients.push(intruder);
    // The signature was not made with the intruder's key, so the proof of the key fails.
    intruder.channel.send('auth', { publicKey: intruder.device.publicKey, sig: toBase64(new Uint8Array(64)) });
    await until(() => !r.security.pairingAllowed(), 3000, 'the pause');
    open();
    // The code was right and its derivation finished, yet the pause that began meanwhile decides
    // the answer.
    assert.deepEqual(await result, { type: 'pair-result', ok: false, reason: 'paused' });
    assert.equal(r.store.findTrusted(real.device.publicKey), null);
  });

  test('an owner who approves after a pause began does not pair the device', async () => {
    const r = await rig(scrypt);
    let approve!: (answer: OwnerAnswer) => void;
    // The prompt stays open until the test calls the stored resolver, which leaves time to start a
    // pause in between.
    r.hooks.askOwner = () => new Promise((resolve) => (approve = resolve));
    const device = await proven(r);
    const result = device.pair();
    await until(() => r.agent.pendingPrompts === 1, 3000, 'the owner prompt');
    // Reported directly, so the pause starts while the owner's prompt is still open.
    r.security.report('bad-signature', { ip: '127.0.0.9' });
    approve({ allow: true, owner: false });
    assert.equal((await result).reason, 'paused');
    assert.equal(r.store.findTrusted(device.device.publicKey), null);
  });
});
