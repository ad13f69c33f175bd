// The second monitor's frames reach the viewer as its capture browser encoded them: a real
// capture page and capture browser under Xvfb with two monitors (left red, right blue), a viewer
// peer in a separate Chromium, and the peer connections of both capture pages read through the
// DevTools protocol to tell forwarded frames from frames decoded and encoded again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { CaptureBridge } from '../../../src/main/capture/index.js';
import { displays } from '../../../src/main/platform/index.js';
import { ChromiumDesktop as Desktop } from '../../../src/main/platform/chromium/desktop.js';
import { createLogger } from '../../../src/shared/base/log.js';
import { paintBands, splitMonitors, startXvfb, waitFor, type Xvfb } from '../../support/xvfb.js';
import { makeCapturePages, ViewerPeer } from '../../support/capture-rig.js';
import { openChangingScreen } from '../../support/changing-screen.js';
import { ManualClock } from '../../support/manual-clock.js';

const WIDTH = 3200;
const HEIGHT = 900;
const RED: [number, number, number] = [0xd0, 0x20, 0x20];
const BLUE: [number, number, number] = [0x20, 0x40, 0xd0];

let xvfb: Xvfb;
let pages: { pagesDir: string; extension: string };
let work: string;
let changing: { close(): Promise<void> }[] = [];

before(async () => {
  xvfb = await startXvfb(`${WIDTH}x${HEIGHT}x24`);
  process.env.DISPLAY = xvfb.display;
  splitMonitors(xvfb.display, 2, WIDTH, HEIGHT);
  paintBands(xvfb.display, WIDTH, HEIGHT, ['#d02020', '#2040d0']);
  // Scrolling text below the colours: every frame changes, so a frame sent on a broken reference shows.
  changing = [
    await openChangingScreen(xvfb.display, { x: 0, y: 600, width: 1600, height: 300 }),
    await openChangingScreen(xvfb.display, { x: 1600, y: 600, width: 1600, height: 300 }),
  ];
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-capture-forwarding-'));
  pages = await makeCapturePages();
});

after(async () => {
  for (const window of changing) await window.close();
  if (pages) await rm(pages.pagesDir, { recursive: true, force: true });
  if (work) await rm(work, { recursive: true, force: true });
  await xvfb?.stop();
});

interface Host {
  bridge: CaptureBridge;
  desktop: Desktop;
  peer: ViewerPeer;
  logged: string[];
}

async function withHost(sids: Set<string>, viewer: { codecs?: string[]; lossy?: boolean }, run: (host: Host) => Promise<void>): Promise<void> {
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const desktop = await Desktop.launch({ dataDir, pagesDir: pages.pagesDir, browserPath: '/usr/bin/chromium', headless: false, extensions: [pages.extension], logger: createLogger('platform', () => {}) });
  const logged: string[] = [];
  const bridge = new CaptureBridge({ desktop, displays: () => displays(), platform: 'linux', clock: new ManualClock(), logger: createLogger('capture', (line) => logged.push(line)) });
  const peer = await ViewerPeer.launch(viewer);
  peer.attach(bridge, sids);
  try {
    await run({ bridge, desktop, peer, logged });
  } finally {
    await peer.close();
    await bridge.close();
    await desktop.close();
  }
}

/** What a capture page's peer connections did, video only: senders by session, and the feed's receiver. */
interface PagePeers {
  sent: { encoded: number; keyFrameRequests: number; maxBitrate: number | null; maxFramerate: number | null; scale: number | null }[];
  received: { decoded: number; width: number }[];
}

async function capturePage(browser: Browser): Promise<Page> {
  const target = browser.targets().find((t) => t.type() === 'page' && /^chrome-extension:\/\/[a-z]+\/index\.html$/.test(t.url()));
  const page = await target?.asPage();
  if (!page) throw new Error('no capture page');
  return page;
}

/** Sends the texts on the sessions' page's end of the feed's data channel, as a faulty page would. */
async function sendOnFeedChannel(browser: Browser, texts: string[]): Promise<void> {
  const page = await capturePage(browser);
  const prototype = await page.evaluateHandle(() => RTCDataChannel.prototype);
  const channels = await page.queryObjects(prototype);
  const sent = await page.evaluate((all: RTCDataChannel[], list: string[]) => {
    const open = all.filter((c) => c.label === 'limits' && c.readyState === 'open');
    for (const channel of open) for (const text of list) channel.send(text);
    return open.length;
  }, channels, texts);
  await channels.dispose();
  await prototype.dispose();
  assert.equal(sent, 1, "the feed's one data channel");
}

