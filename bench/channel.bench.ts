// Secure channel figures, each beside a reference from the same run:
// - sealed stream throughput (64 KiB kind 1 frames) from a computer in a child process to a
//   client here, beside the same WebSocket carrying the same bytes unsealed;
// - handshakes per second with both ends in this one process (one core), beside plain
//   WebSocket open, one text message each way, close;
// - scrypt with the protocol parameters in Node and in headless Chromium (@noble/hashes).
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { scrypt as nobleScrypt } from '@noble/hashes/scrypt.js';
import { nativeCrypto } from '../src/main/crypto/native.js';
import { scrypt } from '../src/main/crypto/kdf.js';
import { acceptChannel } from '../src/main/host/accept-channel.js';
import { desktopSocket } from '../src/shared/secure-channel/ws-adapter.js';
import { SCRYPT, connect, signText, toBase64, utf8, verifyText } from '../src/shared/secure-channel/index.js';
import { channelPageScript, launchChromium, servePage } from '../test/support/chromium.js';

const CHUNK = 64 * 1024;
const TOTAL = 1024 * 1024 * 1024;
const HIGH_WATER = 8 * 1024 * 1024;
const HANDSHAKE_MS = 3000;
const CONCURRENCY = 8;
const MiB = 1024 * 1024;

const keys = nativeCrypto.signKeyPair();
const identity = { publicKey: toBase64(keys.publicKey), sign: (text: string) => signText(nativeCrypto, text, keys.secretKey) };
const verify = (text: string, sig: string, key: string) => verifyText(nativeCrypto, text, sig, key);

if (process.argv.includes('--computer')) await runComputer();
else await runBench();

/** Serves "/raw" (unsealed messages) and "/sealed" (a channel sending stream frames). */
async function runComputer(): Promise<void> {
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 8 * MiB });
  const chunk = new Uint8Array(CHUNK).fill(0x5a);
  const pump = async (send: () => void, buffered: () => number, total: number) => {
    for (let sent = 0; sent < total; sent += CHUNK) {
      while (buffered() > HIGH_WATER) await new Promise((resolve) => setImmediate(resolve));
      send();
    }
  };
  wss.on('connection', async (ws, request) => {
    const total = Number(new URL(request.url!, 'http://x').searchParams.get('bytes'));
    if (request.url!.startsWith('/raw')) {
      await pump(() => ws.send(chunk, { binary: true }), () => ws.bufferedAmount, total);
      return;
    }
    const channel = await acceptChannel(ws, { identity, hello: { name: 'bench', os: 'linux', port: 0 } });
    channel.send('welcome', { requiresPassword: false, pairing: false, path: 'local' });
    await pump(() => channel.sendData(1, chunk), () => channel.buffered(), total);
  });
  server.listen(0, '127.0.0.1', () => process.send!((server.address() as AddressInfo).port));
  process.once('disconnect', () => process.exit(0));
}

async function receive(url: string, sealed: boolean, total: number): Promise<number> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  let received = 0;
  let started = 0;
  const done = new Promise<void>((resolve, reject) => {
    const count = (bytes: number) => {
      if (received === 0) started = performance.now();
      received += bytes;
      if (received >= total) resolve();
    };
    if (sealed) {
      connect(desktopSocket(ws), { provider: nativeCrypto, verify }).then((channel) => channel.on('data', (_sid, bytes) => count(bytes.length)), reject);
    } else {
      ws.on('message', (data: Buffer) => count(data.length));
    }
  });
  await done;
  const seconds = (performance.now() - started) / 1000;
  ws.terminate();
  return received / MiB / seconds;
}

async function throughput(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--computer'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(m as number)));
    const url = (path: string, bytes: number) => `ws://127.0.0.1:${port}/${path}?bytes=${bytes}`;
    // Warm both paths up before measuring.
    await receive(url('raw', 64 * MiB), false, 64 * MiB);
    await receive(url('sealed', 64 * MiB), true, 64 * MiB);
    const raw = await receive(url('raw', TOTAL), false, TOTAL);
    const sealed = await receive(url('sealed', TOTAL), true, TOTAL);
    console.log(`sealed stream throughput: ${sealed.toFixed(0)} MiB/s, unsealed WebSocket ${raw.toFixed(0)} MiB/s, ratio ${(sealed / raw).toFixed(2)} (goal >= 0.70)`);
  } finally {
    child.disconnect();
  }
}

async function handshakes(): Promise<void> {
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws, request) => {
    if (request.url === '/plain') {
      ws.on('message', (data) => ws.send(data));
      return;
    }
    acceptChannel(ws, { identity, hello: { name: 'bench', os: 'linux', port: 0 } }).then(
      (channel) => channel.send('welcome', { requiresPassword: false, pairing: false, path: 'local' }),
      () => ws.terminate(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const expectedKey = identity.publicKey;

  const rate = async (once: () => Promise<void>) => {
    let count = 0;
    const until = performance.now() + HANDSHAKE_MS;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (performance.now() < until) {
          await once();
          count++;
        }
      }),
    );
    return count / (HANDSHAKE_MS / 1000);
  };
  const channelOnce = async () => {
    const ws = new WebSocket(`${base}/ws`, { perMessageDeflate: false });
    const channel = await connect(desktopSocket(ws), { provider: nativeCrypto, verify, expectedKey });
    channel.close();
    await channel.whenClosed;
  };
  const plainOnce = () =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`${base}/plain`, { perMessageDeflate: false });
      ws.once('open', () => ws.send('{"type":"client-hello"}'));
      ws.once('message', () => ws.close(1000));
      ws.once('close', () => resolve());
      ws.once('error', reject);
    });
  await rate(channelOnce);
  const plain = await rate(plainOnce);
  const sealed = await rate(channelOnce);
  console.log(`handshakes, both ends on one core: ${sealed.toFixed(0)}/s, plain WebSocket open-echo-close ${plain.toFixed(0)}/s, ratio ${(sealed / plain).toFixed(2)} (goal >= 500/s)`);
  for (const ws of wss.clients) ws.terminate();
  await new Promise((resolve) => wss.close(resolve));
  await new Promise((resolve) => server.close(resolve));
}

async function scryptCost(): Promise<void> {
  const salt = new Uint8Array(16);
  const rounds = 10;
  const time = async (derive: () => unknown) => {
    await derive();
    const started = performance.now();
    for (let i = 0; i < rounds; i++) await derive();
    return (performance.now() - started) / rounds;
  };
  const node = await time(() => scrypt(utf8('204913'), salt));
  const nodeJs = await time(() => nobleScrypt(utf8('204913'), salt, SCRYPT));
  const chromium = await launchChromium();
  const served = await servePage(await channelPageScript());
  try {
    const page = await chromium.browser.newPage();
    await page.goto(served.url);
    const pageMs = await page.evaluate((n) => (window as any).corvaneChannelTest.scryptCost(n), rounds);
    console.log(`scrypt N=${SCRYPT.N} r=${SCRYPT.r} p=${SCRYPT.p}: Node crypto.scrypt ${node.toFixed(1)} ms, @noble/hashes in Node ${nodeJs.toFixed(1)} ms, in headless Chromium ${pageMs.toFixed(1)} ms, page/Node ratio ${(pageMs / node).toFixed(2)}`);
  } finally {
    await served.close();
    await chromium.close();
  }
}

async function runBench(): Promise<void> {
  const only = process.argv.slice(2);
  const parts: [string, () => Promise<void>][] = [['throughput', throughput], ['handshakes', handshakes], ['scrypt', scryptCost]];
  for (const [name, run] of parts) if (!only.length || only.includes(name)) await run();
}
