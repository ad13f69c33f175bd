/**
 * A real agent in a child process, for tests that kill it or starve it of file descriptors.
 * Arguments: the data folder, then how often (ms) the store gets an unrelated write, standing
 * for the steady traffic of a busy computer (0: none). Writes one JSON line per event to
 * standard output: {"port"} once listening, {"code"} whenever the pairing code changes.
 * Reads lines from standard input: "revoke {id}" answers {"revoked"} once done; "memory"
 * collects garbage and answers {"memory"}: the resident set now and at its peak, the heap's figures
 * and how many connections the agent holds.
 * @module
 */

import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { HostAgent } from '../../src/main/host/index.js';
import { Security } from '../../src/main/security/monitor.js';
import { nativeCrypto } from '../../src/main/crypto/native.js';
import { createLogger } from '../../src/shared/base/log.js';
import { testStore } from './test-store.js';
import { HOST } from './host-agent.js';

const [dataDir, trafficArg] = process.argv.slice(2);
const trafficMs = Number(trafficArg ?? 0);
const tell = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const quiet = createLogger('child', () => {});
const store = testStore(dataDir);
const security = new Security({ store, logger: quiet });
const agent = new HostAgent({ store, security, crypto: nativeCrypto, webRoot: join(dataDir, 'web'), host: HOST, logger: quiet, macAddresses: () => [] });
security.on('lockdown', (event) => agent.lockdownNow(event));
let code = '';
agent.on('change', () => {
  if (agent.pairingCode !== code) tell({ code: (code = agent.pairingCode) });
});
if (trafficMs > 0) {
  let tick = 0;
  setInterval(() => store.update((data) => void (data.traffic = ++tick)), trafficMs);
}
tell({ code: (code = agent.pairingCode) });
tell({ port: await agent.listen(0) });
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, id] = line.split(' ');
  if (command === 'revoke') {
    agent.revokeDevice(id);
    tell({ revoked: id });
  }
  if (command === 'memory') {
    global.gc?.();
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    tell({ memory: { rss, peakRss: process.resourceUsage().maxRSS * 1024, heapUsed, external, arrayBuffers, connections: agent.conns.size } });
  }
});
