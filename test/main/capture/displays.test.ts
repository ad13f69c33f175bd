// Capture on a private Xvfb desktop of two monitors side by side (RandR monitors made by xrandr),
// the left one painted red and the right one blue, viewed by a peer in a separate Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CaptureBridge } from '../../../src/main/capture/index.js';
import { displays } from '../../../src/main/platform/index.js';
import { ChromiumDesktop as Desktop } from '../../../src/main/platform/chromium/desktop.js';
import { createLogger } from '../../../src/shared/base/log.js';
import { paintBands, splitMonitors, startXvfb, waitFor, type Xvfb } from '../../support/xvfb.js';
import { makeCapturePages, ViewerPeer } from '../../support/capture-rig.js';
import { ManualClock } from '../../support/manual-clock.js';

/**
 * Split into two monitors, this gives each 1600 px, so x = 1600 is the first column of the right
 * one.
 */
const WIDTH = 3200;
const HEIGHT = 900;

let xvfb: Xvfb;
let pages: { pagesDir: string; extension: string };
let peer: ViewerPeer;
let work: string;

before(async () => {
  xvfb = await startXvfb(`${WIDTH}x${HEIGHT}x24`);
  // Set before anything lists displays or starts a browser, since both find the X screen through
  // it.
  process.env.DISPLAY = xvfb.display;
  splitMonitors(xvfb.display, 2, WIDTH, HEIGHT);
  work = await mkdtemp(path.join(os.tmpdir(), 'corvane-capture-displays-'));
  // One colour per monitor from left to right, so a single pixel tells which monitor a picture
  // came from.
  paintBands(xvfb.display, WIDTH, HEIGHT, ['#ff0000', '#0000ff']);
  pages = await makeCapturePages();
  peer = await ViewerPeer.launch();
});

// The guards cover a before() that failed part way. Xvfb stops last, after the programs that draw
// on it, and removing the work directory takes the data directories of all hosts with it.
after(async () => {
  await peer?.close();
  if (pages) await rm(pages.pagesDir, { recursive: true, force: true });
  if (work) await rm(work, { recursive: true, force: true });
  await xvfb?.stop();
});

interface Host {
  bridge: CaptureBridge;
  logged: string[];
  ended: [string, string][];
}

/** A browser with the capture page as the application starts it, plus extra switches. */
async function withHost(browserArgs: string[], sids: Set<string>, run: (host: Host) => Promise<void>): Promise<void> {
  // A fresh data directory for each host, so no browser state passes from one case to the next.
  const dataDir = await mkdtemp(path.join(work, 'data-'));
  const desktop = await Desktop.launch({ dataDir, pagesDir: pages.pagesDir, browserPath: '/usr/bin/chromium', headless: false, extensions: [pages.extension], browserArgs, logger: createLogger('platform', () => {}) });
  const logged: string[] = [];
  const ended: [string, string][] = [];
  // Nothing advances this clock, so delays that the bridge measures on it do not run out during a
  // test.
  const bridge = new CaptureBridge({ desktop, displays: () => displays(), platform: 'linux', clock: new ManualClock(), logger: createLogger('capture', (line) => logged.push(line)) });
  bridge.on('ended', (sid, reason) => void ended.push([sid, reason]));
  // One peer serves all hosts in turn. Each call ties it to the new bridge and to the session ids
  // of that case.
  peer.attach(bridge, sids);
  try {
    await run({ bridge, logged, ended });
  } finally {
    // Runs when an assertion in run() throws as well, so a failed case leaves no browser behind
    // for the next. The bridge closes first, while the desktop its page lives in still exists.
    await bridge.close();
    await desktop.close();
  }
}

/**
 * Video coding shifts colours a little, so the test is by range: 230,20,30 counts as red, while
 * 150,0,0 comes back as "other 150,0,0" and shows the real value in the failure message.
 */
function colourName([r, g, b]: [number, number, number]): string {
  if (r > 190 && g < 70 && b < 70) return 'red';
  if (b > 190 && r < 70 && g < 70) return 'blue';
  return `other ${r},${g},${b}`;
}

describe('capture with two monitors', () => {
  test('the platform reports each monitor as a display of its own size', async () => {
    // The first monitor goes by the id "screen" although its label is M1; the second uses M2 for
    // both.
    assert.deepEqual(
      (await displays()).map((d) => [d.id, d.label, d.bounds]),
      [
        ['screen', 'M1', { x: 0, y: 0, width: 1600, height: 900 }],
        ['M2', 'M2', { x: 1600, y: 0, width: 1600, height: 900 }],
      ],
    );
  });

  const cases = [
    { name: "the application's own switch takes the first monitor", args: [], displayId: 'screen', colour: 'red' },
    { name: 'the second monitor comes from a capture browser of its own', args: [], displayId: 'M2', colour: 'blue' },
  ];
  for (const [index, c] of cases.entries()) {
    test(`${c.name}: the whole picture is that monitor at its size`, async () => {
      const sid = `d${index}`;
      await withHost(c.args, new Set([sid]), async ({ bridge, logged, ended }) => {
        await bridge.start(sid, { displayId: c.displayId, quality: 'sharp' });
        const stats = await peer.framesDecoded(sid, 30);
        // A capture of the whole desktop would be 3200 px wide, so the size alone already rules
        // that out.
        assert.deepEqual([stats.width, stats.height], [1600, 900]);
        // The browser's "sharing your screen" bar sits at the bottom.
        const points: [number, number][] = [[8, 8], [800, 450], [1591, 8], [8, 450], [1591, 450]];
        const seen = [];
        // The points lie in the centre and 8 px in from the edges (x = 8 and 1591 of 0 to 1599),
        // so a picture shifted sideways towards the other monitor shows a second colour.
        for (const [px, py] of points) seen.push(colourName(await peer.colourAt(sid, px, py)));
        assert.deepEqual(seen, points.map(() => c.colour), 'no part of the other monitor');
        assert.deepEqual(ended, []);
        assert.equal(logged.filter((l) => l.includes('display:') || l.includes('offered no screen')).length, 0, logged.join('\n'));
        // Ends the viewer's side while the host is still up; the bridge and browser close after
        // this callback returns.
        await peer.closeSession(sid);
      });
    });
  }

  test('a switch that names no offered screen ends the capture as failed instead of waiting for ever', async () => {
    const sid = 'none';
    await withHost(['--auto-select-desktop-capture-source=Entire screen'], new Set([sid]), async ({ bridge, logged, ended }) => {
      // start() resolves even though no screen can be chosen. The failure arrives later as an
      // "ended" event, so the test waits for that and not for a rejection.
      await bridge.start(sid, { displayId: 'screen' });
      await waitFor(() => (ended.length ? true : undefined), 'the end of the capture', 20_000);
      assert.deepEqual(ended, [[sid, 'capture-failed']]);
      assert.ok(logged.some((l) => l.includes('the browser offered no screen it could choose by itself')), logged.join('\n'));
      // The failed session must also leave the active set without anyone calling stop().
      assert.equal(bridge.active.size, 0);
    });
  });
});
