// The first display encoded by FFmpeg with x264 and put on the sessions' senders in place of the
// browser encoder's frames: the capture bridge with the real capture page in a real browser on a
// private Xvfb screen, real FFmpeg children, viewed by peers in a separate headless Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { CaptureBridge, type CaptureBridgeOptions } from '../../../src/main/capture/index.js';
import { PAUSE_LIMIT_MS } from '../../../src/main/capture/units.js';
import { displays, ScreenChanges } from '../../../src/main/platform/index.js';
import { ChromiumDesktop as Desktop } from '../../../src/main/platform/chromium/desktop.js';
import { createLogger, systemClock } from '../../../src/shared/base/index.js';
import { startXvfb, waitFor, type Xvfb } from '../../support/xvfb.js';
import { makeCapturePages, ViewerPeer } from '../../support/capture-rig.js';
import { openChangingScreen } from '../../support/changing-screen.js';
import { ManualClock } from '../../support/manual-clock.js';
import { programsUnder } from '../../support/process-cpu.js';

const RED: [number, number, number] = [0xd0, 0x20, 0x20];
const BLUE: [number, number, number] = [0x20, 0x40, 0xd0];
/** The tiny picture whose frames carry the units: its sender encodes this width. */
const TINY = 16;

let xvfb: Xvfb;
let pages: { pagesDir: string; extension: string };
let work: string;
const paint = (colour: string) => execFileSync('xsetroot', ['-solid', colour], { env: { ...process.env, DISPLAY: xvfb.display } });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

before(async () => {
  xvfb = await startXvfb('1600x900x24');
  process.env.DISPLAY = xvfb.display;
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-capture-units-'));
  pages = await makeCapturePages();
});

after(async () => {
  if (pages) await rm(pages.pagesDir, { recursive: true, force: true });
  if (work) await rm(work, { recursive: true, force: true });
  await xvfb?.stop();
});

interface Host {
  bridge: CaptureBridge;
  desktop: Desktop;
  logged: string[];
  /** Access units the core has pushed to the page so far. */
  units: () => number;
}

async function withHost(options: Partial<CaptureBridgeOptions>, run: (host: Host) => Promise<void>): Promise<void> {
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const desktop = await Desktop.launch({ dataDir, pagesDir: pages.pagesDir, browserPath: '/usr/bin/chromium', headless: false, extensions: [pages.extension], logger: createLogger('platform', () => {}) });
  const logged: string[] = [];
  let pushed = 0;
  // Every window the bridge makes, with the units pushed to it counted.
  const makeWindow = desktop.createWindow.bind(desktop);
  desktop.createWindow = async (...args) => {
    const window = await makeWindow(...args);
    const push = window.push.bind(window);
    window.push = (event: string, payload: unknown) => {
      if (event === 'capture-units') pushed++;
      push(event, payload);
    };
    return window;
  };
  const bridge = new CaptureBridge({ desktop, displays: () => displays(), platform: 'linux', clock: new ManualClock(), logger: createLogger('capture', (line) => logged.push(line)), ...options });
  try {
    await run({ bridge, desktop, logged, units: () => pushed });
  } finally {
    await bridge.close();
    await desktop.close();
  }
}

async function withViewer(viewer: { codecs?: string[]; lossy?: boolean }, bridge: CaptureBridge, sids: string[], run: (peer: ViewerPeer) => Promise<void>): Promise<void> {
  const peer = await ViewerPeer.launch(viewer);
  peer.attach(bridge, new Set(sids));
  try {
    await run(peer);
  } finally {
    await peer.close();
  }
}

/** This process's FFmpeg children. */
const ffmpegs = () => programsUnder(process.pid, 'ffmpeg');

const ffmpeg = () => waitFor(() => (ffmpegs().length === 1 ? ffmpegs()[0] : undefined), 'one FFmpeg child');

/** The widths that the capture page's senders encode now, one per session. */
async function sentWidths(browser: Browser): Promise<number[]> {
  const target = browser.targets().find((t) => t.type() === 'page' && /^chrome-extension:\/\/[a-z]+\/index\.html$/.test(t.url()));
  const page = await target?.asPage();
  if (!page) throw new Error('no capture page');
  const prototype = await page.evaluateHandle(() => RTCPeerConnection.prototype);
  const peers = await page.queryObjects(prototype);
  const widths = await page.evaluate(async (all: RTCPeerConnection[]) => {
    const seen: number[] = [];
    for (const pc of all) {
      if (pc.connectionState === 'closed') continue;
      for (const entry of (await pc.getStats()).values()) if (entry.type === 'outbound-rtp' && entry.kind === 'video') seen.push(entry.frameWidth ?? 0);
    }
    return seen;
  }, peers);
  await peers.dispose();
  await prototype.dispose();
  return widths;
}

