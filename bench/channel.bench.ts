// Secure channel figures, each beside a reference from the same run:
// - sealed stream throughput (64 KiB kind 1 frames, a fresh buffer per message as a socket's
//   reads give them) between a computer in a child process and a client here, in both
//   directions (client to computer is the masked one), beside the same WebSocket carrying the
//   same bytes unsealed; then the latency of a small message while a stream runs, sealed here
//   or after frames in the workers, beside the same on an idle channel;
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
import { frameWorkers } from '../src/main/crypto/frame-pool.js';
import { scrypt } from '../src/main/crypto/kdf.js';
import { acceptChannel } from '../src/main/host/accept-channel.js';
import { desktopSocket } from '../src/shared/secure-channel/ws-adapter.js';
import { SCRYPT, connect, signText, toBase64, utf8, verifyText, type Channel } from '../src/shared/secure-channel/index.js';
import { channelPageScript, launchChromium, servePage } from '../test/support/chromium.js';

/**
 * The payload of each streamed message. TOTAL is a whole multiple of it: 1 GiB makes 16,384
 * messages.
 */
const CHUNK = 64 * 1024;
const TOTAL = 1024 * 1024 * 1024;
/**
 * The sender pauses once more than this is queued, which is 128 chunks of payload, so a run never
 * holds its whole gigabyte in memory.
 */
const HIGH_WATER = 8 * 1024 * 1024;
const HANDSHAKE_MS = 3000;
const CONCURRENCY = 8;
const ROUNDS = 3;
const PINGS = 200;
const MiB = 1024 * 1024;

/**
 * Made at load, so the forked computer and this process each have their own pair. Only
 * handshakes(), with both ends in one process, can tell the client which key to expect.
 */
const keys = nativeCrypto.signKeyPair();
const identity = { publicKey: toBase64(keys.publicKey), sign: (text: string) => signText(nativeCrypto, text, keys.secretKey) };
const verify = (text: string, sig: string, key: string) => verifyText(nativeCrypto, text, sig, key);
const workers = frameWorkers();

if (process.argv.includes('--computer')) await runComputer();
else await runBench();

/** Every message its own buffer, as a socket's reads are. */
function freshChunk(): Buffer {
  // Buffer.alloc never hands out a slice of Node's shared pool, so each chunk has an ArrayBuffer
  // to itself.
  return Buffer.alloc(CHUNK, 0x5a);
}

async function pump(send: (bytes: Uint8Array) => void, buffered: () => number, total: number): Promise<void> {
  // Sends whole chunks, so a total that is not a multiple of CHUNK is rounded up; the receiving
  // meter still reaches its total.
  for (let sent = 0; sent < total; sent += CHUNK) {
    // setImmediate gives the event loop a turn to write to the socket. Awaiting a settled promise
    // instead would spin without ever letting the queue drain.
    while (buffered() > HIGH_WATER) await new Promise((resolve) => setImmediate(resolve));
    send(freshChunk());
  }
}

/** Counts bytes from the first to the last one and completes with MiB/s. */
function meter(total: number) {
  let received = 0;
  let started = 0;
  let finish!: (rate: number) => void;
  const rate = new Promise<number>((resolve) => (finish = resolve));
  return {
    rate,
    count(bytes: number) {
      // The clock starts at the first message, which keeps connecting and the handshake out of the
      // rate.
      if (received === 0) started = performance.now();
      received += bytes;
      // 1,024 MiB in 2 s gives 512 MiB/s. The promise settles only when the full total has
      // arrived, so both ends must work with the same number; oneRun() passes it in the URL.
      if (received >= total) finish(received / MiB / ((performance.now() - started) / 1000));
    },
  };
}

/**
 * "/raw" and "/sealed", each "?dir=down" (the computer sends) or "?dir=up" (it receives and
 * reports the rate over IPC); "/echo" answers every small message at once.
 */
