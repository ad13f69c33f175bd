// The session window's start: from a client started with --connect to the first frame of the
// host's screen shown in its window (warm host: it has streamed once before), beside the same
// client started without --connect until its agent answers (the start-up alone). Two real
// instances, each on its own Xvfb screen; the window is watched through pictures of the screen.
import { openInputObserver } from '../test/support/input-observer.js';
import { livePicture, startPairedInstances, waitFor, type Instance } from '../test/support/two-instances.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROUNDS = 3;
const folder = mkdtempSync(join(tmpdir(), 'corvane-viewer-bench-'));
const shot = join(folder, 'shot.png');
const pair = await startPairedInstances();

async function stop(instance: Instance): Promise<void> {
  instance.child.kill('SIGTERM');
  await instance.exited;
}

/** Milliseconds from the client's start to its window showing the host's screen. */
async function toFirstFrame(): Promise<number> {
  const started = performance.now();
  const client = await pair.startClient([`--connect=${pair.host.id}`]);
  await waitFor('the first frame in the window', () => livePicture(pair.clientScreen, shot, null), 60_000);
  const ms = performance.now() - started;
  await stop(client);
  return ms;
}

/** Milliseconds from the client's start to its agent answering. */
async function toStarted(): Promise<number> {
  const started = performance.now();
  const client = await pair.startClient();
  await waitFor('the client agent', () => fetch(`http://127.0.0.1:${client.port}/api/info`).then((r) => r.ok, () => false), 60_000);
  const ms = performance.now() - started;
  await stop(client);
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
let observer: Awaited<ReturnType<typeof openInputObserver>> | undefined;
try {
  await pair.startHost();
  observer = await openInputObserver(pair.hostScreen.display, []);
  await toFirstFrame(); // warms the host's capture page
  const frames: number[] = [];
  const starts: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    frames.push(await toFirstFrame());
    starts.push(await toStarted());
  }
  const frame = median(frames);
  const start = median(starts);
  console.log(`host screen 1600x900 under Xvfb, median of ${ROUNDS}; pictures taken as fast as they can be (about 100 to 300 ms apart)`);
  console.log(`${'--connect to the first frame shown'.padEnd(40)} ${frame.toFixed(0).padStart(8)} ms   client start-up alone ${start.toFixed(0).padStart(7)} ms   ratio ${(frame / start).toFixed(2)}`);
} finally {
  await observer?.close();
  await pair.close();
  rmSync(folder, { recursive: true, force: true });
}
