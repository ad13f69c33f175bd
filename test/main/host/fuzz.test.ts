/*
 * Floods one running agent with random messages over connections in different states: a stranger
 * after the hello, one whose key was refused, one asking to pair, and an admitted owner. Each
 * round sends the flood, pings what is still open, denies the waiting owner prompts, ends the
 * connections with some abuse and waits until the agent holds none. The agent and its store live
 * on from round to round. The verdict comes after the last round, from the messages strangers
 * received, the recorded closes, the trusted list and the log lines.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { deviceIdFromKey, toBase64 } from '../../../src/shared/secure-channel/index.js';
import { CLIENT_MESSAGE, CLOSE_AUTH_FAIL, CLOSE_NOTICE } from '../../../src/shared/protocol/messages.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import type { OwnerAnswer } from '../../../src/main/host/index.js';
import { seededRandom } from '../../support/seeded-random.js';
import { admittedClient, makeDevice, openClient, startAgent, until, type AgentRig, type Client } from '../../support/host-agent.js';


/**
 * Setting the variable repeats the choices made through `rand`; the seed stands in the test's name
 * so a failing run shows it. Bytes from nativeCrypto don't come from this seed, though their
 * lengths do.
 */
const SEED = Number(process.env.CORVANE_FUZZ_SEED ?? 20261223);
const rand = seededRandom(SEED);
/**
 * Besides the real types there are names that a bare lookup in a plain object would find on its
 * prototype, types meant for the other direction, an empty one and one of 300 characters.
 */
const TYPES = [...Object.values(CLIENT_MESSAGE), 'closed', 'data', '*', '__proto__', 'constructor', 'welcome', 'auth-ok', '', 'x'.repeat(300)];
const FIELDS = ['publicKey', 'sig', 'name', 'os', 'password', 'proof', 'sdp', 'candidate', 'displayId', 'quality', 'sid', 'service', 't', 'type', '__proto__', 'constructor'];

function randomValue(depth = 0): unknown {
  // Cases 9 and up nest. A value starts at depth 0 and from depth 3 the draw is limited to the
  // flat cases 0 to 8, so at most three containers lie inside each other and the recursion ends.
  switch (rand.int(depth > 2 ? 9 : 12)) {
    case 0:
      return null;
    case 1:
      return rand.next() < 0.5;
    case 2:
      return rand.pick([0, -1, 1e308, -0, 4294967296, 3.5, Number.MAX_SAFE_INTEGER]);
    case 3:
      // Lengths on both sides of 32 and 64, the sizes of the key and signature in the well-formed
      // "auth" under ABUSE.
      return toBase64(nativeCrypto.randomBytes(rand.pick([0, 1, 16, 31, 32, 33, 64, 65])));
    case 4:
      return String.fromCharCode(...Array.from({ length: rand.int(80) }, () => rand.int(0x3000)));
    case 5:
      return 'A'.repeat(rand.pick([0, 44, 1000, 100_000]));
    case 6:
      return rand.pick(['auto', 'sharp', 'ssh', 'rdp', '000000', '123456', '===', '\u0000', 'corvane-v2-client:']);
    case 7:
      return String(rand.int(1_000_000)).padStart(6, '0');
    case 8:
      return rand.pick(['', ' ', 'null', '{}', '[]']);
    case 9:
      return Array.from({ length: rand.int(4) }, () => randomValue(depth + 1));
    default:
      return randomMessageFields(depth + 1);
  }
}

function randomMessageFields(depth = 0): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  // Draws up to four fields. A name drawn twice keeps its later value, so the object may end up
  // with fewer.
  for (let i = rand.int(5); i > 0; i--) fields[rand.pick(FIELDS)] = randomValue(depth);
  return fields;
}

// A malformed "auth" ends a channel at once, so it comes only with the abuse at the end of a round.
const STREAM_TYPES = TYPES.filter((t) => t !== CLIENT_MESSAGE.auth);

/** One frame with an odd type or odd contents. */
function sendRandom(client: Client): void {
  if (rand.next() < 0.9) client.channel.send(rand.pick(STREAM_TYPES), randomMessageFields());
  else client.channel.sendData(rand.int(10), nativeCrypto.randomBytes(rand.int(64)));
}

/** What a broken or hostile peer does below the channel; each of these ends it. */
const ABUSE: ((client: Client) => void)[] = [
  (c) => c.ws.send(nativeCrypto.randomBytes(rand.int(80))),
  (c) => c.ws.send('{"type":"auth"}'),
  (c) => c.ws.send(new Uint8Array(0)),
  (c) => c.ws.terminate(),
  (c) => c.channel.send(CLIENT_MESSAGE.auth, randomMessageFields()),
  (c) => c.channel.send(CLIENT_MESSAGE.auth, { publicKey: toBase64(nativeCrypto.randomBytes(32)), sig: toBase64(nativeCrypto.randomBytes(64)), name: randomValue() }),
];

