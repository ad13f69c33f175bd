// A still screen is captured a picture a second and a change at full rate at once: the screen's
// watcher on a real Xvfb (X's DAMAGE and the pointer), then the capture bridge with the real
// capture page in a real browser on that screen, viewed by a peer in a separate headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { CaptureBridge } from '../../../src/main/capture/index.js';
import { displays, ScreenChanges, STILL_AFTER_MS } from '../../../src/main/platform/index.js';
import { ChromiumDesktop as Desktop } from '../../../src/main/platform/chromium/desktop.js';
import { createLogger, systemClock } from '../../../src/shared/base/index.js';
import { startXvfb, waitFor, type Xvfb } from '../../support/xvfb.js';
import { makeCapturePages, ViewerPeer } from '../../support/capture-rig.js';

/** Generous bounds for a loaded machine; the precise figures are the benchmark's. */
const CHANGE_SHOWN_MS = 500;
const WARM_UP_LIMIT_MS = 15_000;

let xvfb: Xvfb;
const quiet = createLogger('test', () => {});
const cleanup: (() => Promise<unknown>)[] = [];
const x = (program: string, ...args: string[]) => execFileSync(program, args, { env: { ...process.env, DISPLAY: xvfb.display } });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

before(async () => {
  // The watcher keeps no process alive by itself, so the waits on it need something that does.
  const alive = setInterval(() => undefined, 1000);
  cleanup.push(async () => clearInterval(alive));
  xvfb = await startXvfb('1600x900x24');
  // The browser and the bridge's own watcher open the display named here.
  process.env.DISPLAY = xvfb.display;
});

after(async () => {
  for (const step of cleanup.reverse()) await step();
  await xvfb?.stop();
});

/** What a watcher said, with when. */
function listen(watcher: ScreenChanges): string[] {
  const heard: string[] = [];
  for (const event of ['still', 'changed', 'ended'] as const) watcher.on(event, () => void heard.push(event));
  return heard;
}

describe("the screen's watcher", () => {
  test('tells of drawing and of a pointer move once the screen is still, and of nothing while nothing changes', async () => {
    const watcher = await ScreenChanges.open(xvfb.display, systemClock, quiet);
    const heard = listen(watcher);
    try {
      await waitFor(() => (watcher.isStill ? true : undefined), 'the screen still');
      await sleep(1500);
      assert.deepEqual(heard, ['still'], 'nothing changed meanwhile');
      const cases: [string, () => unknown][] = [
        ['the root window painted', () => x('xsetroot', '-solid', '#204080')],
        ['a window mapped and drawn', () => openWindow()],
        ['the pointer moved as a mouse moves it, which draws nothing', () => x('xdotool', 'mousemove_relative', '--', '40', '20')],
      ];
      for (const [name, change] of cases) {
        heard.length = 0;
        await change();
        await waitFor(() => (heard.includes('changed') ? true : undefined), name, 5000);
        await waitFor(() => (watcher.isStill ? true : undefined), `still again after ${name}`);
        assert.deepEqual(heard, ['changed', 'still'], name);
      }
    } finally {
      watcher.close();
    }
  });

  test('input keeps the screen from going still; the full rate lasts as long as asked', async () => {
    const watcher = await ScreenChanges.open(xvfb.display, systemClock, quiet);
    try {
      await waitFor(() => (watcher.isStill ? true : undefined), 'the screen still');
      const heard = listen(watcher);
      watcher.touch(STILL_AFTER_MS * 3);
      assert.deepEqual(heard, ['changed'], 'told at once');
      await sleep(STILL_AFTER_MS * 2);
      assert.equal(watcher.isStill, false, 'held');
      await waitFor(() => (watcher.isStill ? true : undefined), 'still after the hold');
    } finally {
      watcher.close();
    }
  });

  test('a display that is none, has no server or goes away is a coded error or an end, never a crash', async () => {
    const cases: [string, string][] = [
      ['nonsense', 'x11-display'],
      [':1999', 'x11-unreachable'],
    ];
    for (const [display, code] of cases) await assert.rejects(ScreenChanges.open(display, systemClock, quiet), { code }, display);
    const gone = await startXvfb('640x480x24');
    const watcher = await ScreenChanges.open(gone.display, systemClock, quiet);
    const heard = listen(watcher);
    await gone.stop();
    await waitFor(() => (heard.includes('ended') ? true : undefined), 'the end');
    watcher.touch();
    assert.equal(heard.filter((event) => event === 'changed').length, 0, 'an ended watcher tells nothing more');
  });
});