const near = (seen: number[], wanted: number[]) => seen.length === 3 && seen.every((v, i) => Math.abs(v - wanted[i]) <= 24);

/** Waits until the viewer's picture, at 1600 × 900, has that colour above the changing part of the screen. */
async function shows(peer: ViewerPeer, sid: string, colour: [number, number, number], what: string): Promise<void> {
  let seen: number[] = [];
  await waitFor(
    async () => {
      const { width, height } = await peer.stats(sid);
      if (width !== 1600 || height !== 900) return undefined;
      seen = await peer.colourAt(sid, 800, 200).catch(() => []);
      return near(seen, colour) ? true : undefined;
    },
    what,
    30_000,
  ).catch((error: Error) => {
    throw new Error(`${error.message} (last seen ${seen.join(',')})`);
  });
}

async function decodesMore(peer: ViewerPeer, sid: string, count: number): Promise<void> {
  await peer.framesDecoded(sid, (await peer.stats(sid)).frames + count, 30_000);
}

describe("FFmpeg's units of the first display", () => {
  let changing: { close(): Promise<void> };
  before(async () => {
    paint('#d02020');
    // Scrolling text below the colour: every frame changes, so a unit lost or sent out of turn shows.
    changing = await openChangingScreen(xvfb.display, { x: 0, y: 450, width: 1600, height: 450 });
  });
  after(() => changing?.close());

  test('reach a viewer at 1600 × 900 one frame each, and a viewer that joins later or loses frames gets a keyframe', async () => {
    await withHost({}, async ({ bridge, desktop, units }) => {
      const browser = desktop.browserProcess!;
      await withViewer({}, bridge, ['first', 'later'], async (peer) => {
        await bridge.start('first', { quality: 'sharp' });
        await waitFor(async () => ((await sentWidths(browser)).join() === String(TINY) ? true : undefined), "the session's own encoder on the tiny picture");
        await shows(peer, 'first', RED, 'the screen through the units');
        // Counted over a window in which no keyframe was asked for: a busy machine may lose a packet
        // on the way to the viewer, which then asks for one, but not in every window.
        let run = await ffmpeg();
        let counted: { sent: number; decoded: number } | null = null;
        for (let window = 0; window < 5 && !counted; window++) {
          const [unitsBefore, framesBefore] = [units(), (await peer.stats('first')).frames];
          await sleep(4000);
          const sent = units() - unitsBefore;
          // The units on their way get decoded too, each as a frame; one lost would spoil every frame up to a keyframe, which the viewer would ask for.
          const decoded = await peer.framesDecoded('first', framesBefore + sent, 5000).catch(async () => peer.stats('first'));
          const now = await ffmpeg();
          if (now.pid === run.pid) counted = { sent, decoded: decoded.frames - framesBefore };
          run = now;
        }
        assert.ok(counted, 'a keyframe was asked for in each of five 4 s windows');
        assert.ok(counted.sent >= 60, `units in 4 s: ${counted.sent}`);
        assert.ok(counted.decoded >= counted.sent, `units sent ${counted.sent}, frames decoded ${counted.decoded}`);

        await bridge.start('later', { quality: 'sharp' });
        await shows(peer, 'later', RED, 'the viewer that joined later');
        await decodesMore(peer, 'later', 30);
        assert.deepEqual(await sentWidths(browser), [TINY, TINY]);
        assert.notEqual((await ffmpeg()).pid, run.pid, 'the keyframe comes from a new run');
        await decodesMore(peer, 'first', 30);
        await shows(peer, 'first', RED, 'the first viewer after the new run');
      });
      await withViewer({ lossy: true }, bridge, ['lossy'], async (peer) => {
        await bridge.start('lossy', { quality: 'sharp' });
        await decodesMore(peer, 'lossy', 30);
        const run = await ffmpeg();
        await peer.loseFrames('lossy', 3);
        await waitFor(() => (ffmpegs()[0]?.pid !== run.pid ? true : undefined), 'a new run for the viewer that lost frames');
        await decodesMore(peer, 'lossy', 30);
        await shows(peer, 'lossy', RED, 'the viewer that lost frames');
      });
    });
  });

  test('FFmpeg killed mid-session: the session goes on with the browser encoding the screen', async () => {
    await withHost({}, async ({ bridge, desktop, logged }) => {
      await withViewer({}, bridge, ['killed'], async (peer) => {
        await bridge.start('killed', { quality: 'sharp' });
        await waitFor(async () => ((await sentWidths(desktop.browserProcess!)).join() === String(TINY) ? true : undefined), 'the units on the sender');
        process.kill((await ffmpeg()).pid, 'SIGKILL');
        await waitFor(async () => ((await sentWidths(desktop.browserProcess!)).join() === '1600' ? true : undefined), "the session's own encoder on the screen again");
        await decodesMore(peer, 'killed', 30);
        await shows(peer, 'killed', RED, 'the screen from the browser encoder');
        assert.deepEqual(ffmpegs(), [], 'no new run');
        assert.ok(logged.some((line) => line.includes("the screen goes back to the browser's encoder")), logged.join('\n'));
      });
    });
  });

  test("without FFmpeg, or for a viewer that doesn't decode H.264, the browser encodes the screen", async () => {
    // A PATH with only what finds the displays.
    const noFfmpeg = await mkdtemp(path.join(work, 'path-'));
    await symlink(execFileSync('sh', ['-c', 'command -v xrandr']).toString().trim(), path.join(noFfmpeg, 'xrandr'));
    const cases: [string, { codecs?: string[] }, string | undefined, number][] = [
      ['H.264 viewer, FFmpeg on the PATH', {}, process.env.PATH, TINY],
      ['no FFmpeg on the PATH', {}, noFfmpeg, 1600],
      ['a viewer of VP8 only', { codecs: ['video/VP8'] }, process.env.PATH, 1600],
    ];
    const path0 = process.env.PATH;
    for (const [name, viewer, searched, width] of cases) {
      await withHost({}, async ({ bridge, desktop, units }) => {
        await withViewer(viewer, bridge, ['s'], async (peer) => {
          // The bridge looks for FFmpeg once, when its first session starts.
          process.env.PATH = searched;
          try {
            await bridge.start('s', { quality: 'sharp' });
          } finally {
            process.env.PATH = path0;
          }
          await decodesMore(peer, 's', 30);
          await shows(peer, 's', RED, name);
          await sleep(1000);
          assert.deepEqual(await sentWidths(desktop.browserProcess!), [width], name);
          assert.equal(units() > 0, width === TINY, `${name}: ${units()} units`);
          bridge.stop('s');
        });
      });
      await waitFor(() => (ffmpegs().length === 0 ? true : undefined), `${name}: FFmpeg gone with the session`);
    }
  });
});

