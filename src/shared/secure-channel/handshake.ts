/**
 * The two-message handshake that makes a channel: `connect` for clients, `accept` for the
 * computer. It binds the channel to the computer's Ed25519 identity and yields th.
 * @module
 */

import type { CryptoProvider } from './crypto.js';
import {
  EARLY_BYTES_CAP,
  EARLY_FRAME_CAP,
  HANDSHAKE_TIMEOUT_MS,
  KEY_BYTES,
  LABEL,
  NONCE_BYTES,
  PREFIX,
  VERSION,
} from './constants.js';
import { Channel, type ChannelLog, type Message } from './channel.js';
import { fromBase64, isAllZero, toBase64 } from './encoding.js';
import { failure, isFailure } from '../base/index.js';
import { deviceIdFromKey, hash } from './hash.js';
import { shortCode } from './proofs.js';
import { Sealer } from './sealer.js';
import type { SocketAdapter } from './socket.js';

export interface ConnectOptions {
  provider: CryptoProvider;
  /** May complete later: desktop windows ask the core process. */
  verify: (text: string, signatureB64: string, publicKeyB64: string) => boolean | Promise<boolean>;
  /** The key already trusted for this computer; none when pairing for the first time. */
  expectedKey?: string;
  /**
   * Applied twice, first to the wait for the server hello, counted from before the socket opens,
   * then afresh to the wait for "welcome". With the default of 10000 the two waits together may
   * last up to about 20 seconds.
   */
  timeoutMs?: number;
  /**
   * Handed on to the channel only; the hello timeout runs on setTimeout and ignores this clock.
   */
  now?: () => number;
  log?: ChannelLog;
}

export interface AcceptOptions {
  provider: CryptoProvider;
  /**
   * Must be what deviceIdFromKey gives for `publicKey`: the client recomputes it and refuses the
   * computer with "identity" on a mismatch.
   */
  id: string;
  publicKey: string;
  /** Base64 signature by the computer's identity; may complete later. */
  sign: (text: string) => string | Promise<string>;
  /** Informational fields of the server hello (the agent passes name, os and port). */
  info?: Record<string, unknown>;
  timeoutMs?: number;
  now?: () => number;
  log?: ChannelLog;
}

/** Collects the first text message and any early frames until the channel takes the hooks. */
class HelloWait {
  /**
   * Frames in order of arrival, at most EARLY_FRAME_CAP of them; later ones are counted in bytes
   * but not kept.
   */
  readonly early: Uint8Array[] = [];
  readonly hello: Promise<Message>;
  /** A close that came after the hello, before the channel took over. */
  lateClose?: [number, string];
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly socket: SocketAdapter, timeoutMs: number) {
    // Set by the first of hello, timeout, close or byte overflow; whichever comes later must not
    // settle the promise again.
    let settled = false;
    this.hello = new Promise((resolve, reject) => {
      const settle = () => {
        settled = true;
        clearTimeout(this.timer);
      };
      this.timer = setTimeout(() => {
        settle();
        socket.close(4000, 'timeout');
        reject(failure('unreachable', {}, 'no hello in time'));
      }, timeoutMs);
      // Counts every binary byte, kept or not, and goes on after the hello until the channel
      // replaces the hook. A total of exactly 65536 still passes; one byte more drops the kept
      // frames and closes the socket.
      let earlyBytes = 0;
      socket.binary = (bytes) => {
        earlyBytes += bytes.length;
        if (earlyBytes > EARLY_BYTES_CAP) {
          this.early.length = 0;
          socket.close(4000, 'protocol');
          if (!settled) {
            settle();
            reject(failure('protocol', {}, 'too much before the handshake'));
          }
          return;
        }
        if (this.early.length < EARLY_FRAME_CAP) this.early.push(bytes);
      };
      socket.text = (text) => {
        if (settled) return;
        settle();
        // Only the first text is the hello. Until the channel installs its own handler, further
        // texts are ignored.
        socket.text = () => {};
        try {
          resolve(JSON.parse(text));
        } catch {
          reject(failure('protocol', {}, 'hello is not JSON'));
        }
      };
      socket.closed = (code, reason) => {
        if (settled) {
          this.lateClose ??= [code, reason];
          return;
        }
        settle();
        // A peer that closes with an application code names the failure itself: 4003 with
        // "security" rejects as "security", while 1006, or 4000 with an empty reason, becomes
        // "unreachable".
        reject(failure(code >= 4000 && reason ? reason : 'unreachable', { closeCode: code }));
      };
    });
    // A failure is reported by whoever awaits the hello; keep it from counting as unhandled meanwhile.
    this.hello.catch(() => {});
  }

  /** Hands the socket to the channel, then replays what arrived in the meantime. */
  handOver(channel: Channel): void {
    // By now `socket.closed` is the channel's handler, so the recorded close is repeated to it;
    // otherwise the channel would never learn that its socket is gone. The early frames are not
    // replayed in that case.
    if (this.lateClose) {
      this.socket.closed(...this.lateClose);
      return;
    }
    for (const frame of this.early.splice(0)) channel.receive(frame);
  }

  /**
   * For a caller that gives up before awaiting the hello; a timer left running would later close
   * the socket with "timeout".
   */
  cancel(): void {
    clearTimeout(this.timer);
  }
}

