// Robustness: thousands of random and mutated hellos and frames, seeded so a failure repeats.
// Nothing may throw out of the channel, every outcome must be one of the listed closes or
// drops, and a good frame after a dropped one must still open.
import test from 'node:test';
import assert from 'node:assert/strict';
import { WebSocket } from 'ws';
import {
  Channel,
  KIND_DATA,
  KIND_JSON,
  Sealer,
  accept,
  connect,
  toBase64,
  utf8,
  verifyText,
  type CryptoProvider,
  type Message,
  type SocketAdapter,
} from '../../../src/shared/secure-channel/index.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { seededRandom, type SeededRandom } from '../../support/seeded-random.js';
import { closedWith, makeIdentity, opened, providers, serverHello, startHost } from '../../support/channel-host.js';


/** Fails the test on anything thrown or rejected outside the code under test's own promises. */
function watchEscapes(t: { after(fn: () => void): void }) {
  // With these handlers installed Node no longer ends the process on such an error, so a stray one
  // shows up only in this array. Each caller must assert that it is empty after its loop, and
  // t.after removes the handlers so one test does not collect the errors of the next.
  const escaped: unknown[] = [];
  const onEscape = (error: unknown) => escaped.push(error);
  process.on('uncaughtException', onEscape);
  process.on('unhandledRejection', onEscape);
  t.after(() => {
    process.off('uncaughtException', onEscape);
    process.off('unhandledRejection', onEscape);
  });
  return escaped;
}

interface PeerSocket extends SocketAdapter {
  texts: string[];
  closes: [number, string][];
}

/** An in-memory socket; closing it reports the close back, as a real socket does. */
function peerSocket(): PeerSocket {
  // The incoming callbacks start as no-ops for the code under test to replace. The tests then play
  // the remote side by calling socket.text and socket.binary themselves.
  const socket: PeerSocket = {
    texts: [],
    closes: [],
    text: () => {},
    binary: () => {},
    closed: () => {},
    sendText: (text) => void socket.texts.push(text),
    sendBinary: () => {},
    close(code, reason) {
      socket.closes.push([code, reason]);
      // Only the first close is reported back, and in a microtask, so close() has returned before
      // closed runs. Later closes are still recorded, which lets a comparison with the whole
      // closes list catch a double close.
      if (socket.closes.length === 1) queueMicrotask(() => socket.closed(code, reason));
    },
    buffered: () => 0,
    whenOpen: async () => {},
  };
  return socket;
}

//#region Mutations of JSON text

const oddValues: unknown[] = [null, 0, -1, 2.5, 1e308, '', 'x', '2', true, [], {}, [2], { v: 2 }, 'A'.repeat(100_000), '\u0000', '==', 'AAAA'];

function mutateText(rng: SeededRandom, text: string): string {
  switch (rng.int(8)) {
    case 0:
      return text.slice(0, rng.int(text.length));
    case 1: {
      const i = rng.int(text.length);
      // Flipping one of the low seven bits keeps ASCII text ASCII: "{" (0x7b) with bit 0 flipped
      // becomes "z" (0x7a). A flip inside a string value can leave valid JSON that carries a wrong
      // value.
      return text.slice(0, i) + String.fromCharCode(text.charCodeAt(i) ^ (1 << rng.int(7))) + text.slice(i + 1);
    }
    case 2:
      // The decoder is not in fatal mode, so invalid UTF-8 turns into replacement characters
      // instead of throwing here in the test.
      return new TextDecoder().decode(rng.bytes(rng.int(200)));
    case 3:
      // Unclosed brackets are never valid JSON; up to 5000 of them make the parser go deep before
      // it fails.
      return '['.repeat(rng.int(5000) + 1);
    case 4:
      return text + text;
    case 5:
      return JSON.stringify(rng.pick(oddValues));
    case 6: {
      const i = rng.int(text.length);
      return text.slice(0, i) + text.slice(i + 1 + rng.int(10));
    }
    default:
      // Without the g flag only the first quoted string is replaced, which in a client hello is
      // the key "type", not its value. The odd value 'x' gives {"x":"client-hello",...}, still
      // JSON but without a type, while null gives {null:...}, which does not parse.
      return text.replace(/"[^"]*"/, JSON.stringify(rng.pick(oddValues)));
  }
}

