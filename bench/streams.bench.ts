// Service stream throughput, each beside references from the same run and the same target:
// one stream through a Corvane local forward between two processes (the desk's CVPN client and
// the computer's agent, each a child of its own, as the ssh client and sshd are), an OpenSSH
// `ssh -L` forward to the same target, and raw TCP; both directions; then four streams at once
// beside one, and what one WebSocket between two processes carries: every stream to a computer
// shares its one channel, so that is as far as four streams can go. This process only moves the
// bytes, the same for every path.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir, availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { CvpnClient } from '../src/main/cvpn/index.js';
import { STREAM_FRAME_BYTES } from '../src/shared/protocol/index.js';
import { createLogger } from '../src/shared/base/log.js';
import { freePort } from '../test/support/ports.js';
import { sshdAvailable, startSshd } from '../test/support/sshd.js';
import { testStore } from '../test/support/test-store.js';
import { startChildAgent } from './child-agent.js';

const MiB = 1024 * 1024;
const TOTAL = 1024 * MiB;
const CHUNK = 64 * 1024;
const ROUNDS = 2;
const HOST = '127.0.0.1';

const role = process.argv[2];
if (role === '--target') await runTarget();
else if (role === '--websocket') await runWebSocket();
else if (role === '--agent') await runAgent();
else if (role === '--desk') await runDesk();
else await runBench();

/** "d" + size: the target sends that many bytes; "u" + size: it takes them and answers "k". */
async function runTarget(): Promise<void> {
  const server = createServer({ noDelay: true }, (socket) => {
    socket.on('error', () => {});
    let header = Buffer.alloc(0);
    const onData = async (chunk: Buffer) => {
      header = Buffer.concat([header, chunk]);
      if (header.length < 9) return;
      socket.off('data', onData);
      const size = Number(header.readBigUInt64BE(1));
      if (header[0] === 0x64) {
        for (let sent = 0; sent < size; sent += CHUNK) {
          if (!socket.write(Buffer.alloc(CHUNK, 0x5a))) await new Promise((resolve) => socket.once('drain', resolve));
        }
        socket.end();
        return;
      }
      let received = header.length - 9;
      const count = (more: Buffer) => {
        received += more.length;
        if (received >= size) socket.end('k');
      };
      socket.on('data', count);
      count(Buffer.alloc(0));
    };
    socket.on('data', onData);
  });
  server.listen(0, HOST, () => process.send!((server.address() as { port: number }).port));
  process.once('disconnect', () => process.exit(0));
}

/** A plain WebSocket server that sends each client the number of bytes it asks for, in frames of a stream's largest size. */
async function runWebSocket(): Promise<void> {
  const server = new WebSocketServer({ host: HOST, port: 0, perMessageDeflate: false });
  const frame = Buffer.alloc(STREAM_FRAME_BYTES, 0x5a);
  server.on('connection', (ws) => {
    ws.once('message', async (asked) => {
      const size = Number(asked.toString());
      for (let sent = 0; sent < size; sent += frame.length) {
        ws.send(frame);
        while (ws.bufferedAmount > 8 * MiB) await new Promise((resolve) => setImmediate(resolve));
      }
      ws.close();
    });
  });
  server.on('listening', () => process.send!((server.address() as { port: number }).port));
  process.once('disconnect', () => process.exit(0));
}

/** MiB/s of one WebSocket from the server above. */
async function webSocketRate(port: number, size: number): Promise<number> {
  const ws = new WebSocket(`ws://${HOST}:${port}/`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  const started = performance.now();
  let received = 0;
  ws.on('message', (data: Buffer) => (received += data.length));
  ws.send(String(size));
  await new Promise((resolve) => ws.once('close', resolve));
  if (received < size) throw new Error(`the WebSocket ended after ${received} bytes`);
  return size / MiB / ((performance.now() - started) / 1000);
}

/** The computer: an agent sharing SSH, whose "SSH" is the target. */
async function runAgent(): Promise<void> {
  const [targetPort, deskKey, deskId] = [Number(process.argv[3]), process.argv[4]!, process.argv[5]!];
  const { store, port, remove } = await startChildAgent({ name: 'stream', settings: { shareSsh: true, sshPort: targetPort, hideFromNearby: true } });
  store.addTrusted({ id: deskId, name: 'Desk', os: 'Linux', publicKey: deskKey, owner: true, permission: 'control' });
  process.send!({ port, id: store.id, publicKey: store.publicKey });
  process.once('disconnect', async () => {
    await remove();
    process.exit(0);
  });
}

/** The desk: a CVPN client trusted by the agent, with a local forward to its SSH. */
async function runDesk(): Promise<void> {
  const computer = JSON.parse(process.argv[3]!) as { port: number; id: string; publicKey: string };
  const dir = process.argv[4]!;
  const desk = testStore(dir, { logger: createLogger('bench', () => {}) });
  const client = new CvpnClient({
    store: desk,
    resolveRoute: async () => ({ url: `ws://${HOST}:${computer.port}/ws`, kind: 'local', host: HOST, port: computer.port }),
  });
  // The forward lives as long as the desk process.
  const forward = await client.forward({ id: computer.id, name: 'Bench', publicKey: computer.publicKey }, 'ssh', { signal: new AbortController().signal });
  process.send!(forward.port);
  process.once('disconnect', () => {
    client.closeAll();
    process.exit(0);
  });
}

function header(kind: 'd' | 'u', size: number): Buffer {
  const bytes = Buffer.alloc(9);
  bytes[0] = kind.charCodeAt(0);
  bytes.writeBigUInt64BE(BigInt(size), 1);
  return bytes;
}

/** MiB/s of one transfer through `port`: down (the target sends) or up. */
async function transfer(port: number, down: boolean, size: number): Promise<number> {
  const socket: Socket = connect({ host: HOST, port, noDelay: true });
  await new Promise((resolve, reject) => (socket.once('connect', resolve), socket.once('error', reject)));
  const started = performance.now();
  socket.write(header(down ? 'd' : 'u', size));
  if (down) {
    let received = 0;
    await new Promise<void>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      socket.once('end', () => (received >= size ? resolve() : reject(new Error(`ended after ${received} bytes`))));
      socket.once('error', reject);
    });
  } else {
    const answered = new Promise<void>((resolve, reject) => {
      socket.once('data', () => resolve());
      socket.once('error', reject);
    });
    for (let sent = 0; sent < size; sent += CHUNK) {
      if (!socket.write(Buffer.alloc(CHUNK, 0x5a))) await new Promise((resolve) => socket.once('drain', resolve));
    }
    await answered;
  }
  const seconds = (performance.now() - started) / 1000;
  socket.destroy();
  return size / MiB / seconds;
}