/**
 * Written as "code reason", the form in which `watch` records a close, so both parts must match. A
 * close with another code or reason fails the test.
 */
const ALLOWED_CLOSES = new Set([
  '4000 bad-request',
  '4000 protocol',
  '4003 security',
  '4001 too-many-attempts',
  '4001 paused',
  '4001 timeout',
  ...['security', 'disabled', 'locked', 'travel', 'password'].map((r) => `${CLOSE_AUTH_FAIL} ${r}`),
  ...['lockdown'].map((r) => `${CLOSE_NOTICE} ${r}`),
]);

/**
 * Kept outside the test so the hook below can dispose of it; it is still undefined if the start
 * failed, hence the `?.`.
 */
let r: AgentRig;
after(async () => {
  await r?.dispose();
});

test(`random and malformed messages in every state never crash the agent nor admit anyone (seed ${SEED})`, { timeout: 55_000 }, async () => {
  r = await startAgent();
  const owner = makeDevice('Owner', 'Linux');
  r.store.addTrusted({ id: deviceIdFromKey(nativeCrypto, owner.publicKey), name: 'Owner', os: 'Linux', publicKey: owner.publicKey, owner: true, permission: 'control' });
  const prompts: ((a: OwnerAnswer) => void)[] = [];
  // The prompt stays open: its resolver is kept and called at the end of the round, so the flood
  // runs while the owner's answer is pending.
  r.hooks.askOwner = () => new Promise((resolve) => prompts.push(resolve));

  const strangers: Client[] = [];
  const closes: string[] = [];
  const watch = (c: Client) => void c.closed.then(({ code, reason }) => closes.push(`${code} ${reason}`));
  const stranger = async (state: 'hello' | 'proven' | 'pairing') => {
    const c = await openClient(r.port, makeDevice(`Stranger ${state}`));
    strangers.push(c);
    watch(c);
    // The key is not in the trusted list, so this auth doesn't admit the stranger, but the
    // connection stays open for more messages.
    if (state !== 'hello') await c.auth();
    if (state === 'pairing') {
      c.channel.send('pair');
      await c.channel.next('pair-result');
    }
    return c;
  };

  for (let round = 0; round < 6; round++) {
    const targets = [await stranger('hello'), await stranger('proven'), await admittedClient(r, owner)];
    // The pairing stranger joins when no prompt is waiting and pairing is allowed; otherwise the
    // round runs with three targets.
    if (r.agent.pendingPrompts === 0 && r.security.pairingAllowed()) targets.push(await stranger('pairing'));
    // Strangers are watched as they are made; the owner's connection, third in the list, is added
    // here.
    watch(targets[2]);
    // One message to each target in turn, so the agent handles the states interleaved. A channel
    // that closes on the way is skipped from then on.
    for (let i = 0; i < 400; i++) for (const c of targets) if (!c.channel.isClosed) sendRandom(c);
    for (const c of targets) {
      if (c.channel.isClosed) continue;
      c.channel.send('ping', { t: round });
      // Gives the agent time to work through the burst. A wait that fails is ignored here, because
      // the way a channel ended is judged later from `closes`.
      await c.channel.next('pong').catch(() => {});
    }
    // splice(0) empties the list as it hands it over, so no resolver is carried into the next
    // round. All answers are refusals, which is why an admitted stranger at the end can't be put
    // down to the owner's consent.
    for (const answer of prompts.splice(0)) answer({ allow: false, owner: false });
    for (const c of targets) if (!c.channel.isClosed) rand.pick(ABUSE)(c);
    for (const c of targets) c.ws.close();
    // Shows that the agent lets go of its connections whichever way they ended, and starts the
    // next round from zero.
    await until(() => r.agent.conns.size === 0, 10_000, 'connections to end');
  }

  // A "pair-result" without `ok: true` doesn't count, since strangers in the pairing state receive
  // one as a matter of course.
  const admittedStrangers = strangers.filter((c) => c.received.some((m) => m.type === 'auth-ok' || (m.type === 'pair-result' && m.ok === true)));
  assert.deepEqual(admittedStrangers.map((c) => c.device.name), [], 'no stranger was admitted or paired');
  assert.deepEqual(r.store.data.trusted.map((d) => d.name), ['Owner'], 'the trusted list is untouched');
  // 1005 and 1006: the test's own close and terminate.
  for (const close of closes) assert.ok(close === '1005 ' || close === '1006 ' || ALLOWED_CLOSES.has(close), `close ${close}`);
  assert.deepEqual(r.lines.filter((l) => /failed/.test(l)), [], 'no handler failed');

  // Still serving: the owner is admitted and answered.
  const check = await admittedClient(r, owner);
  check.channel.send('ping', { t: 'alive' });
  assert.equal((await check.channel.next('pong')).t, 'alive');
  check.ws.close();
});
