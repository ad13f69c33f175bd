// What strangers can still cost the agent (in a child process, so its figures are its own):
// the agent's resident memory while 16 sockets each push 32 messages of 8 MiB before a hello,
// beside the same agent idle; a real pairing while 3,000 pair-then-hang-up attempts run, beside
// the same pairing on the idle agent; and how many of 1,000 silent connections are still open
// after 30 s, beside a plain Node HTTP server.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { connect as tcpConnect, type AddressInfo, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { Security, type Level, type ReportDetails } from '../src/main/security/monitor.js';
import { nativeCrypto } from '../src/main/crypto/native.js';
import { toBase64 } from '../src/shared/secure-channel/index.js';
import { HOST, makeDevice, openClient } from '../test/support/host-agent.js';
import { startChildAgent } from './child-agent.js';

const ABANDONED = 3000;
const ATTACK_CONCURRENCY = 64;
const ATTACK_ADDRESSES = 200;
const EARLY_SOCKETS = 16;
const EARLY_MESSAGES = 32;
const EARLY_MESSAGE_BYTES = 8 * 1024 * 1024;
const SILENT = 1000;
const SILENT_ADDRESSES = 50;
const SILENT_WAIT_MS = 30_000;

/**
 * Counts every report and rates it low. With the real rating the abandoned attempts pause
 * pairing after the third from one address (as they should), and nothing would be left to time.
 */
class CountingSecurity extends Security {
  reports = 0;
  override report(_kind: string, _details?: ReportDetails): Level {
    this.reports += 1;
    return 'low';
  }
}

type Request = { code: true } | { memory: true } | { reports: true } | { stop: true };
interface Memory {
  rssMiB: number;
  peakMiB: number;
}

if (process.argv.includes('--host')) await runHost();
else await runBench();

async function runHost(): Promise<void> {
  const { agent, security, port, remove } = await startChildAgent({
    name: 'strangers',
    security: (store, logger) => new CountingSecurity({ store, logger }),
    agent: { macAddresses: () => [] },
  });
  const reply = (value: unknown) => process.send!(value);
  process.on('message', async (request: Request) => {
    if ('code' in request) reply({ code: agent.pairingCode });
    else if ('reports' in request) reply({ reports: security.reports });
    else if ('memory' in request) {
      const memory: Memory = { rssMiB: process.memoryUsage().rss / 2 ** 20, peakMiB: process.resourceUsage().maxRSS / 1024 };
      reply(memory);
    } else {
      await remove();
      process.exit(0);
    }
  });
  reply({ port });
}

async function runBench(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--host'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = <T>(request?: Request): Promise<T> =>
    new Promise((resolve) => {
      child.once('message', (value) => resolve(value as T));
      if (request) child.send(request);
    });
  const { port } = await ask<{ port: number }>();
  try {
    // Memory first, while the idle figure is the fresh agent's.
    await memoryBeforeHello(port, ask);
    await pairingUnderAttack(port, ask);
    await silentConnections(port);
  } finally {
    await stop(child, ask);
  }
}

/** Connects, proves a key, pairs by code (again while the queue is full) and reports the time. */
async function pairOnce(port: number, ask: <T>(request: Request) => Promise<T>): Promise<{ ms: number; busy: number }> {
  const start = performance.now();
  const client = await openClient(port, makeDevice('Laptop', 'Linux'));
  try {
    await client.auth();
    for (let busy = 0; ; busy++) {
      const { code } = await ask<{ code: string }>({ code: true });
      const result = await client.pair(code);
      if (result.ok === true) return { ms: performance.now() - start, busy };
      if (result.reason !== 'busy') throw new Error(`pairing failed: ${JSON.stringify(result)}`);
    }
  } finally {
    client.ws.terminate();
  }
}

