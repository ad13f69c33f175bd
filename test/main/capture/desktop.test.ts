// The capture bridge with the real capture page in a real browser window on a private Xvfb
// screen, viewed by a peer in a separate headless Chromium; input goes to the real X pointer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CaptureBridge } from '../../../src/main/capture/index.js';
import { displays, type Display } from '../../../src/main/platform/index.js';
import { ChromiumDesktop as Desktop } from '../../../src/main/platform/chromium/desktop.js';
import { InputController } from '../../../src/main/input/index.js';
import { createAutomationBackend } from '../../../src/main/input/nut.js';
import { createLogger, setDebugLogging } from '../../../src/shared/base/log.js';
import { startXvfb, waitFor, type Xvfb } from '../../support/xvfb.js';
import { makeCapturePages, ViewerPeer } from '../../support/capture-rig.js';
import { ManualClock } from '../../support/manual-clock.js';

let xvfb: Xvfb;
let desktop: Desktop;
let bridge: CaptureBridge;
let peer: ViewerPeer;
let input: InputController;
let screens: Display[];
/**
 * The bridge measures time on this clock, so the tests cross the 30 s page grace with advance()
 * instead of waiting for it.
 */
const clock = new ManualClock();
const logged: string[] = [];
const buttons: [number, boolean][] = [];
const inputs: [string, string][] = [];
const ended: [string, string][] = [];
/**
 * The peer is given this same set once, at attach(), so a test adds its session id here before it
 * starts the session.
 */
const sids = new Set<string>();
const cleanup: (() => Promise<unknown>)[] = [];

before(async () => {
  // The page's encoder notes are debug lines: this file reads them.
  setDebugLogging(true);
  xvfb = await startXvfb('1600x900x24');
  // libnut and the browser open the display named here.
  process.env.DISPLAY = xvfb.display;
  const pages = await makeCapturePages();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-capture-data-'));
  // Registered before the browser launches and run after it has closed, because the browser works
  // with both directories in between.
  cleanup.push(() => rm(pages.pagesDir, { recursive: true, force: true }), () => rm(dataDir, { recursive: true, force: true }));
  desktop = await Desktop.launch({ dataDir, pagesDir: pages.pagesDir, browserPath: '/usr/bin/chromium', headless: false, extensions: [pages.extension], logger: createLogger('platform', () => {}) });
  // Read once, after DISPLAY names the Xvfb screen. The input controller and the tests share this
  // snapshot, while the bridge asks for the displays afresh through its own callback.
  screens = await displays();
  bridge = new CaptureBridge({ desktop, displays: () => displays(), platform: 'linux', clock: clock, logger: createLogger('capture', (line) => logged.push(line)) });
  input = new InputController({
    displays: { displays: () => screens, primaryDisplay: () => screens.find((d) => d.primary) ?? screens[0] },
    platform: 'linux',
    // The recording button() comes after the spread, so it replaces the bound one. It notes the
    // call and then passes it on, which means a click still reaches X.
    createBackend: (logger) => {
      const real = createAutomationBackend(logger);
      // The real backend, with the buttons it is given written down: X shows no trace of a click.
      return { ...bindAll(real), button: (n: number, down: boolean) => (buttons.push([n, down]), real.button(n, down)) };
    },
    logger: createLogger('input', () => {}),
  });
  input.init();
  // As the agent does it: a session's input goes to the controller with the session's display.
  bridge.on('input', (sid, text) => {
    // Kept as raw text before parsing, so a later length check sees what the bridge handed over,
    // trailing spaces included.
    inputs.push([sid, text]);
    input.handle(sid, JSON.parse(text), screens[0].id);
  });
  bridge.on('ended', (sid, reason) => void ended.push([sid, reason]));
  peer = await ViewerPeer.launch();
  peer.attach(bridge, sids);
});