function mutateFields(rng: SeededRandom, fields: Record<string, unknown>): string {
  // The shallow copy leaves the caller's hello untouched, because only top-level fields are
  // deleted or replaced.
  const copy: Record<string, unknown> = { ...fields };
  const keys = Object.keys(copy);
  const key = rng.pick(keys);
  switch (rng.int(4)) {
    case 0:
      delete copy[key];
      break;
    case 1:
      copy[key] = rng.pick(oddValues);
      break;
    case 2:
      // The lengths sit on and around 24 and 32, the sizes of a nonce and a public key. A nonce
      // replaced by 24 random bytes is still a well-formed hello and may be accepted.
      copy[key] = toBase64(rng.bytes(rng.pick([0, 1, 23, 24, 25, 31, 32, 33, 64])));
      break;
    default:
      return mutateText(rng, JSON.stringify(copy));
  }
  return JSON.stringify(copy);
}
//#endregion

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The secret half of the key pair is thrown away, so a test using this hello can get as far as the
 * server hello but cannot seal a frame that opens. Key and nonce come from the provider, not from
 * the seeded generator.
 */
const goodClientHello = (provider: CryptoProvider) => ({
  type: 'client-hello',
  v: 2,
  eph: toBase64(provider.boxKeyPair().publicKey),
  nonce: toBase64(provider.randomBytes(24)),
});

const computer = makeIdentity();
/**
 * Entries have the form "code reason", the same string that close.join(' ') and the loopback test
 * build from a close.
 */
const ACCEPT_CLOSES = new Set(['4000 upgrade', '4000 protocol', '4003 security', '4000 timeout']);