async function runComputer(): Promise<void> {
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 8 * MiB });
  wss.on('connection', async (ws, request) => {
    const url = new URL(request.url!, 'http://x');
    // "/echo" carries no such parameter and gets 0, which is not used on that path.
    const total = Number(url.searchParams.get('bytes'));
    const down = url.searchParams.get('dir') === 'down';
    if (url.pathname === '/raw') {
      if (down) return pump((bytes) => ws.send(bytes, { binary: true }), () => ws.bufferedAmount, total);
      const m = meter(total);
      ws.on('message', (data: Buffer) => m.count(data.length));
      return process.send!({ rate: await m.rate });
    }
    const channel = await acceptChannel(ws, { identity, hello: { name: 'bench', os: 'linux', port: 0 }, workers });
    // Registered before the welcome goes out, so a ping sent in response to it finds its handler.
    channel.on('ping', (message) => channel.send('pong', { t: message.t }));
    channel.send('welcome', { requiresPassword: false, pairing: false, path: 'local' });
    // The stream that latency() sends here has no data handler: it only has to load the channel.
    if (url.pathname === '/echo') return;
    if (down) return pump((bytes) => channel.sendData(1, bytes), () => channel.buffered(), total);
    const m = meter(total);
    channel.on('data', (_sid, bytes) => m.count(bytes.length));
    // Only the receiver knows when the last byte has arrived, so in the "up" direction the rate is
    // taken here and travels to the parent over IPC.
    process.send!({ rate: await m.rate });
  });
  // The port is the first IPC message, and throughput() waits for it before it connects.
  server.listen(0, '127.0.0.1', () => process.send!((server.address() as AddressInfo).port));
  // The parent ends this process by disconnecting. If the parent dies the channel closes as well,
  // so no child is left behind.
  process.once('disconnect', () => process.exit(0));
}

/**
 * Resolves when the connection is ready for use: after the WebSocket opens, or for a sealed one
 * after connect() has finished. With pooled false, connect() gets no workers.
 */
async function open(url: string, sealed: boolean, pooled = true): Promise<{ ws: WebSocket; channel?: Channel }> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  if (!sealed) {
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    return { ws };
  }
  return { ws, channel: await connect(desktopSocket(ws), { provider: nativeCrypto, verify, workers: pooled ? workers : undefined }) };
}

async function oneRun(child: ReturnType<typeof fork>, base: string, sealed: boolean, down: boolean, total: number): Promise<number> {
  const { ws, channel } = await open(`${base}/${sealed ? 'sealed' : 'raw'}?dir=${down ? 'down' : 'up'}&bytes=${total}`, sealed);
  try {
    if (down) {
      const m = meter(total);
      if (channel) channel.on('data', (_sid, bytes) => m.count(bytes.length));
      else ws.on('message', (data: Buffer) => m.count(data.length));
      return await m.rate;
    }
    // Starts listening before the first byte is sent, so the report can't be missed. The child
    // sends one message per "up" run, so the next one belongs to this run.
    const reported = new Promise<number>((resolve) => child.once('message', (m) => resolve((m as { rate: number }).rate)));
    if (channel) await pump((bytes) => channel.sendData(1, bytes), () => channel.buffered(), total);
    else await pump((bytes) => ws.send(bytes, { binary: true }), () => ws.bufferedAmount, total);
    // pump() finishes when the last chunk is queued, not when it has arrived, so the result has to
    // wait for the receiver.
    return await reported;
  } finally {
    // Each run has a connection of its own, and dropping it here, on failure too, keeps it from
    // burdening the next run.
    ws.terminate();
  }
}

/** Round trips of a small message on a channel, while `busy` keeps the channel loaded. */
async function pingMs(channel: Channel, busy?: () => boolean): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < PINGS; i++) {
    const start = performance.now();
    // Waits for the pong before sending the ping, so the answer can't arrive unheard. One ping is
    // under way at a time.
    const pong = channel.next('pong');
    channel.send('ping', { t: i });
    await pong;
    times.push(performance.now() - start);
    // Checked after the sample is stored, so there is at least one time to take the median of,
    // even if the stream ends at once.
    if (busy && !busy()) break;
  }
  times.sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: with 200 samples, index 100, the
  // 101st smallest.
  return times[Math.floor(times.length / 2)]!;
}

async function latency(base: string): Promise<void> {
  const single = await open(`${base}/echo`, true, false);
  // A first pass whose result is dropped, so that connection and code are warm for the measured
  // one.
  await pingMs(single.channel!);
  const unpooled = await pingMs(single.channel!);
  single.ws.terminate();
  const idle = await open(`${base}/echo`, true);
  await pingMs(idle.channel!);
  const quiet = await pingMs(idle.channel!);
  // The same ping while this end sends a stream on the same channel: it waits its turn behind the
  // frames before it, so this shows the cost of the queue, not of the workers.
  let sending = true;
  // pump() runs without a break until it first has to wait, so frames are already queued when the
  // first ping goes out. 256 MiB is 4,096 chunks; `sending` turns false once the last is queued,
  // and pingMs() then stops.
  const load = pump((bytes) => idle.channel!.sendData(1, bytes), () => idle.channel!.buffered(), 256 * MiB).then(() => (sending = false));
  const loaded = await pingMs(idle.channel!, () => sending);
  // Lets the stream finish before the socket is dropped, and passes on an error from the sender.
  await load;
  idle.ws.terminate();
  console.log(
    `small message round trip (median of ${PINGS}): idle channel with frame workers ${quiet.toFixed(3)} ms, without ${unpooled.toFixed(3)} ms; ` +
      `behind a stream on the same channel ${loaded.toFixed(2)} ms`,
  );
}