/** Every peer connection of the browser's capture page, found on the page's heap. */
async function pagePeers(browser: Browser): Promise<PagePeers> {
  const page = await capturePage(browser);
  const prototype = await page.evaluateHandle(() => RTCPeerConnection.prototype);
  const peers = await page.queryObjects(prototype);
  const seen = await page.evaluate(async (all: RTCPeerConnection[]) => {
    const result: PagePeers = { sent: [], received: [] };
    for (const pc of all) {
      if (pc.connectionState === 'closed') continue;
      const stats = [...(await pc.getStats()).values()];
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind !== 'video' && !stats.some((s) => s.type === 'outbound-rtp' && s.kind === 'video')) continue;
        const out = stats.find((s) => s.type === 'outbound-rtp' && s.kind === 'video');
        if (!out) continue;
        const encoding = sender.getParameters().encodings?.[0];
        result.sent.push({ encoded: out.framesEncoded ?? 0, keyFrameRequests: (out.pliCount ?? 0) + (out.firCount ?? 0), maxBitrate: encoding?.maxBitrate ?? null, maxFramerate: encoding?.maxFramerate ?? null, scale: encoding?.scaleResolutionDownBy ?? null });
      }
      const inbound = stats.find((s) => s.type === 'inbound-rtp' && s.kind === 'video');
      if (inbound) result.received.push({ decoded: inbound.framesDecoded ?? 0, width: inbound.frameWidth ?? 0 });
    }
    return result;
  }, peers);
  await peers.dispose();
  await prototype.dispose();
  return seen;
}

/** Frames the session's own encoder may make of its still picture while the feed's frames go out. */
const IDLE_FRAMES = 3;

/** While the viewers decode that many frames more, the sessions' own encoders stay idle. */
async function forwards(desktop: Desktop, peer: ViewerPeer, sids: string[], count = 30): Promise<void> {
  const before = await pagePeers(desktop.browserProcess!);
  for (const sid of sids) await decodesMore(peer, sid, count);
  const after = await pagePeers(desktop.browserProcess!);
  assert.equal(after.sent.length, before.sent.length);
  const encoded = after.sent.map((s, i) => s.encoded - before.sent[i].encoded);
  assert.ok(encoded.every((n) => n <= IDLE_FRAMES), `frames encoded by the sessions meanwhile: ${encoded.join(', ')}`);
}

const near = (seen: number[], wanted: number[]) => seen.length === 3 && seen.every((v, i) => Math.abs(v - wanted[i]) <= 24);

/** Waits until the picture, at whatever size its encoder chose, has that colour above its scrolling text. */
async function shows(peer: ViewerPeer, sid: string, colour: [number, number, number], what: string): Promise<void> {
  let seen: number[] = [];
  await waitFor(async () => {
    const { width, height } = await peer.stats(sid);
    seen = await peer.colourAt(sid, Math.floor(width / 2), Math.floor(height / 3)).catch(() => []);
    return near(seen, colour) ? true : undefined;
  }, `${what} (last seen ${seen.join(',')})`, 30_000);
}

/** Frames decoded by the viewer from now on, within the time. */
async function decodesMore(peer: ViewerPeer, sid: string, count: number, timeoutMs = 30_000): Promise<void> {
  await peer.framesDecoded(sid, (await peer.stats(sid)).frames + count, timeoutMs);
}

describe("a second display's frames go to the viewer as its capture browser encoded them", () => {
  test("one feed serves a viewer that decodes its codec with its frames as they are, and a viewer of VP8 only with its picture encoded again", async () => {
    const [direct, vp8] = ['direct', 'vp8'];
    await withHost(new Set([direct]), {}, async ({ bridge, desktop, peer, logged }) => {
      const other = await ViewerPeer.launch({ codecs: ['video/VP8'] });
      other.attach(bridge, new Set([vp8]));
      try {
        const [, second] = await bridge.displays();
        await bridge.start(direct, { displayId: second.id, quality: 'sharp' });
        await peer.framesDecoded(direct, 10);
        await bridge.start(vp8, { displayId: second.id, quality: 'sharp' });
        await other.framesDecoded(vp8, 10);
        const before = await pagePeers(desktop.browserProcess!);
        await decodesMore(peer, direct, 30);
        await decodesMore(other, vp8, 30);
        const after = await pagePeers(desktop.browserProcess!);
        for (const [viewer, sid, codec] of [[peer, direct, 'video/H264'], [other, vp8, 'video/VP8']] as const) {
          await shows(viewer, sid, BLUE, `${sid}: the second monitor`);
          const stats = await viewer.stats(sid);
          assert.deepEqual([stats.width, stats.height, stats.codec], [1600, 900, codec]);
        }
        assert.equal(after.sent.length, 2, 'two session senders');
        const encoded = after.sent.map((s, i) => s.encoded - before.sent[i].encoded).sort((a, b) => a - b);
        assert.ok(encoded[0] <= IDLE_FRAMES, `one session's own encoder stays idle: ${encoded[0]} frames encoded`);
        assert.ok(encoded[1] >= 30, `the other encodes the feed's decoded picture: ${encoded[1]} frames encoded`);
        assert.deepEqual(after.received.map((r) => r.width), [1600], "the feed's receiver decodes the real picture for the VP8 viewer");

        // The VP8 viewer gone, the receiver goes back to tiny pictures while the other session goes on.
        bridge.stop(vp8);
        await waitFor(async () => ((await pagePeers(desktop.browserProcess!)).received[0]?.width === 16 ? true : undefined), 'tiny pictures decoded again');
        await forwards(desktop, peer, [direct]);
        await shows(peer, direct, BLUE, 'the second monitor, with the VP8 viewer gone');
        assert.deepEqual(logged.filter((l) => l.includes('forwarding') || l.includes('feed')), []);
      } finally {
        await other.close();
      }
    });
  });
});