after(async () => {
  setDebugLogging(false);
  // The optional calls let this hook run to its end when before() failed part way and left some of
  // these unset.
  await peer?.close();
  await bridge?.close();
  await desktop?.close();
  input?.close();
  for (const step of cleanup) await step();
  // Xvfb goes when this process exits: libnut holds its X connection until then.
});

/**
 * Object spread copies own properties and would lose methods that live on a class prototype. This
 * collects them into a plain object that can be spread, each bound to the target so that its
 * `this` stays the real backend. It looks one prototype up: methods inherited from further up and
 * plain data fields are not carried over.
 */
function bindAll<T extends object>(target: T): T {
  const proto = Object.getPrototypeOf(target) as object;
  const bound: Record<string, unknown> = {};
  for (const key of Object.getOwnPropertyNames(proto)) {
    const value = (target as Record<string, unknown>)[key];
    if (key !== 'constructor' && typeof value === 'function') bound[key] = value.bind(target);
  }
  return bound as T;
}

/**
 * Asks X itself through xdotool, independent of the input code under test. The shell format has
 * one NAME=value per line, hence the multiline anchors. A missing value becomes NaN, which equals
 * no expected position, so a polling caller goes on waiting.
 */
function pointer(): [number, number] {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: xvfb.display } }).toString();
  const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(out)?.[1]);
  return [value('X'), value('Y')];
}

const captureWindows = () => desktop.allWindows().filter((w) => w.kind === 'capture');