/** An xterm on the screen: mapping and drawing it damages the root window. */
async function openWindow(): Promise<void> {
  // No shell in it: a shell's prompt would draw again whenever the shell gets to it, a second change on a busy machine.
  const term: ChildProcess = spawn('xterm', ['-geometry', '40x10+40+40', '-e', 'sleep', '3600'], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' });
  cleanup.push(async () => {
    if (term.exitCode !== null) return;
    const exited = once(term, 'exit');
    term.kill();
    await exited;
  });
}

describe('a session on a still screen', () => {
  let bridge: CaptureBridge;
  let peer: ViewerPeer;
  let desktop: Desktop;
  const logged: string[] = [];
  const sids = new Set(['still']);

  before(async () => {
    const pages = await makeCapturePages();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-still-data-'));
    cleanup.push(() => rm(pages.pagesDir, { recursive: true, force: true }), () => rm(dataDir, { recursive: true, force: true }));
    desktop = await Desktop.launch({ dataDir, pagesDir: pages.pagesDir, browserPath: '/usr/bin/chromium', headless: false, extensions: [pages.extension], logger: quiet });
    cleanup.push(() => desktop.close());
    // The browser's own encoder, as where the system has none of its own (units.test.ts has FFmpeg's on a still screen).
    bridge = new CaptureBridge({ desktop, displays: () => displays(), platform: 'linux', logger: createLogger('capture', (line) => logged.push(line)), screenEncoders: async () => null });
    cleanup.push(() => bridge.close());
    peer = await ViewerPeer.launch();
    cleanup.push(() => peer.close());
    peer.attach(bridge, sids);
    x('xsetroot', '-solid', '#000000');
  });

  /** Frames decoded over a while. */
  const decodedOver = async (ms: number): Promise<number> => {
    const before = (await peer.stats('still')).frames;
    await sleep(ms);
    return (await peer.stats('still')).frames - before;
  };

  /** Waits until the screen has been still long enough that the session's rate is down. */
  const slowedDown = () => waitFor(async () => ((await decodedOver(1000)) <= 2 ? true : undefined), 'a picture a second', WARM_UP_LIMIT_MS);

  test('gets its first frame at its size, then about one frame a second', async () => {
    await bridge.start('still', { quality: 'sharp' });
    const first = await peer.framesDecoded('still', 1);
    assert.deepEqual([first.width, first.height], [1600, 900]);
    await slowedDown();
    const frames = await decodedOver(3000);
    assert.ok(frames >= 1 && frames <= 6, `${frames} frames in 3 s`);
    assert.deepEqual([(await peer.stats('still')).width, (await peer.stats('still')).height], [1600, 900], 'the size stays');
  });

  test('a change after seconds of stillness shows promptly', async () => {
    const stillFrames = await decodedOver(3000);
    assert.ok(stillFrames <= 6, `${stillFrames} frames in 3 s of stillness`);
    // A corner no window of the browsers covers.
    const [red] = await peer.colourAt('still', 1500, 800);
    assert.ok(red < 50, 'black before');
    const changed = Date.now();
    x('xsetroot', '-solid', '#ff0000');
    await waitFor(async () => ((await peer.colourAt('still', 1500, 800))[0] > 200 ? true : undefined), 'the red screen', 5000);
    const shownMs = Date.now() - changed;
    assert.ok(shownMs <= CHANGE_SHOWN_MS, `shown after ${shownMs} ms`);
  });

  test("the session's input raises the rate while it lasts", async () => {
    await slowedDown();
    const moves = Array.from({ length: 30 }, (_, i) => JSON.stringify({ t: 'm', x: 0.5, y: i / 30 }));
    const [frames] = await Promise.all([decodedOver(1500), peer.sendSeries('still', moves, 50)]);
    assert.ok(frames >= 15, `${frames} frames in 1.5 s of input`);
  });

  test('a malformed pace request is reported and changes nothing', async () => {
    await slowedDown();
    const [page] = desktop.allWindows().filter((w) => w.kind === 'capture');
    const malformed = [null, {}, { still: 'no' }, 'still', { still: 0 }];
    for (const request of malformed) page.push('capture-pace', request);
    await waitFor(() => (logged.filter((line) => line.includes('pace refused')).length === malformed.length ? true : undefined), 'each one reported');
    const frames = await decodedOver(2000);
    assert.ok(frames <= 4, `${frames} frames in 2 s`);
  });
});
