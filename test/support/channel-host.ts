// A small computer side for channel tests: a WebSocket server on loopback whose connections
// run the real accepting handshake, plus identities and a client connector over the `ws` client.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { nativeCrypto } from '../../src/main/crypto/native.js';
import { acceptChannel } from '../../src/main/host/accept-channel.js';
import { scrypt } from '../../src/main/crypto/kdf.js';
import {
  LABEL,
  PREFIX,
  browserSocket,
  connect,
  deviceIdFromKey,
  fromBase64,
  hash,
  normalizeSecret,
  pairSalt,
  passwordProof,
  signText,
  toBase64,
  verifyText,
  type Channel,
  type ConnectOptions,
  type CryptoProvider,
  type Message,
  type SocketAdapter,
} from '../../src/shared/secure-channel/index.js';
import { tweetnaclCrypto } from '../../src/shared/secure-channel/tweetnacl.js';

export const providers: CryptoProvider[] = [nativeCrypto, tweetnaclCrypto];

export interface TestIdentity {
  id: string;
  publicKey: string;
  secretKey: Uint8Array;
  sign(text: string): string;
}

export function makeIdentity(provider: CryptoProvider = nativeCrypto): TestIdentity {
  const pair = provider.signKeyPair();
  const publicKey = toBase64(pair.publicKey);
  return {
    id: deviceIdFromKey(provider, publicKey),
    publicKey,
    secretKey: pair.secretKey,
    sign: (text) => signText(provider, text, pair.secretKey),
  };
}

export interface HostOptions {
  provider?: CryptoProvider;
  identity?: TestIdentity;
  info?: Record<string, unknown>;
  /** Served at "/api/info", for a host that claims to be some computer; other requests get 404. */
  apiInfo?: Record<string, unknown>;
  timeoutMs?: number;
  /** Called with each accepted channel; by default it sends a plain welcome. */
  onChannel?: (channel: Channel) => void;
  /** Called with each failed handshake. */
  onRefused?: (error: unknown) => void;
}

export interface TestHost {
  url: string;
  identity: TestIdentity;
  channels: Channel[];
  close(): Promise<void>;
}

export const WELCOME = { requiresPassword: false, pairing: true, path: 'local' };

export async function startHost(options: HostOptions = {}): Promise<TestHost> {
  const provider = options.provider ?? nativeCrypto;
  const identity = options.identity ?? makeIdentity(provider);
  const channels: Channel[] = [];
  const server: Server = createServer((request, response) => {
    if (options.apiInfo && request.url === '/api/info') response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(options.apiInfo));
    else response.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server, path: '/ws', perMessageDeflate: false, maxPayload: 8 * 1024 * 1024 });
  wss.on('connection', (ws) => {
    acceptChannel(ws, {
      provider,
      identity,
      hello: options.info ?? { name: 'Test host', os: 'linux', port: 0 },
      timeoutMs: options.timeoutMs,
      log: () => {},
    }).then(
      (channel) => {
        channels.push(channel);
        if (options.onChannel) options.onChannel(channel);
        else channel.send('welcome', WELCOME);
      },
      (error) => {
        options.onRefused?.(error);
        ws.terminate();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    identity,
    channels,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export interface ClientSide {
  ws: WebSocket;
  socket: SocketAdapter;
}

export function openSocket(url: string): ClientSide {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return { ws, socket: browserSocket(ws as never) };
}

/** Connects with the real client handshake; the caller closes the channel. */
export async function connectTo(
  url: string,
  provider: CryptoProvider,
  options: Partial<ConnectOptions> = {},
): Promise<Channel> {
  const { ws, socket } = openSocket(url);
  try {
    return await connect(socket, {
      provider,
      verify: (text, signature, key) => verifyText(provider, text, signature, key),
      log: () => {},
      ...options,
    });
  } catch (error) {
    ws.terminate();
    throw error;
  }
}

export function closedWith(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

export function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

/**
 * A server hello written out from the definitions, for a computer played by the test. `change`
 * runs twice: before the signature (th is empty) and after it (th is set), so a mutation can
 * hit either what is signed or what is sent.
 */
export function serverHello(clientHello: Message, identity: TestIdentity, change: (hello: Record<string, unknown>, th: string) => void = () => {}) {
  const eph = nativeCrypto.boxKeyPair();
  const nonce = nativeCrypto.randomBytes(24);
  const key = fromBase64(identity.publicKey);
  const hello: Record<string, unknown> = { type: 'server-hello', v: 2, id: identity.id, publicKey: identity.publicKey, eph: toBase64(eph.publicKey), nonce: toBase64(nonce) };
  change(hello, '');
  const th = hash(nativeCrypto, LABEL.transcript, fromBase64(clientHello.eph as string), fromBase64(clientHello.nonce as string), fromBase64(hello.eph as string), fromBase64(hello.nonce as string), key).slice(0, 32);
  hello.sig ??= identity.sign(PREFIX.server + toBase64(th));
  change(hello, toBase64(th));
  return { hello, th, eph };
}

const equalBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && timingSafeEqual(a, b);

export interface CheckingHostOptions {
  provider?: CryptoProvider;
  password?: string;
  code?: string;
  /** How many pending answers come before the owner's approval. */
  pendings?: number;
  onPair?: (channel: Channel, message: Message) => void;
}

/** A computer that checks client proofs, password proofs and pairing-code proofs. */
export async function startCheckingHost(options: CheckingHostOptions = {}) {
  const salt = nativeCrypto.randomBytes(16);
  const verifier = options.password ? await scrypt(normalizeSecret(options.password), salt) : null;
  const received: Message[] = [];
  const host = await startHost({
    provider: options.provider,
    onChannel(channel) {
      channel.send('welcome', {
        requiresPassword: Boolean(verifier),
        ...(verifier ? { passwordSalt: toBase64(salt) } : {}),
        pairing: true,
        path: 'local',
      });
      channel.on('auth', (message) => {
        received.push(message);
        if (!verifyText(nativeCrypto, PREFIX.client + channel.thB64, message.sig as string, message.publicKey as string)) {
          channel.send('auth-fail', { reason: 'security', canPair: false });
        } else if (verifier && typeof message.password !== 'string') {
          channel.send('auth-fail', { reason: 'password-required', canPair: false });
        } else if (verifier && !equalBytes(fromBase64(message.password as string), passwordProof(nativeCrypto, verifier, channel.th))) {
          channel.send('auth-fail', { reason: 'password', canPair: false });
        } else {
          channel.send('auth-ok', { permission: 'control', owner: true, locked: false, lockdown: null, inputAvailable: true, mac: [], services: { ssh: false, rdp: false } });
        }
      });
      channel.on('ping', (message) => channel.send('pong', { t: message.t }));
      channel.on('pair', async (message) => {
        received.push(message);
        if (options.onPair) return options.onPair(channel, message);
        if (typeof message.proof === 'string') {
          const expected = await scrypt(normalizeSecret(options.code ?? ''), pairSalt(nativeCrypto, channel.th));
          const ok = equalBytes(fromBase64(message.proof), expected);
          channel.send('pair-result', ok ? { ok: true, host: { id: host.identity.id } } : { ok: false, reason: 'code' });
          return;
        }
        for (let i = 0; i < (options.pendings ?? 0); i++) channel.send('pair-result', { pending: true, sas: channel.sas });
        channel.send('pair-result', { ok: true, host: { id: host.identity.id } });
      });
    },
  });
  return { ...host, received };
}