async function pairingUnderAttack(port: number, ask: <T>(request: Request) => Promise<T>): Promise<void> {
  const idle = await pairOnce(port, ask);
  let sent = 0;
  let measured: Promise<{ ms: number; busy: number }> | null = null;
  const proof = toBase64(nativeCrypto.randomBytes(32));
  const attacker = async () => {
    while (sent < ABANDONED) {
      const n = sent++;
      if (n === ABANDONED / 2) measured = pairOnce(port, ask);
      const client = await openClient(port, makeDevice('Attacker'), { localAddress: `127.0.1.${1 + (n % ATTACK_ADDRESSES)}` });
      await client.auth();
      client.channel.send('pair', { proof });
      client.ws.terminate();
    }
  };
  const attackStart = performance.now();
  await Promise.all(Array.from({ length: ATTACK_CONCURRENCY }, attacker));
  const attackSeconds = (performance.now() - attackStart) / 1000;
  const underAttack = await measured!;
  const { reports } = await ask<{ reports: number }>({ reports: true });
  console.log(
    `pairing by code while ${ABANDONED} pair-then-hang-up attempts run (${attackSeconds.toFixed(1)} s): ${underAttack.ms.toFixed(0)} ms ` +
      `(${underAttack.busy} "busy" answers first); on the idle agent: ${idle.ms.toFixed(0)} ms; ` +
      `${reports} abandoned attempts reported to the monitor`,
  );
}

async function memoryBeforeHello(port: number, ask: <T>(request: Request) => Promise<T>): Promise<void> {
  const idle = await ask<Memory>({ memory: true });
  const message = new Uint8Array(EARLY_MESSAGE_BYTES);
  const pushed = await Promise.all(
    Array.from({ length: EARLY_SOCKETS }, async () => {
      const ws = new WebSocket(`ws://${HOST}:${port}/ws`, { perMessageDeflate: false });
      ws.on('error', () => {});
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
      await new Promise((resolve) => ws.once('open', resolve));
      let sent = 0;
      // One message at a time, so the sender's own memory stays small.
      while (sent < EARLY_MESSAGES && ws.readyState === ws.OPEN) {
        const done = await new Promise<boolean>((resolve) => ws.send(message, (error) => resolve(!error)));
        if (!done) break;
        sent += 1;
      }
      ws.terminate();
      await closed;
      return sent;
    }),
  );
  const loaded = await ask<Memory>({ memory: true });
  const most = Math.max(...pushed);
  console.log(
    `agent memory with ${EARLY_SOCKETS} sockets pushing up to ${EARLY_MESSAGES} × 8 MiB before a hello: ` +
      `peak ${loaded.peakMiB.toFixed(0)} MiB resident (${loaded.rssMiB.toFixed(0)} MiB after); ` +
      `idle agent: ${idle.rssMiB.toFixed(0)} MiB (peak so far ${idle.peakMiB.toFixed(0)} MiB); ` +
      `at most ${most} message${most === 1 ? '' : 's'} per socket got out before the agent closed it`,
  );
}

async function silentConnections(port: number): Promise<void> {
  const plain = createServer((_request, response) => response.end());
  await new Promise<void>((resolve) => plain.listen(0, HOST, resolve));
  const plainPort = (plain.address() as AddressInfo).port;
  const open = (target: number, i: number) =>
    new Promise<{ socket: Socket; isOpen: () => boolean }>((resolve) => {
      let isOpen = false;
      const socket = tcpConnect({ host: HOST, port: target, localAddress: `127.0.2.${1 + (i % SILENT_ADDRESSES)}` });
      socket.on('error', () => {});
      socket.once('connect', () => {
        isOpen = true;
        resolve({ socket, isOpen: () => isOpen });
      });
      socket.once('close', () => {
        isOpen = false;
        resolve({ socket, isOpen: () => isOpen });
      });
    });
  const [agentSockets, plainSockets] = await Promise.all([
    Promise.all(Array.from({ length: SILENT }, (_, i) => open(port, i))),
    Promise.all(Array.from({ length: SILENT }, (_, i) => open(plainPort, i))),
  ]);
  await new Promise((resolve) => setTimeout(resolve, SILENT_WAIT_MS));
  const stillOpen = (sockets: { isOpen: () => boolean }[]) => sockets.filter((s) => s.isOpen()).length;
  console.log(
    `silent connections still open ${SILENT_WAIT_MS / 1000} s after ${SILENT} were made: agent ${stillOpen(agentSockets)}; ` +
      `plain Node HTTP server: ${stillOpen(plainSockets)}`,
  );
  for (const { socket } of [...agentSockets, ...plainSockets]) socket.destroy();
  plain.closeAllConnections();
  await new Promise((resolve) => plain.close(resolve));
}

async function stop(child: ChildProcess, ask: (request: Request) => Promise<unknown>): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  void ask({ stop: true });
  await exited;
}