describe('forwarded frames keep up with what the sessions ask', () => {
  test("the feed's encoder takes the session's limits, and a change of quality", async () => {
    const sid = 'limits';
    await withHost(new Set([sid]), {}, async ({ bridge, desktop, peer }) => {
      const [, second] = await bridge.displays();
      await bridge.start(sid, { displayId: second.id, quality: 'sharp' });
      await peer.framesDecoded(sid, 10);
      const feedLimits = async () => {
        const [browser] = await desktop.screenBrowserProcesses();
        const { sent } = await pagePeers(browser);
        return sent.map(({ maxBitrate, maxFramerate, scale }) => [maxBitrate, maxFramerate, scale]);
      };
      // The bit rate is the preset's at most: less while the estimate of the path to the viewer is lower.
      const expect = async ([bitrate, ...rest]: number[], what: string) => {
        let seen: unknown;
        await waitFor(async () => {
          seen = await feedLimits();
          const [limits] = seen as number[][];
          return limits?.length && limits[0] <= bitrate && limits[0] >= 100_000 && JSON.stringify(limits.slice(1)) === JSON.stringify(rest) ? true : undefined;
        }, `${what} (seen ${JSON.stringify(seen)})`);
      };
      await expect([10_000_000, 30, 1], 'the sharp preset');
      bridge.setQuality(sid, 'saver');
      // 1600 px at saver's 1280 px limit.
      await expect([1_500_000, 15, 1.25], 'the saver preset');
      await forwards(desktop, peer, [sid]);
      await shows(peer, sid, BLUE, 'the second monitor at saver');
      assert.ok((await peer.stats(sid)).width <= 1280);
    });
  });

  test('of two sessions at different presets the sharper sends the frames as they are and the other is encoded again at its own, until the sharper leaves', async () => {
    const [sharp, saver] = ['sharp', 'saver'];
    await withHost(new Set([sharp, saver]), {}, async ({ bridge, desktop, peer }) => {
      const [, second] = await bridge.displays();
      await bridge.start(sharp, { displayId: second.id, quality: 'sharp' });
      await bridge.start(saver, { displayId: second.id, quality: 'saver' });
      // Saver gives way on size to keep its frame rate: 1280 px wide at most.
      const widths = async () => [(await peer.stats(sharp)).width, (await peer.stats(saver)).width];
      const ownSizes = async () => {
        const [sharpWidth, saverWidth] = await widths();
        return sharpWidth === 1600 && saverWidth > 0 && saverWidth <= 1280 ? true : undefined;
      };
      await waitFor(ownSizes, 'each viewer at its own size');
      const before = await pagePeers(desktop.browserProcess!);
      await decodesMore(peer, sharp, 30);
      await decodesMore(peer, saver, 20);
      const after = await pagePeers(desktop.browserProcess!);
      const encoded = after.sent.map((s, i) => s.encoded - before.sent[i].encoded).sort((a, b) => a - b);
      assert.ok(encoded[0] <= IDLE_FRAMES && encoded[1] >= 20, `one session's encoder idle, the other's at work: ${encoded.join(', ')}`);
      assert.ok(await ownSizes(), `sizes ${await widths()}`);
      for (const sid of [sharp, saver]) await shows(peer, sid, BLUE, `${sid}: the second monitor`);

      bridge.stop(sharp);
      await peer.closeSession(sharp);
      await forwards(desktop, peer, [saver]);
      assert.ok((await peer.stats(saver)).width <= 1280);
      await shows(peer, saver, BLUE, 'saver alone: the second monitor');
    });
  });

  test('a viewer that joins while the feed runs and a viewer that lost frames both get a keyframe from the feed', async () => {
    const [a, b] = ['early', 'late'];
    await withHost(new Set([a, b]), { lossy: true }, async ({ bridge, desktop, peer }) => {
      const [, second] = await bridge.displays();
      await bridge.start(a, { displayId: second.id, quality: 'sharp' });
      await peer.framesDecoded(a, 30);
      await bridge.start(b, { displayId: second.id, quality: 'sharp' });
      await peer.framesDecoded(b, 10);
      await shows(peer, b, BLUE, 'the late viewer');
      await forwards(desktop, peer, [a, b]);

      const requests = async () => (await pagePeers(desktop.browserProcess!)).sent.reduce((sum, s) => sum + s.keyFrameRequests, 0);
      const asked = await requests();
      await peer.loseFrames(a, 3);
      await waitFor(async () => ((await requests()) > asked ? true : undefined), "the viewer's keyframe request");
      await decodesMore(peer, a, 60);
      await shows(peer, a, BLUE, 'the viewer that lost frames');
      await forwards(desktop, peer, [a, b]);
    });
  });

  test('a session switched between the displays shows each, on the same peer connection', async () => {
    const sid = 'switching';
    await withHost(new Set([sid]), {}, async ({ bridge, desktop, peer }) => {
      const [first, second] = await bridge.displays();
      await bridge.start(sid, { displayId: first.id, quality: 'sharp' });
      await shows(peer, sid, RED, 'the first monitor');
      for (const round of [1, 2]) {
        await bridge.setDisplay(sid, second.id);
        await shows(peer, sid, BLUE, `the second monitor, round ${round}`);
        await forwards(desktop, peer, [sid]);
        await bridge.setDisplay(sid, first.id);
        await shows(peer, sid, RED, `the first monitor, round ${round}`);
        await decodesMore(peer, sid, 30);
        await shows(peer, sid, RED, `the first monitor, round ${round}, 30 frames on`);
      }
      assert.deepEqual(await peer.describe(sid), { transceivers: 1, answers: 1, channel: 'input' });
    });
  });
});