interface Keys {
  th: Uint8Array;
  thB64: string;
  c2s: Uint8Array;
  s2c: Uint8Array;
}

/**
 * Both ends must pass the same values in the same order, client before server, or their keys
 * differ and no frame opens. The transcript hash th covers both ephemeral keys, both nonces and
 * the server's identity key, and is mixed into both direction keys; the separate labels keep c2s
 * and s2c distinct although they share the same inputs.
 */
function deriveKeys(
  provider: CryptoProvider,
  shared: Uint8Array,
  clientEph: Uint8Array,
  clientNonce: Uint8Array,
  serverEph: Uint8Array,
  serverNonce: Uint8Array,
  serverKey: Uint8Array,
): Keys {
  const th = hash(provider, LABEL.transcript, clientEph, clientNonce, serverEph, serverNonce, serverKey).slice(0, 32);
  return {
    th,
    thB64: toBase64(th),
    c2s: hash(provider, LABEL.c2s, shared, th).slice(0, 32),
    s2c: hash(provider, LABEL.s2c, shared, th).slice(0, 32),
  };
}

/** The channel over the derived keys; each side seals with its own direction's key. */
function openChannel(
  socket: SocketAdapter,
  provider: CryptoProvider,
  keys: Keys,
  side: 'client' | 'server',
  options: { now?: () => number; log?: ChannelLog },
): Channel {
  // The sending key goes first and the receiving key second, so the two sides pass the same pair
  // swapped.
  const sealer = side === 'client' ? new Sealer(provider, keys.c2s, keys.s2c) : new Sealer(provider, keys.s2c, keys.c2s);
  return new Channel(socket, sealer, {
    provider,
    th: keys.th,
    thB64: keys.thB64,
    sas: shortCode(provider, keys.th),
    now: options.now,
    log: options.log,
  });
}

/**
 * Throws "protocol" for a field that is absent, not a string or not canonical base64. Length is
 * not checked here; callers compare it with KEY_BYTES or NONCE_BYTES.
 */
function decodeField(message: Message, field: string): Uint8Array {
  const value = message[field];
  if (typeof value !== 'string') throw failure('protocol', { field }, `hello field "${field}" is missing`);
  return fromBase64(value);
}

