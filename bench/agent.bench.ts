// One agent in a child process (so its CPU is its own) with 1,000 admitted connections and the
// heartbeat running: its CPU share and memory over three heartbeats, beside the same agent idle.
// Then handshake plus authentication per second, beside plain WebSocket open-echo-close on the
// same loopback.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { HEARTBEAT_MS } from '../src/main/host/index.js';
import { nativeCrypto } from '../src/main/crypto/native.js';
import { deviceIdFromKey } from '../src/shared/secure-channel/index.js';
import { HOST, makeDevice, openClient, type Client, type Device } from '../test/support/host-agent.js';
import { startChildAgent } from './child-agent.js';

/**
 * Also the number of devices made and trusted, so every connection belongs to a device of its own.
 */
const CONNECTIONS = 1000;
/**
 * Must stay at or below CONNECTIONS: the rate runs take their devices with slice(0, RATE_ROUNDS),
 * and the rates divide by this constant, not by the number of devices taken.
 */
const RATE_ROUNDS = 600;
const CONCURRENCY = 16;
const WINDOW_MS = 3 * HEARTBEAT_MS;

interface Usage {
  cpuPercent: number;
  rssMiB: number;
  heapMiB: number;
  conns: number;
}

/**
 * The host tells these apart by which key is present. "trust" and "measure" get one reply each;
 * "stop" gets none, the child's exit is the answer.
 */
type Request = { trust: string[] } | { measure: number } | { stop: true };

// The file plays both roles: runBench() forks it again with --host, and that child takes this
// branch.
if (process.argv.includes('--host')) await runHost();
else await runBench();

async function runHost(): Promise<void> {
  const { store, agent, port, remove } = await startChildAgent({ name: 'agent' });
  // The echo reference lives in the agent's own process, so both rates are measured against the
  // same child. Port 0 lets the system pick a free port.
  const echo = new WebSocketServer({ host: HOST, port: 0, perMessageDeflate: false });
  echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data)));
  await new Promise((resolve) => echo.once('listening', resolve));
  const reply = (value: unknown) => process.send!(value);
  process.on('message', async (request: Request) => {
    if ('trust' in request) {
      for (const publicKey of request.trust) {
        store.addTrusted({ id: deviceIdFromKey(nativeCrypto, publicKey), name: 'Bench', os: 'Linux', publicKey, owner: false, permission: 'control' });
      }
      reply({ trusted: request.trust.length });
    } else if ('measure' in request) {
      // process.cpuUsage() counts microseconds for the whole process. With 300,000 µs used over
      // 6,000 ms, 300,000 / 1000 / 6,000 * 100 gives 5%, where 100% is one core fully used.
      const cpu = process.cpuUsage();
      const start = performance.now();
      setTimeout(() => {
        const used = process.cpuUsage(cpu);
        // The real elapsed time is the divisor, because a timer on a busy event loop can fire
        // later than asked.
        const elapsed = performance.now() - start;
        const memory = process.memoryUsage();
        const usage: Usage = {
          cpuPercent: ((used.user + used.system) / 1000 / elapsed) * 100,
          rssMiB: memory.rss / 2 ** 20,
          heapMiB: memory.heapUsed / 2 ** 20,
          conns: agent.admitted().length,
        };
        reply(usage);
      }, request.measure);
    } else {
      echo.close();
      await remove();
      process.exit(0);
    }
  });
  // Sent unasked and only after the request handler is in place, so the parent can't send a
  // request before someone listens.
  reply({ port, echoPort: (echo.address() as { port: number }).port });
}