async function listening(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: HOST, port });
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)}`;
}

function ratioSpread(a: number[], b: number[]): string {
  const ratios = a.map((v, i) => v / b[i]!);
  return `${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`;
}

async function runBench(): Promise<void> {
  if (!sshdAvailable()) {
    console.log('service streams: skipped, no sshd here (Debian package openssh-server)');
    return;
  }
  const children: ChildProcess[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'corvane-stream-desk-'));
  const sshd = await startSshd();
  let tunnel: ChildProcess | null = null;
  const desk = testStore(dir, { logger: createLogger('bench', () => {}) });
  try {
    const file = fileURLToPath(import.meta.url);
    const start = (args: string[]) => {
      const child = fork(file, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.push(child);
      return new Promise<any>((resolve) => child.once('message', resolve));
    };
    const targetPort: number = await start(['--target']);
    const webSocketPort: number = await start(['--websocket']);
    const computer = await start(['--agent', String(targetPort), desk.publicKey, desk.id]);
    // The child opens the same store, so the desk's identity must be on file first.
    desk.persist();
    const forward = { port: (await start(['--desk', JSON.stringify(computer), dir])) as number };

    const sshPort = await freePort();
    const args = sshd.sshArgs();
    tunnel = spawn('ssh', [...args.slice(0, -1), '-N', '-L', `${sshPort}:${HOST}:${targetPort}`, args.at(-1)!], { stdio: 'ignore' });
    await listening(sshPort);

    const paths: [string, number][] = [['corvane', forward.port], ['ssh -L', sshPort], ['raw TCP', targetPort]];
    for (const down of [true, false]) {
      for (const [, port] of paths) await transfer(port, down, 64 * MiB);
      const figures: Record<string, number[]> = { corvane: [], 'ssh -L': [], 'raw TCP': [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const [name, port] of paths) figures[name]!.push(await transfer(port, down, TOTAL));
      }
      const direction = down ? 'computer to desk' : 'desk to computer';
      console.log(
        `one stream ${direction}: Corvane forward ${spread(figures.corvane!)} MiB/s, ssh -L ${spread(figures['ssh -L']!)} MiB/s, raw TCP ${spread(figures['raw TCP']!)} MiB/s; ` +
          `Corvane / ssh -L ${ratioSpread(figures.corvane!, figures['ssh -L']!)} (goal >= 1.2)`,
      );
    }

    const one: number[] = [];
    const four: number[] = [];
    const webSocket: number[] = [];
    await webSocketRate(webSocketPort, 64 * MiB);
    for (let round = 0; round < ROUNDS; round++) {
      webSocket.push(await webSocketRate(webSocketPort, TOTAL));
      one.push(await transfer(forward.port, true, TOTAL));
      const started = performance.now();
      await Promise.all(Array.from({ length: 4 }, () => transfer(forward.port, true, TOTAL / 2)));
      four.push((2 * TOTAL) / MiB / ((performance.now() - started) / 1000));
    }
    console.log(
      `four streams at once through one forward: ${spread(four)} MiB/s in all, one stream ${spread(one)} MiB/s; ratio ${ratioSpread(four, one)} ` +
        `(goal >= 2.5 where cores allow; ${availableParallelism()} cores)`,
    );
    console.log(
      `one plain WebSocket between two processes, which all streams to a computer share: ${spread(webSocket)} MiB/s, ` +
        `${ratioSpread(webSocket, one)} x one stream (the most four streams can reach)`,
    );
  } finally {
    tunnel?.kill();
    for (const child of children) child.disconnect();
    await sshd.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
