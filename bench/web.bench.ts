// The browser client on loopback, in headless Chromium as a phone: from opening the pairing
// link to a stored computer, beside the same pairing by a Node client; from tapping a computer
// to the first decoded frame, beside a Node client's session to its first frame; and what the
// page weighs, every file of the static table, as served and compressed.
import { symlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { STATIC_FILES } from '../src/main/host/static.js';
import { openClient, makeDevice } from '../test/support/host-agent.js';
import { ROOT } from '../test/support/paths.js';
import { openSession, startSessionRig } from '../test/support/session-rig.js';
import { PHONE, WEB_ROOT, launchBrowser, openDevice, press, scanPairingQr, startWebAgent } from '../test/support/web-client.js';

const ROUNDS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const row = (name: string, value: number, refName: string, reference: number, unit = 'ms') =>
  console.log(`${name.padEnd(34)} ${value.toFixed(1).padStart(9)} ${unit}   ${refName.padEnd(30)} ${reference.toFixed(1).padStart(9)} ${unit}   ratio ${(value / reference).toFixed(2)}`);

const { browser, close } = await launchBrowser();

// Pairing: the page, then a Node client with the same code and the same loopback.
{
  const rig = await startWebAgent({ settings: { deviceName: 'Bench PC' } });
  const page: number[] = [];
  const node: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const device = await openDevice(browser, PHONE);
    // A device that was named before, so Allow pairs at once.
    await device.goto(`http://127.0.0.1:${rig.port}/`);
    await device.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('corvane.identity.v1')!);
      localStorage.setItem('corvane.identity.v1', JSON.stringify({ ...stored, named: true }));
    });
    const link = await scanPairingQr(rig);
    const started = performance.now();
    await device.goto(link);
    await device.waitForSelector('#pane-ask:not([hidden])', { timeout: 15000 });
    await press(device, '#ask-allow');
    await device.waitForFunction(() => (JSON.parse(localStorage.getItem('corvane.computers.v1') ?? '[]') as unknown[]).length === 1, { polling: 'raf' });
    page.push(performance.now() - started);
    await device.browserContext().close();

    const begun = performance.now();
    const client = await openClient(rig.port, makeDevice(`Node ${round}`));
    await client.auth();
    await client.pair(rig.agent.pairingCode);
    await client.auth();
    node.push(performance.now() - begun);
    client.ws.terminate();
  }
  row('pairing link to stored computer', median(page), 'Node client pairing by code', median(node));
  await rig.dispose();
}

// A session: tapping Connect until the page's video has a frame, then a Node client's peer.
{
  const rig = await startSessionRig();
  symlinkSync(WEB_ROOT, join(rig.agent.dir, 'web'));
  const device = await openDevice(browser, PHONE);
  await device.goto(await scanPairingQr(rig.agent));
  await device.waitForSelector('#pane-ask:not([hidden])');
  await press(device, '#ask-allow');
  await device.waitForSelector('#name-dialog[open]');
  await press(device, '#name-save');
  await device.waitForSelector('#pane-done:not([hidden])');
  await device.goto(`http://127.0.0.1:${rig.agent.port}/`);
  const page: number[] = [];
  const node: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await device.waitForSelector('#home:not([hidden]) .connect');
    const started = performance.now();
    await press(device, '.connect');
    await device.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > 0, { polling: 'raf', timeout: 30000 });
    page.push(performance.now() - started);
    await press(device, '#b-disconnect');
    while (rig.bridge.active.size) await new Promise((resolve) => setTimeout(resolve, 5));

    const client = await rig.client(`Node ${round}`);
    const begun = performance.now();
    const { sid } = await openSession(rig, client, { quality: 'auto' });
    await rig.peer.framesDecoded(sid, 1);
    node.push(performance.now() - begun);
    client.channel.send('session-end', {});
    while (rig.bridge.active.size) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  row('tap on a computer to first frame', median(page), 'Node client session-start', median(node));
  await rig.close();
}

await close();

// Weight: every distinct file of the static table, as the agent sends it and compressed.
{
  const files = [...new Set(Object.values(STATIC_FILES).map((entry) => entry.file))];
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const body = await readFile(join(WEB_ROOT, file));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    brotli += brotliCompressSync(body).length;
  }
  const nacl = await readFile(join(ROOT, 'node_modules/tweetnacl/nacl-fast.min.js'));
  const kib = (n: number) => n / 1024;
  row(`page, ${files.length} files, as served`, kib(raw), 'tweetnacl as its authors ship it', kib(nacl.length), 'KiB');
  row('page, gzip -9', kib(gzip), 'tweetnacl, gzip -9', kib(gzipSync(nacl, { level: 9 }).length), 'KiB');
  row('page, brotli', kib(brotli), 'tweetnacl, brotli', kib(brotliCompressSync(nacl).length), 'KiB');
}
process.exit(0);