async function runBench(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--host'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Replies carry no id: the next message from the child settles the promise, so only one request
  // may be open at a time. Called without a request, it waits for the ports the child announces by
  // itself.
  const ask = <T>(request?: Request): Promise<T> =>
    new Promise((resolve) => {
      child.once('message', (value) => resolve(value as T));
      if (request) child.send(request);
    });
  const { port, echoPort } = await ask<{ port: number; echoPort: number }>();
  const clients: Client[] = [];
  try {
    const devices = Array.from({ length: CONNECTIONS }, (_, i) => makeDevice(`Bench ${i}`, 'Linux'));
    await ask({ trust: devices.map((d) => d.publicKey) });

    // Taken after the devices are trusted but before any of them connects, so the difference from
    // the loaded figure leaves out the trust list.
    const idle = await ask<Usage>({ measure: WINDOW_MS });

    // Handshake plus authentication, with a few in flight at once like a busy computer sees.
    const authStart = performance.now();
    await inParallel(devices.slice(0, RATE_ROUNDS), async (device) => {
      const client = await admit(port, device);
      client.ws.close();
    });
    // For example, 600 rounds in 3,000 ms give 200 per second.
    const authRate = RATE_ROUNDS / ((performance.now() - authStart) / 1000);

    const echoStart = performance.now();
    await inParallel(devices.slice(0, RATE_ROUNDS), () => openEchoClose(echoPort));
    const echoRate = RATE_ROUNDS / ((performance.now() - echoStart) / 1000);

    // Unlike in the rate run these connections stay open, and they are collected as they are
    // admitted so that the finally block can end them even if a later one fails.
    await inParallel(devices, async (device) => void clients.push(await admit(port, device)));
    const loaded = await ask<Usage>({ measure: WINDOW_MS });
    const ticks = clients.reduce((n, c) => n + c.received.filter((m) => m.type === 'tick').length, 0);
    const dropped = clients.filter((c) => c.channel.isClosed).length;

    console.log(`admitted connections held: ${loaded.conns} of ${CONNECTIONS} (${dropped} dropped; ${ticks} ticks received in ${WINDOW_MS / 1000} s)`);
    console.log(
      `agent CPU over ${WINDOW_MS / HEARTBEAT_MS} heartbeats: ${loaded.cpuPercent.toFixed(2)}% with ${loaded.conns} connections; ` +
        `idle agent: ${idle.cpuPercent.toFixed(2)}% (goal: under 10%)`,
    );
    // Growth in resident memory is shared out over the connections: 50 MiB more with 1,000 of them
    // is 51.2 KiB each. Math.max keeps the divisor above zero if none is left.
    console.log(
      `agent memory: ${loaded.rssMiB.toFixed(0)} MiB resident, ${loaded.heapMiB.toFixed(0)} MiB heap; ` +
        `idle: ${idle.rssMiB.toFixed(0)} MiB, ${idle.heapMiB.toFixed(0)} MiB; ` +
        `${(((loaded.rssMiB - idle.rssMiB) * 1024) / Math.max(1, loaded.conns)).toFixed(1)} KiB per connection`,
    );
    console.log(
      `handshake + authentication: ${authRate.toFixed(0)}/s; plain WebSocket open-echo-close: ${echoRate.toFixed(0)}/s; ` +
        `ratio ${(authRate / echoRate).toFixed(2)}`,
    );
  } finally {
    for (const client of clients) client.ws.terminate();
    await stop(child, ask);
  }
}

async function admit(port: number, device: Device): Promise<Client> {
  const client = await openClient(port, device);
  const result = await client.auth();
  // A refusal fails the whole run, so the rate counts successful authentications only.
  if (!result.ok) throw new Error(`not admitted: ${JSON.stringify(result)}`);
  return client;
}

function openEchoClose(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${HOST}:${port}`, { perMessageDeflate: false });
    ws.once('open', () => ws.send('x'));
    ws.once('message', () => ws.close());
    // Resolves only once the socket has closed, so a round covers opening, one echo and closing.
    ws.once('close', () => resolve());
    ws.once('error', reject);
  });
}

async function inParallel<T>(items: T[], run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    // The check and next++ run with no await between them, so no two workers take the same item.
    while (next < items.length) await run(items[next++]);
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

async function stop(child: ChildProcess, ask: (request: Request) => Promise<unknown>): Promise<void> {
  // Listens for the exit before asking for it. The promise from ask() never settles here, which is
  // why it is not awaited.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  void ask({ stop: true });
  await exited;
}