describe("a feed's browser takes only limits that are limits", () => {
  test('malformed or out-of-range limits are refused with a log line, and the feed goes on at the limits it had', async () => {
    const sid = 'refused';
    await withHost(new Set([sid]), {}, async ({ bridge, desktop, peer, logged }) => {
      const [, second] = await bridge.displays();
      await bridge.start(sid, { displayId: second.id, quality: 'saver' });
      await peer.framesDecoded(sid, 10);
      const [feedBrowser] = await desktop.screenBrowserProcesses();
      const feedLimits = async () => (await pagePeers(feedBrowser)).sent.map(({ maxBitrate, maxFramerate, scale }) => [maxBitrate, maxFramerate, scale]);
      // Once the path's estimate passes saver's bit rate, the limits hold still.
      await waitFor(async () => (JSON.stringify(await feedLimits()) === JSON.stringify([[1_500_000, 15, 1.25]]) ? true : undefined), 'the saver preset on the feed');
      const limits = { maxBitrate: 1_000_000, maxFramerate: 15, scaleResolutionDownBy: 1.25 };
      const bad: [string, string][] = [
        ['not JSON', '{"maxBitrate":'],
        ['not a record', '[1, 2, 3]'],
        ['null', 'null'],
        ['a bit rate beyond any link', JSON.stringify({ ...limits, maxBitrate: 1e12 })],
        ['a bit rate of nothing', JSON.stringify({ ...limits, maxBitrate: 0 })],
        ['a frame rate as text', JSON.stringify({ ...limits, maxFramerate: '30' })],
        ['a negative frame rate', JSON.stringify({ ...limits, maxFramerate: -5 })],
        ['an upscaling', JSON.stringify({ ...limits, scaleResolutionDownBy: 0.5 })],
        ['no scale', JSON.stringify({ maxBitrate: 1_000_000, maxFramerate: 15 })],
        ['an unknown preference', JSON.stringify({ ...limits, degradationPreference: 'maintain-nothing' })],
      ];
      const before = await feedLimits();
      await sendOnFeedChannel(desktop.browserProcess!, bad.map(([, text]) => text));
      const refusals = await waitFor(() => {
        const lines = logged.filter((line) => line.includes('feed limits refused'));
        return lines.length >= bad.length ? lines : undefined;
      }, 'a refusal for every message');
      assert.equal(refusals.length, bad.length, refusals.join('\n'));
      for (const [name, text] of bad) assert.ok(refusals.some((line) => line.includes(text.slice(0, 40))), `${name}: ${refusals.join('\n')}`);
      assert.deepEqual(await feedLimits(), before);
      await decodesMore(peer, sid, 30);
      await shows(peer, sid, BLUE, 'the second monitor after the refused limits');
    });
  });
});