describe('capture of the real screen', () => {
  test('the platform reports the Xvfb screen as one display', async () => {
    assert.deepEqual(await bridge.displays(), [{ id: screens[0].id, name: screens[0].label, primary: true, width: 1600, height: 900 }]);
  });

  test('two sessions get their own peer connections and decode the screen at its size', async () => {
    sids.add('s1').add('s2');
    // Both sessions start at once, so the second asks for a page while the first may still be
    // opening it. The next check holds that they end up sharing one.
    await Promise.all([bridge.start('s1', { quality: 'sharp' }), bridge.start('s2', { quality: 'sharp' })]);
    assert.equal(captureWindows().length, 1, 'one page serves both');
    assert.deepEqual([...bridge.active].sort(), ['s1', 's2']);
    for (const sid of ['s1', 's2']) {
      const stats = await peer.framesDecoded(sid, 60);
      assert.deepEqual([stats.width, stats.height], [1600, 900], sid);
      assert.deepEqual(await peer.describe(sid), { transceivers: 1, answers: 1, channel: 'input' }, sid);
    }
    // The reports reach the log some time after start() resolves, so they are polled for. A
    // callback that returns undefined means "not yet".
    await waitFor(() => (logged.filter((l) => l.includes('quality mode: sharp')).length >= 2 ? true : undefined), 'both quality modes reported');
    assert.deepEqual(peer.foreign, [], 'every candidate named this machine');
  });

  test('a move and a click through the data channel reach the X pointer', async () => {
    // Positions are fractions of the last pixel index, not of the size: 0.25 × 1599 = 399.75 gives
    // 400, and 0.75 × 899 = 674.25 gives 674. Scaling by 900 would give 675.
    await peer.sendInput('s1', JSON.stringify({ t: 'm', x: 0.25, y: 0.75 }));
    await waitFor(() => (pointer()[0] === 400 && pointer()[1] === 674 ? true : undefined), 'pointer at 400,674');
    // The press carries its own position, so the pointer has to jump to the top right corner with
    // no separate move. The release carries none and leaves it there.
    await peer.sendInput('s2', JSON.stringify({ t: 'b', b: 0, d: true, x: 1, y: 0 }));
    await peer.sendInput('s2', JSON.stringify({ t: 'b', b: 0, d: false }));
    await waitFor(() => (buttons.length >= 2 ? true : undefined), 'the click');
    assert.deepEqual(buttons, [[0, true], [0, false]]);
    assert.deepEqual(pointer(), [1599, 0], 'x = 1 is the last column');
    // This compares the whole list, so it relies on no earlier test having sent input.
    assert.deepEqual(inputs.map(([sid]) => sid), ['s1', 's2', 's2'], 'each message carries its own session');
  });

  test('a data-channel message of 4096 characters is dropped, a shorter one passes', async () => {
    const before = inputs.length;
    const long = JSON.stringify({ t: 'x', s: 'a'.repeat(4096) });
    // JSON allows trailing spaces, so the padding brings the message to exactly 4095 characters
    // while the handler can still parse it.
    const fits = JSON.stringify({ t: 'x', s: '' }).padEnd(4095, ' ');
    await peer.sendInput('s1', long);
    await peer.sendInput('s1', fits);
    await waitFor(() => (inputs.length > before ? true : undefined), 'the short message');
    // The long message was sent first. Had it passed, its length would stand in this slice next to
    // 4095.
    assert.deepEqual(inputs.slice(before).map(([, text]) => text.length), [4095]);
  });

  test('"saver" scales the 1600 px screen to 1280 px; "sharp" brings it back', async () => {
    bridge.setQuality('s1', 'saver');
    // The new size shows at the viewer only once rescaled frames have been decoded, so the
    // statistics are polled, with a longer limit than the default.
    await waitFor(async () => ((await peer.stats('s1')).width === 1280 ? true : undefined), 'a 1280 px picture', 15_000);
    bridge.setQuality('s1', 'sharp');
    await waitFor(async () => ((await peer.stats('s1')).width === 1600 ? true : undefined), 'a 1600 px picture', 15_000);
  });

  test('switching display replaces the picture without a new offer', async () => {
    let offers = 0;
    const unsubscribe = bridge.on('offer', () => void offers++);
    // Frames decoded so far. Waiting for 60 more than this proves that the picture still runs
    // after the switch, which a fixed count could not.
    const before = (await peer.stats('s2')).frames;
    // There is one display here, so the switch goes to the one already shown. The replacement is
    // still asked for, and the peer connection must survive it.
    await bridge.setDisplay('s2', screens[0].id);
    await peer.framesDecoded('s2', before + 60);
    unsubscribe();
    assert.equal(offers, 0);
    // Still one answer, the one from the start of the session: the viewer saw no second
    // negotiation either.
    assert.deepEqual(await peer.describe('s2'), { transceivers: 1, answers: 1, channel: 'input' });
    assert.equal(logged.filter((l) => l.includes('display:')).length, 0, logged.join('\n'));
  });

  test('the page stays 30 s after the last stop and is reused within them, then goes', async () => {
    // Held as an object, so the later comparison can tell the reused page from a new one that
    // looks the same.
    const [page] = captureWindows();
    bridge.stop('s1');
    bridge.stop('s2');
    assert.equal(bridge.active.size, 0);
    // One second short of the grace, so the page must still be there for the next session.
    clock.advance(29_000);
    sids.add('s3');
    await bridge.start('s3', {});
    assert.deepEqual(captureWindows(), [page], 'reused within 30 s');
    await peer.framesDecoded('s3', 10);
    bridge.stop('s3');
    // The full grace, counted from the stop of s3. Destroying the page takes real time after the
    // timer fires, hence the polling below.
    clock.advance(30_000);
    await waitFor(() => (page.isDestroyed() ? true : undefined), 'the page destroyed');
    assert.equal(bridge.hasPage, false);
    // Nothing empties this list between tests, so it also covers the sessions of the tests before.
    assert.deepEqual(ended, [], 'stopped sessions are not reported as ended');
  });

  test('a new page is made after the grace, and its end reports every session "closed"', async () => {
    sids.add('s4');
    await bridge.start('s4', { quality: 'balanced' });
    await peer.framesDecoded('s4', 10);
    const [page] = captureWindows();
    // Destroys the page from outside, without a stop(), so the bridge has to notice the loss and
    // report the session itself.
    await page.destroy();
    await waitFor(() => (ended.length ? true : undefined), 'the end');
    assert.deepEqual(ended, [['s4', 'closed']]);
    assert.equal(bridge.active.size, 0);
  });
});