for (const provider of providers) {
  test(`the accepting side survives 3000 random and mutated client hellos (${provider.name})`, async (t) => {
    const escaped = watchEscapes(t);
    const rng = seededRandom(0xc0ffee);
    const outcomes = new Map<string, number>();
    for (let i = 0; i < 3000; i++) {
      const socket = peerSocket();
      const good = goodClientHello(provider);
      // About one hello in six stays intact, some 500 of 3000, so the accepting path is exercised
      // too. The others are split between field and text mutations.
      const text = rng.int(6) === 0 ? JSON.stringify(good) : rng.int(2) ? mutateFields(rng, good) : mutateText(rng, JSON.stringify(good));
      // The promise is not awaited yet, since it can settle only after the hello below is
      // delivered. This needs accept to attach its callbacks before it returns; otherwise the text
      // would go to the no-op and be lost.
      const accepting = accept(socket, { provider, id: computer.id, publicKey: computer.publicKey, sign: computer.sign, timeoutMs: 1000 });
      // Junk binary before the hello must never matter to the outcome of the handshake.
      if (rng.int(4) === 0) socket.binary(rng.bytes(rng.int(64)));
      socket.text(text);
      // The second copy arrives before the promise is awaited. After a good hello it is a text
      // message on an encrypted channel, and the outcome "accepted, then closed" exists for that
      // case.
      if (rng.int(8) === 0) socket.text(text);
      let outcome: string;
      try {
        const channel = await accepting;
        outcome = channel.isClosed ? 'accepted, then closed' : 'accepted';
        assert.equal(JSON.parse(socket.texts.at(-1)!).type, 'server-hello');
        channel.close(4000, 'protocol');
      } catch (error) {
        // A failed assertion inside the try lands here as well. Its code is ERR_ASSERTION, which
        // the next check rejects, so the test still fails.
        const code = (error as { code?: string }).code;
        assert.ok(code === 'protocol' || code === 'security', `hello ${i}: failure ${code}`);
        const [close] = socket.closes;
        // A hello that is not JSON has no close of its own: the caller ends the socket.
        if (!close) assert.ok(code === 'protocol' && !parses(text), `hello ${i}: no close for ${text.slice(0, 100)}`);
        else assert.ok(ACCEPT_CLOSES.has(close.join(' ')), `hello ${i}: close ${close}`);
        outcome = `${code} / ${close ? close.join(' ') : 'left to the caller'}`;
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    t.diagnostic(JSON.stringify(Object.fromEntries(outcomes)));
    // These minimums show that the mutations reached acceptance and both kinds of 4000 refusal; a
    // loop in which everything failed the same way would prove little.
    assert.ok((outcomes.get('accepted') ?? 0) > 0);
    assert.ok((outcomes.get('protocol / 4000 upgrade') ?? 0) > 0);
    assert.ok((outcomes.get('protocol / 4000 protocol') ?? 0) > 0);
    assert.deepEqual(escaped, []);
  });

  test(`the connecting side survives 2000 random and mutated server hellos (${provider.name})`, async (t) => {
    const escaped = watchEscapes(t);
    const rng = seededRandom(0xbeef);
    const allowed = new Set(['protocol', 'outdated', 'identity', 'security', 'timeout']);
    const outcomes = new Map<string, number>();
    for (let i = 0; i < 2000; i++) {
      const socket = peerSocket();
      const connecting = connect(socket, { provider, verify: (text, sig, key) => verifyText(provider, text, sig, key), timeoutMs: 300 });
      // One microtask turn is enough for connect to send its client hello, because whenOpen
      // resolves at once. The server hello has to be built from that hello, so it cannot be
      // prepared earlier.
      await Promise.resolve();
      const clientHello = JSON.parse(socket.texts[0]!) as Message;
      const { hello } = serverHello(clientHello, computer);
      // No hello is left intact on purpose here, but a mutation can still miss everything that is
      // checked. Such a hello costs the full 300 ms, as it waits for a welcome.
      const text = rng.int(2) ? mutateFields(rng, hello) : mutateText(rng, JSON.stringify(hello));
      socket.text(text);
      let outcome: string;
      try {
        const channel = await connecting;
        outcome = 'connected';
        channel.close(1000, '');
      } catch (error) {
        const code = (error as { code?: string }).code ?? 'none';
        assert.ok(allowed.has(code), `hello ${i}: failure ${code} for ${text.slice(0, 200)}`);
        // Refusals close 1000; only a hello that went through waits for the welcome and times out.
        if (code !== 'timeout') assert.deepEqual(socket.closes, parses(text) ? [[1000, '']] : [], `hello ${i}: close`);
        outcome = code;
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    t.diagnostic(JSON.stringify(Object.fromEntries(outcomes)));
    assert.equal(outcomes.get('connected'), undefined, 'no welcome is ever sent, so nothing connects');
    for (const code of ['protocol', 'security', 'identity']) assert.ok((outcomes.get(code) ?? 0) > 0, code);
    assert.deepEqual(escaped, []);
  });

  test(`an open channel survives 5000 random, mutated, replayed and reordered frames (${provider.name})`, async (t) => {
    const escaped = watchEscapes(t);
    const rng = seededRandom(0x5eed);
    type Kind = 'drop' | 'deliver' | 'close-security' | 'close-protocol';
    const counts: Record<Kind, number> = { drop: 0, deliver: 0, 'close-security': 0, 'close-protocol': 0 };
    let setup = fresh();
    function fresh() {
      // The two keys are passed in opposite order to the channel and to the peer, so what one side
      // seals the other can open. No handshake is run.
      const k1 = provider.randomBytes(32);
      const k2 = provider.randomBytes(32);
      const socket = peerSocket();
      const channel = new Channel(socket, new Sealer(provider, k1, k2), { provider, th: new Uint8Array(32), thB64: '', sas: '', log: () => {} });
      const peer = new Sealer(provider, k2, k1);
      const sent: Uint8Array[] = [];
      // Frames must reach the channel once and in the order they were sealed. Each call uses up a
      // place in that order, so a sealed frame that is not delivered makes the next one fail. The
      // sent list feeds the replay case.
      const seal = (kind: number, payload: Uint8Array) => {
        const frame = peer.seal(kind, payload);
        sent.push(frame);
        return frame;
      };
      const seen: string[] = [];
      // Messages and data go into one list, so a delivery adds exactly one entry and a drop adds
      // none.
      channel.on('*', (m) => seen.push(m.type));
      channel.on('data', () => seen.push('data'));
      const good = () => seal(KIND_JSON, utf8('{"type":"good"}'));
      return { socket, channel, peer, seal, sent, seen, good };
    }
    // These payloads are sealed properly, so they open and only the check of their content can
    // drop them. Names such as "*" must not reach listeners as message types.
    const junkPayloads = [
      () => utf8('{"type":'),
      () => utf8('[]'),
      () => utf8('{"type":7}'),
      () => utf8('{"type":"closed"}'),
      () => utf8('{"type":"*"}'),
      () => rng.bytes(rng.int(100)),
      () => utf8('"'.repeat(rng.int(50))),
    ];
    for (let i = 0; i < 5000; i++) {
      const s = setup;
      const before = s.seen.length;
      let expected: Kind;
      const choice = rng.int(9);
      if (choice === 0) {
        s.socket.binary(rng.bytes(rng.int(80)));
        expected = 'close-security';
      } else if (choice === 1 && s.sent.length) {
        // Everything in sent has already been delivered while this setup is in use, so any pick is
        // a replay. With nothing sent yet, choice 1 falls through to the last branch and delivers
        // a frame.
        s.socket.binary(rng.pick(s.sent));
        expected = 'close-security';
      } else if (choice === 2) {
        // Sealed ahead of time and delivered out of order.
        s.good();
        s.socket.binary(s.good());
        expected = 'close-security';
      } else if (choice === 3) {
        const frame = s.good().slice();
        const cut = rng.int(2);
        // A cut removes at least one byte and may leave none. Otherwise the XOR changes exactly
        // one bit, so the frame differs in either case; the comma expression then yields the whole
        // frame.
        s.socket.binary(cut ? frame.subarray(0, rng.int(frame.length)) : (frame[rng.int(frame.length)]! ^= 1 << rng.int(8), frame));
        expected = 'close-security';
      } else if (choice === 4) {
        s.socket.binary(s.seal(KIND_JSON, rng.pick(junkPayloads)()));
        expected = 'drop';
      } else if (choice === 5) {
        s.socket.binary(s.seal(2 + rng.int(254), rng.bytes(rng.int(40))));
        expected = 'drop';
      } else if (choice === 6) {
        // A stream id can be as large as 0xfffffffe and needs four bytes, so a data payload of
        // zero to three bytes cannot hold one.
        s.socket.binary(s.seal(KIND_DATA, rng.bytes(rng.int(4))));
        expected = 'drop';
      } else if (choice === 7) {
        // Text closes an open channel whatever it says, even when the mutation leaves valid JSON.
        s.socket.text(mutateText(rng, '{"type":"good"}'));
        expected = 'close-protocol';
      } else {
        const big = rng.int(10) === 0;
        s.socket.binary(big ? s.seal(KIND_DATA, new Uint8Array(1 << 20)) : s.good());
        expected = 'deliver';
      }
      if (expected === 'close-security' || expected === 'close-protocol') {
        await Promise.resolve();
        const close = expected === 'close-security' ? { code: 4003, reason: 'security' } : { code: 4000, reason: 'protocol' };
        assert.equal(s.channel.isClosed, true, `frame ${i}: closed`);
        assert.deepEqual(await s.channel.whenClosed, close, `frame ${i}`);
        setup = fresh();
      } else {
        // Nothing is awaited on this path, so the channel must have dispatched or dropped the
        // frame by the time socket.binary returns.
        assert.equal(s.channel.isClosed, false, `frame ${i}: still open`);
        assert.equal(s.seen.length, before + (expected === 'deliver' ? 1 : 0), `frame ${i}: ${expected}`);
        // The good frame after a dropped or delivered one still opens.
        s.socket.binary(s.good());
        assert.equal(s.seen.at(-1), 'good', `frame ${i}: next good frame`);
      }
      counts[expected]++;
    }
    t.diagnostic(JSON.stringify(counts));
    assert.deepEqual(escaped, []);
  });
}

test('the real computer on loopback survives 300 mutated hellos and junk frames over WebSockets', async (t) => {
  const escaped = watchEscapes(t);
  const refusals: string[] = [];
  const host = await startHost({ timeoutMs: 500, onRefused: (error) => refusals.push((error as { code: string }).code) });
  t.after(() => host.close());
  const rng = seededRandom(0x1234);
  const closes = new Map<string, number>();
  for (let i = 0; i < 300; i++) {
    const ws = new WebSocket(host.url, { perMessageDeflate: false });
    await opened(ws);
    const closing = closedWith(ws);
    if (rng.int(3) === 0) ws.send(rng.bytes(rng.int(64)));
    ws.send(mutateFields(rng, goodClientHello(nativeCrypto)));
    // Whatever was accepted gets junk frames next, which must close it 4003.
    ws.once('message', () => ws.send(rng.bytes(25 + rng.int(50))));
    const { code, reason } = await closing;
    const key = `${code} ${reason}`;
    closes.set(key, (closes.get(key) ?? 0) + 1);
    // "1006 " ends in a space because a connection lost without a close frame has an empty reason.
    assert.ok([...ACCEPT_CLOSES, '1006 '].includes(key), `connection ${i}: ${key}`);
  }
  t.diagnostic(JSON.stringify(Object.fromEntries(closes)));
  assert.ok(refusals.every((code) => ['protocol', 'security', 'unreachable'].includes(code)));
  assert.deepEqual(escaped, []);
});