/** The client side; completes once the computer's "welcome" has arrived. */
export async function connect(socket: SocketAdapter, options: ConnectOptions): Promise<Channel> {
  const { provider } = options;
  const timeoutMs = options.timeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const eph = provider.boxKeyPair();
  const nonce = provider.randomBytes(NONCE_BYTES);
  // Created before the socket opens, so the hooks are in place for the first message and the
  // timeout covers connecting too.
  const wait = new HelloWait(socket, timeoutMs);
  const refuse = (code: string, message: string): never => {
    socket.close(1000, '');
    throw failure(code, {}, message);
  };
  try {
    await socket.whenOpen();
  } catch (error) {
    wait.cancel();
    throw isFailure(error) ? error : failure('unreachable');
  }
  try {
    socket.sendText(JSON.stringify({ type: 'client-hello', v: VERSION, eph: toBase64(eph.publicKey), nonce: toBase64(nonce) }));
  } catch {
    wait.cancel();
    throw failure('unreachable', {}, 'client hello could not be sent');
  }
  const hello = await wait.hello;
  if (typeof hello !== 'object' || hello === null || hello.type !== 'server-hello') {
    // `hello` may be null here, hence the optional access. This is the answer `accept` sends to a
    // hello of another version, and it surfaces as "outdated" instead of "protocol".
    if (hello?.type === 'error' && hello.reason === 'upgrade') refuse('outdated', 'the computer speaks another version');
    refuse('protocol', 'the answer is not a server hello');
  }
  let serverEph: Uint8Array, serverNonce: Uint8Array, serverKey: Uint8Array;
  try {
    serverEph = decodeField(hello, 'eph');
    serverNonce = decodeField(hello, 'nonce');
    serverKey = decodeField(hello, 'publicKey');
  } catch {
    // The `return` shows the compiler that this branch ends, so the three variables count as
    // assigned below.
    return refuse('protocol', 'server hello fields do not decode');
  }
  if (hello.v !== VERSION || serverEph.length !== KEY_BYTES || serverNonce.length !== NONCE_BYTES || serverKey.length !== KEY_BYTES) {
    refuse('protocol', 'server hello has a wrong version or field length');
  }
  const publicKey = hello.publicKey as string;
  // The id must follow from the key, and the key must equal the expected one. Comparing text is
  // enough because decodeField has accepted only canonical base64. Without `expectedKey` this
  // proves only that id and key belong together.
  if (deviceIdFromKey(provider, publicKey) !== hello.id || (options.expectedKey !== undefined && publicKey !== options.expectedKey)) {
    refuse('identity', 'the computer is not the one expected');
  }
  const shared = provider.scalarMult(eph.secretKey, serverEph);
  const keys = deriveKeys(provider, shared, eph.publicKey, nonce, serverEph, serverNonce, serverKey);
  let verified = false;
  try {
    // The signature is over th, so it vouches for this exchange's ephemeral keys and nonces and
    // cannot be reused for another. Only a literal `true` counts; a missing signature, any other
    // result or a throwing `verify` all end as "security".
    verified = typeof hello.sig === 'string' && (await options.verify(PREFIX.server + keys.thB64, hello.sig, publicKey)) === true;
  } catch {
    verified = false;
  }
  if (!verified) refuse('security', 'the handshake signature does not verify');
  if (isAllZero(shared)) refuse('security', 'zero shared secret');

  const channel = openChannel(socket, provider, keys, 'client', options);
  channel.hello = hello;
  // Registered before the hand-over, because "welcome" may be among the early frames replayed
  // there and would otherwise arrive with nobody waiting for it.
  const welcome = channel.next('welcome', timeoutMs);
  wait.handOver(channel);
  channel.welcome = await welcome;
  return channel;
}

/** The computer's side; completes as soon as the server hello is sent. */
export async function accept(socket: SocketAdapter, options: AcceptOptions): Promise<Channel> {
  const { provider } = options;
  const wait = new HelloWait(socket, options.timeoutMs ?? HANDSHAKE_TIMEOUT_MS);
  const hello = await wait.hello;
  // A malformed hello gets the same "upgrade" answer as one with another version number.
  if (typeof hello !== 'object' || hello === null || hello.type !== 'client-hello' || hello.v !== VERSION) {
    try {
      socket.sendText(JSON.stringify({ type: 'error', reason: 'upgrade', v: VERSION }));
    } catch {
      // the close below tells the peer as much
    }
    socket.close(4000, 'upgrade');
    throw failure('protocol', {}, 'client hello of another version');
  }
  let clientEph: Uint8Array;
  let clientNonce: Uint8Array;
  try {
    clientEph = decodeField(hello, 'eph');
    clientNonce = decodeField(hello, 'nonce');
    // Thrown only to reach the catch below, so a wrong length and undecodable base64 close the
    // socket the same way.
    if (clientEph.length !== KEY_BYTES || clientNonce.length !== NONCE_BYTES) throw failure('protocol');
  } catch {
    socket.close(4000, 'protocol');
    throw failure('protocol', {}, 'client hello with bad fields');
  }
  const eph = provider.boxKeyPair();
  const nonce = provider.randomBytes(NONCE_BYTES);
  const ownKey = fromBase64(options.publicKey);
  const shared = provider.scalarMult(eph.secretKey, clientEph);
  // With a zero secret the keys would depend only on values sent in the clear, so the handshake
  // stops before anything is signed.
  if (isAllZero(shared)) {
    socket.close(4003, 'security');
    throw failure('security', {}, 'zero shared secret');
  }
  const keys = deriveKeys(provider, shared, clientEph, clientNonce, eph.publicKey, nonce, ownKey);
  // Signing may take a while; frames and a close that arrive meanwhile are held by `wait` until
  // the hand-over.
  const sig = await options.sign(PREFIX.server + keys.thB64);
  // Built before the server hello goes out, so the channel exists by the time the client can
  // answer with frames.
  const channel = openChannel(socket, provider, keys, 'server', options);
  // `info` is spread first so that it can never override the protocol fields that follow.
  const serverHello = {
    ...options.info,
    type: 'server-hello',
    v: VERSION,
    id: options.id,
    publicKey: options.publicKey,
    eph: toBase64(eph.publicKey),
    nonce: toBase64(nonce),
    sig,
  };
  try {
    socket.sendText(JSON.stringify(serverHello));
  } catch {
    // the socket's close reaches the channel through the hand-over
  }
  wait.handOver(channel);
  return channel;
}