async function throughput(): Promise<void> {
  // Forks this same file in its other role. The tsx import lets the child's Node run TypeScript,
  // and the "ipc" entry carries the port and the rates.
  const child = fork(fileURLToPath(import.meta.url), ['--computer'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(m as number)));
    const base = `ws://127.0.0.1:${port}`;
    for (const down of [true, false]) {
      // Warm both paths up before measuring.
      await oneRun(child, base, false, down, 64 * MiB);
      await oneRun(child, base, true, down, 64 * MiB);
      const ratios: number[] = [];
      const lines: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Unsealed and sealed runs alternate, so each ratio compares two neighbouring runs and a
        // slow drift of the machine hardly shows in it. 900 sealed over 1,200 raw gives 0.75.
        const raw = await oneRun(child, base, false, down, TOTAL);
        const sealed = await oneRun(child, base, true, down, TOTAL);
        ratios.push(sealed / raw);
        lines.push(`${sealed.toFixed(0)}/${raw.toFixed(0)}`);
      }
      const direction = down ? 'computer to client' : 'client to computer (masked)';
      console.log(
        `sealed stream ${direction}: sealed/unsealed MiB/s ${lines.join(', ')}; ratio ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)} (goal >= 0.70, ${workers.size} frame workers)`,
      );
    }
    // Runs only after the throughput rounds are done, against the same child, so no other stream
    // disturbs the round trips.
    await latency(base);
  } finally {
    // Triggers the child's "disconnect" handler, which exits it.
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
    // No workers are passed at either end here, in line with measuring both ends on one core. A
    // handshake that fails drops its socket.
    acceptChannel(ws, { identity, hello: { name: 'bench', os: 'linux', port: 0 } }).then(
      (channel) => channel.send('welcome', { requiresPassword: false, pairing: false, path: 'local' }),
      () => ws.terminate(),
    );
  });
  // address() has a port to give only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const expectedKey = identity.publicKey;

  // Keeps CONCURRENCY rounds going until a common deadline. A round begun before the deadline is
  // finished and counted. 1,500 rounds in the 3 s give 500 per second.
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
  // A round ends when the channel has closed, not when close() is called, so closing is part of
  // its cost as it is in plainOnce().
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
  // A warm-up whose rate is dropped.
  await rate(channelOnce);
  const plain = await rate(plainOnce);
  const sealed = await rate(channelOnce);
  console.log(`handshakes, both ends on one core: ${sealed.toFixed(0)}/s, plain WebSocket open-echo-close ${plain.toFixed(0)}/s, ratio ${(sealed / plain).toFixed(2)} (goal >= 500/s)`);
  // Closing a WebSocketServer leaves its clients connected, and the HTTP server's close waits for
  // open connections, so leftovers are ended first. The HTTP server was passed in, so it needs its
  // own close.
  for (const ws of wss.clients) ws.terminate();
  await new Promise((resolve) => wss.close(resolve));
  await new Promise((resolve) => server.close(resolve));
}

async function scryptCost(): Promise<void> {
  const salt = new Uint8Array(16);
  const rounds = 10;
  // One call outside the clock, then the mean of `rounds` calls. The await lets the same helper
  // time functions that return a promise and those that return a value.
  const time = async (derive: () => unknown) => {
    await derive();
    const started = performance.now();
    for (let i = 0; i < rounds; i++) await derive();
    return (performance.now() - started) / rounds;
  };
  const node = await time(() => scrypt(utf8('204913'), salt));
  // Takes its cost settings from the same SCRYPT constants that the result line prints.
  const nodeJs = await time(() => nobleScrypt(utf8('204913'), salt, SCRYPT));
  const chromium = await launchChromium();
  const served = await servePage(await channelPageScript());
  try {
    const page = await chromium.browser.newPage();
    await page.goto(served.url);
    // The function is sent to the page as source and can't see variables here, so the number of
    // rounds goes along as an argument.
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
  // Without arguments every part runs; otherwise the named ones do, in the order of this list.
  // They run one after another so that they don't compete for the processor. The latency figures
  // belong to "throughput".
  for (const [name, run] of parts) if (!only.length || only.includes(name)) await run();
}
