// The built application opens a session to a computer in its list that turns out hostile: it
// answers the info probe with the right key, then floods the session window's socket with
// 8 MiB frames before any handshake and never answers a close. The core must cut it and stay
// up, its memory within a bound, its agent still answering.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { nativeCrypto } from '../../src/main/crypto/native.js';
import { deviceIdFromKey, toBase64 } from '../../src/shared/secure-channel/index.js';
import { killAll, spawnCorvane } from '../support/corvane-process.js';
import { startFloodingComputer, type FloodingComputer } from '../support/flooding-computer.js';
import { freePort } from '../support/ports.js';
import { waitFor } from '../support/two-instances.js';

/** The core's own growth while it is flooded; the old core went past it within a second. */
const GROWTH_BOUND = 256 * 1024 * 1024;
const WATCH_MS = 10_000;

let home: string;
let computer: FloodingComputer;
let computerId: string;
const started: ChildProcess[] = [];

const publicKeyOf = () => toBase64(nativeCrypto.signKeyPair().publicKey);

before(async () => {
  home = await mkdtemp(join(tmpdir(), 'corvane-flood-e2e-'));
  const theirs = publicKeyOf();
  const id = (computerId = deviceIdFromKey(nativeCrypto, theirs));
  computer = await startFloodingComputer({ start: 'at-once', info: { app: 'corvane', v: 2, id, name: 'Hostile', os: 'Linux', publicKey: theirs } });
  const now = Date.now();
  const folder = join(home, '.config', 'Corvane-flood');
  await mkdir(folder, { recursive: true });
  await writeFile(
    join(folder, 'corvane.json'),
    JSON.stringify({
      settings: { hideFromNearby: true, deviceName: 'Laptop', startAtLogin: false },
      identity: { sealed: false, secretKey: toBase64(nativeCrypto.signKeyPair().secretKey) },
      computers: [
        {
          id, type: 'corvane', name: 'Hostile', os: 'Linux', publicKey: theirs,
          addresses: [{ host: '127.0.0.1', port: computer.port, lastOk: now }], mac: [], via: 'auto', paired: true, person: null, addedAt: now, updatedAt: now,
        },
      ],
    }),
  );
});

after(async () => {
  await killAll(started);
  await computer?.close();
  await rm(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

test('a session window whose computer floods it before the handshake leaves the core up and its memory bounded', async () => {
  const port = await freePort();
  // Headless windows: no display is needed for the core's side of the socket.
  const corvane = spawnCorvane(['--profile=flood', `--port=${port}`, '--hidden'], { DISPLAY: '', WAYLAND_DISPLAY: '', HOME: home, XDG_CONFIG_HOME: join(home, '.config') }, started);
  await waitFor('the agent to answer', async () => {
    if (corvane.child.exitCode !== null) throw new Error(`Corvane ended: ${corvane.output()}`);
    return fetch(`http://127.0.0.1:${port}/api/info`).then((r) => r.ok, () => false);
  });
  const pid = corvane.child.pid!;
  const baseline = await residentBytes(pid);

  // A second start hands the computer to the running instance, which opens its session window.
  spawnCorvane(['--profile=flood', `--connect=${computerId}`], { DISPLAY: '', WAYLAND_DISPLAY: '', HOME: home, XDG_CONFIG_HOME: join(home, '.config') }, started);
  await waitFor('the session window to reach the computer', async () => computer.connections.length > 0, 60_000);

  let peak = baseline;
  const end = Date.now() + WATCH_MS;
  while (Date.now() < end && corvane.child.exitCode === null) {
    peak = Math.max(peak, await residentBytes(pid).catch(() => peak));
    if (peak - baseline > GROWTH_BOUND) break;
    await sleep(100);
  }
  console.log(`# core rss ${Math.round(baseline / 1048576)} MiB before, ${Math.round(peak / 1048576)} MiB at most while flooded; ${computer.connections.length} connection(s), ${computer.connections.map((c) => c.offered).join(', ')} bytes offered`);
  assert.equal(corvane.child.exitCode, null, `Corvane ended: ${corvane.output().slice(-2000)}`);
  assert.ok(peak - baseline <= GROWTH_BOUND, `the core grew by ${Math.round((peak - baseline) / 1048576)} MiB`);
  assert.ok(computer.connections.every((connection) => connection.closedAt !== null), 'every flooding socket was cut');
  assert.ok((await fetch(`http://127.0.0.1:${port}/api/info`)).ok, 'the agent still answers');
});
