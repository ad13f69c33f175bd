// One test host of the namespaced discovery test: takes JSON commands on stdin, one per
// line, and answers and reports events as JSON lines on stdout. Exits when stdin ends.
import { createSocket, type Socket } from 'node:dgram';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { Discovery, type AnnouncementFields, type DiscoveryTiming } from '../../src/main/discovery/index.js';
import { localInterfaces, macAddresses } from '../../src/main/discovery/net.js';
import { probe } from '../../src/main/discovery/probe.js';
import { resolveComputer, type ResolvableComputer } from '../../src/main/discovery/resolve.js';
import { wakeOnLan } from '../../src/main/discovery/wake.js';
import { serveInfo, type InfoServer } from './info-server.js';

type Command =
  | { op: 'discover'; ownId: string; announcement: AnnouncementFields | null; timing?: Partial<DiscoveryTiming> }
  | { op: 'hide'; isHidden: boolean }
  | { op: 'announce'; state: 'ready' | 'sleeping' | 'security-shutdown' }
  | { op: 'stop-discovery' }
  | { op: 'serve-info'; host: string; port: number; body: unknown; delayMs?: number }
  | { op: 'resolve'; computer: ResolvableComputer; withDiscovery: boolean }
  | { op: 'listen-wake' }
  | { op: 'wake'; macs: string[]; hosts: string[] }
  | { op: 'interfaces' }
  | { op: 'probe-race'; host: string; port: number; timeout: number };

const write = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
let discovery: Discovery | null = null;
let announcement: AnnouncementFields | null = null;
let isHidden = false;
const servers: InfoServer[] = [];
const wakeSockets: Socket[] = [];

async function run(command: Command): Promise<unknown> {
  switch (command.op) {
    case 'discover': {
      announcement = command.announcement;
      discovery = new Discovery({
        ownId: command.ownId,
        announcement: () => (isHidden ? null : announcement),
        findTailscale: () => null,
        timing: command.timing,
        logger: { warn: (m) => write({ event: 'warn', message: m }), error: () => {}, debug: () => {} },
      });
      discovery.on('update', (peer) => write({ event: 'peers', changed: peer?.id ?? null, peers: discovery?.list() }));
      discovery.start();
      return null;
    }
    case 'hide':
      isHidden = command.isHidden;
      return null;
    case 'announce':
      discovery?.announce(command.state);
      return null;
    case 'stop-discovery':
      discovery?.stop();
      return null;
    case 'serve-info': {
      const server = await serveInfo(command);
      servers.push(server);
      return server.port;
    }
    case 'resolve':
      return resolveComputer(command.computer, command.withDiscovery ? discovery : undefined);
    case 'listen-wake':
      for (const port of [9, 7]) {
        const socket = createSocket({ type: 'udp4', reuseAddr: true });
        socket.on('message', (data, rinfo) => write({ event: 'wake', port, from: rinfo.address, hex: data.toString('hex') }));
        await new Promise<void>((resolve) => socket.bind(port, () => resolve()));
        wakeSockets.push(socket);
      }
      return null;
    case 'wake':
      return wakeOnLan(command.macs, command.hosts);
    case 'probe-race': {
      // Which ends first: the probe, or a plain connection attempt to the same silent address.
      const viaConnect = new Promise((resolve) => {
        const socket = connect({ host: command.host, port: command.port });
        socket.once('error', () => resolve({ winner: 'connect' }));
        socket.once('connect', () => (socket.destroy(), resolve({ winner: 'connect' })));
      });
      // Started second, so that a probe without a working time-out loses a tie.
      const viaProbe = probe(command.host, command.port, command.timeout).then((result) => ({ winner: 'probe', result }));
      return Promise.race([viaConnect, viaProbe]);
    }
    case 'interfaces':
      return { interfaces: localInterfaces(), macs: macAddresses() };
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const { seq, ...command } = JSON.parse(line) as Command & { seq: number };
  run(command as Command).then(
    (result) => write({ reply: seq, result }),
    (error: Error) => write({ reply: seq, error: error.message }),
  );
});
lines.on('close', async () => {
  discovery?.stop();
  for (const socket of wakeSockets) socket.close();
  await Promise.all(servers.map((server) => server.close()));
  process.exit(0);
});
write({ event: 'ready' });