test('a still screen pauses FFmpeg and shows its first change at once, also once a long pause has made it wait anew', async () => {
  paint('#000000');
  const clock = new ManualClock();
  // The screen's watcher on real time; the bridge's own timers (the pause's limit) moved by hand.
  await withHost({ clock, screenChanges: () => ScreenChanges.open(xvfb.display, systemClock, createLogger('screen', () => {})) }, async ({ bridge }) => {
    await withViewer({}, bridge, ['still'], async (peer) => {
      await bridge.start('still', { quality: 'sharp' });
      await peer.framesDecoded('still', 1);
      const run = await waitFor(() => (ffmpegs()[0]?.state === 'T' ? ffmpegs()[0] : undefined), 'FFmpeg paused on the still screen', 30_000);
      paint('#d02020');
      await shows(peer, 'still', RED, 'the first change');
      assert.equal((await ffmpeg()).pid, run.pid, 'the paused run went on');
      await waitFor(() => (ffmpegs()[0]?.state === 'T' ? true : undefined), 'FFmpeg paused again', 30_000);
      clock.advance(PAUSE_LIMIT_MS);
      const waiting = await waitFor(() => (ffmpegs().length === 1 && ffmpegs()[0].pid !== run.pid ? ffmpegs()[0] : undefined), 'a waiting run in place of the paused one');
      assert.notEqual(waiting.state, 'T');
      paint('#2040d0');
      await shows(peer, 'still', BLUE, 'the change after the long pause');
      assert.equal((await ffmpeg()).pid, waiting.pid);
    });
  });
});
