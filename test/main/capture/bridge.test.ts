// The capture bridge against an in-process window toolkit: which requests reach the page,
// which reports are believed, the page's life and the presets' arithmetic.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CaptureBridge, NO_SCREEN, type CaptureHandler, type CaptureWindow } from '../../../src/main/capture/index.js';
import type { Display, WindowOptions } from '../../../src/main/platform/index.js';
import { createLogger, setDebugLogging } from '../../../src/shared/base/log.js';
import { codecOrder, encodingFor, PRESETS, presetFor } from '../../../src/renderer/capture/quality.js';
import { ManualClock } from '../../support/manual-clock.js';

/**
 * Records what the bridge pushes instead of showing a page. Its closed listeners do run, so a test
 * can end a page from outside and watch the bridge react.
 */
class FakeWindow implements CaptureWindow {
  readonly pushed: [string, any][] = [];
  private destroyed = false;
  private readonly closedListeners = new Set<() => void>();
  constructor(readonly options: WindowOptions) {}
  push(event: string, payload: unknown): void {
    // Nothing is recorded after the end, so the list holds what a living page would have received.
    if (!this.destroyed) this.pushed.push([event, payload]);
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before the listeners run: one that calls destroy again returns at once, and one that
    // pushes reaches nobody.
    this.destroyed = true;
    // Runs over a copy, so a listener may remove itself or add another without changing this
    // round.
    for (const listener of [...this.closedListeners]) listener();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on(_event: 'closed', listener: () => void): () => void {
    this.closedListeners.add(listener);
    return () => void this.closedListeners.delete(listener);
  }
}

/** Opens windows whose page reports "ready" while it loads, as the real page does. */
class FakeDesktop {
  /**
   * Filled in by setCaptureHandler, which has to be called before any report is made.
   */
  handler!: CaptureHandler;
  config!: { invoke: string[]; send: string[]; events: string[] };
  readonly windows: FakeWindow[] = [];
  /**
   * Set to true, the page does not report ready by itself, and the test picks the moment.
   */
  isPageSilent = false;
  setCaptureHandler(handler: CaptureHandler, config: { invoke: string[]; send: string[]; events: string[] }): void {
    this.handler = handler;
    this.config = config;
  }
  /**
   * The ready report goes out before the caller has the window in its hands. The bridge therefore
   * has to cope with a report from a window whose creation it is still awaiting.
   */
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const window = new FakeWindow(options);
    this.windows.push(window);
    if (!this.isPageSilent) this.report(window, 'capture-ready');
    await Promise.resolve();
    return window;
  }
  /**
   * Only undefined means "no argument". A null is passed on as a real payload, which lets tests
   * send a malformed report.
   */
  report(window: unknown, channel: string, payload?: unknown): void {
    this.handler.send(window, channel, payload === undefined ? [] : [payload]);
  }
  /**
   * The newest window, which is not always the sessions' page: once a feed is open, this is the
   * feed's.
   */
  get last(): FakeWindow {
    return this.windows[this.windows.length - 1];
  }
}

const SCREEN: Display = { id: 'HDMI-1', label: 'HDMI-1', bounds: { x: 0, y: 0, width: 1600, height: 900 }, scaleFactor: 1, primary: true };
/**
 * It lies left of the origin and has no label. Together with SCREEN the desktop runs from -1280 to
 * 1600, so it is 2880 wide, and as high as the taller display, 1024.
 */
const LEFT: Display = { id: '\\\\.\\DISPLAY1', label: '', bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, scaleFactor: 1, primary: false };
const HIDPI: Display = { id: '\\\\.\\DISPLAY2', label: 'Built-in', bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2, primary: true };

/**
 * Builds a fresh bridge with a clock moved by hand, so the 30-second graces pass without real
 * waiting and no state carries over between tests.
 */
function rig(options: { screens?: Display[]; platform?: NodeJS.Platform } = {}) {
  const desktop = new FakeDesktop();
  const clock = new ManualClock();
  const warnings: string[] = [];
  let screens = options.screens ?? [SCREEN];
  const bridge = new CaptureBridge({
    desktop,
    displays: async () => screens,
    platform: options.platform ?? 'linux',
    clock: clock,
    logger: createLogger('capture', (line) => warnings.push(line)),
  });
  const events: unknown[][] = [];
  // All four kinds go into one list with their name in front, so the order between kinds can be
  // checked too. The cast only satisfies the typed overloads.
  for (const name of ['offer', 'ice', 'input', 'ended'] as const) bridge.on(name as 'offer', (...args: unknown[]) => void events.push([name, ...args]));
  return { desktop, clock, warnings, bridge, events, setScreens: (list: Display[]) => (screens = list) };
}

/**
 * Shortens the pushes to event and session, such as "capture-start a", for tests that care about
 * order and not about payloads.
 */
const requests = (window: FakeWindow) => window.pushed.map(([event, payload]) => `${event} ${payload.sid}`);

describe('CaptureBridge', () => {
  test('the page gets a hidden 320 × 240 capture window without throttling and a bridge of reports only', async () => {
    const { desktop, bridge } = rig();
    await bridge.start('a', { quality: 'sharp' });
    // The lists are compared whole, so adding or dropping a channel has to be repeated here on
    // purpose. With invoke empty, the page can report but cannot ask for a result.
    assert.deepEqual(desktop.config, {
      invoke: [],
      send: ['capture-ready', 'capture-offer', 'capture-ice', 'capture-input', 'capture-ended', 'capture-error', 'capture-feed-signal', 'capture-feed-ended', 'capture-units-ask', 'capture-units-key'],
      events: ['capture-start', 'capture-signal', 'capture-display', 'capture-quality', 'capture-stop', 'capture-feed-start', 'capture-feed-signal', 'capture-feed-stop', 'capture-pace', 'capture-units', 'capture-units-ended'],
    });
    const { kind, page, width, height, show, backgroundThrottling } = desktop.last.options;
    assert.deepEqual({ kind, page, width, height, show, backgroundThrottling }, { kind: 'capture', page: 'capture/index.html', width: 320, height: 240, show: false, backgroundThrottling: false });
    // The empty list is not the only barrier: the handler itself also refuses a call that reaches
    // it.
    await assert.rejects(desktop.handler.invoke(desktop.last, 'device-identity', []), /Not allowed/);
  });

  test('start waits for "ready" when it comes after the window opens', async () => {
    const { desktop, bridge } = rig();
    desktop.isPageSilent = true;
    let isStarted = false;
    const starting = bridge.start('a', {}).then(() => (isStarted = true));
    // Lets all pending promise work finish, so a start that is still open is waiting for the
    // report and not merely slow.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(isStarted, false);
    assert.deepEqual(desktop.last.pushed, []);
    desktop.report(desktop.last, 'capture-ready');
    await starting;
    assert.deepEqual(requests(desktop.last), ['capture-start a']);
  });

  // Regions count from the top left corner of the whole desktop, not from the origin. With LEFT at
  // -1280, its own region starts at -1280 + 1280 = 0 and that of SCREEN at 0 + 1280 = 1280. Only a
  // display after the first in the list carries a feed. Each row names just the fields it is
  // about.
  const starts: [string, { screens?: Display[]; platform?: NodeJS.Platform }, { displayId?: string; quality?: string }, object][] = [
    ['one display, Linux, no sound', {}, { quality: 'saver' }, { source: { displayId: 'HDMI-1', frame: { width: 1600, height: 900 }, region: { x: 0, y: 0, width: 1600, height: 900 } }, width: 1600, height: 900, quality: 'saver', audio: false }],
    ['sound on Windows; an unknown quality is "balanced"', { platform: 'win32' }, { quality: 'ultra' }, { width: 1600, height: 900, quality: 'balanced', audio: true }],
    ['the left display is its region of the desktop', { screens: [LEFT, SCREEN] }, { displayId: LEFT.id }, { source: { displayId: LEFT.id, frame: { width: 2880, height: 1024 }, region: { x: 0, y: 0, width: 1280, height: 1024 } }, width: 1280, height: 1024 }],
    ['the second display comes as its feed', { screens: [LEFT, SCREEN] }, { displayId: 'HDMI-1' }, { source: { displayId: 'HDMI-1', frame: { width: 2880, height: 1024 }, region: { x: 1280, y: 0, width: 1600, height: 900 }, feed: 'HDMI-1' }, width: 1600, height: 900 }],
    ['an unknown id takes the first display', { screens: [LEFT, SCREEN] }, { displayId: 'gone' }, { source: { displayId: LEFT.id, frame: { width: 2880, height: 1024 }, region: { x: 0, y: 0, width: 1280, height: 1024 } } }],
    ['a scale of 2 doubles the size', { screens: [HIDPI] }, {}, { width: 2880, height: 1800 }],
  ];
  test('start sends the display\'s source, physical size, quality and sound', async () => {
    for (const [name, setup, options, expected] of starts) {
      const { desktop, bridge } = rig(setup);
      await bridge.start('a', { ...options, iceServers: [{ urls: ['stun:stun.example:3478'] }] });
      const [[event, payload]] = desktop.windows[0].pushed;
      assert.equal(event, 'capture-start', name);
      assert.deepEqual(payload.iceServers, [{ urls: ['stun:stun.example:3478'] }], name);
      // Only the listed fields are compared, but each one strictly: a source expected without a
      // feed must not have that key at all.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(payload[key], value, `${name}: ${key}`);
    }
  });

  test('displays() names unlabelled displays by their place and gives physical sizes', async () => {
    const { bridge } = rig({ screens: [HIDPI, LEFT] });
    // A display without a label is named by its place in the list, counted from one, so the second
    // becomes "Display 2". Sizes are multiplied by the scale: 1440 × 900 at 2 gives 2880 × 1800.
    assert.deepEqual(await bridge.displays(), [
      { id: HIDPI.id, name: 'Built-in', primary: true, width: 2880, height: 1800 },
      { id: LEFT.id, name: 'Display 2', primary: false, width: 1280, height: 1024 },
    ]);
  });

  test('no screen at all: start fails with the sentence and makes no page', async () => {
    const { desktop, bridge } = rig({ screens: [] });
    // The code and the sentence are both checked, because a caller can act on the one and show the
    // other.
    await assert.rejects(bridge.start('a', {}), (error: any) => error.code === 'no-screen' && error.message === NO_SCREEN);
    assert.equal(desktop.windows.length, 0);
    assert.equal(bridge.active.size, 0);
  });

  test('requests for sessions that are not active are not sent', async () => {
    const { desktop, bridge } = rig();
    await bridge.start('a', {});
    // Session b was never started, so these four calls must leave no trace and must not throw.
    bridge.signal('b', { sdp: 'v=0' });
    bridge.setQuality('b', 'saver');
    await bridge.setDisplay('b', 'HDMI-1');
    bridge.stop('b');
    bridge.signal('a', { sdp: 'v=0' });
    bridge.signal('a', { candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 4000 typ host', sdpMid: '0' } });
    bridge.setQuality('a', 'nonsense');
    await bridge.setDisplay('a', 'HDMI-1');
    bridge.stop('a');
    // The same call was passed on before the stop; now the session is no longer active and it is
    // dropped.
    bridge.signal('a', { sdp: 'v=0' });
    assert.deepEqual(requests(desktop.last), ['capture-start a', 'capture-signal a', 'capture-signal a', 'capture-quality a', 'capture-display a', 'capture-stop a']);
    // Index 3 is the quality request, after the start and two signals. An unknown name is replaced
    // before it reaches the page.
    assert.equal(desktop.last.pushed[3][1].quality, 'balanced');
  });

  test('a stop while the page is still opening cancels that start', async () => {
    const { desktop, bridge, clock } = rig();
    desktop.isPageSilent = true;
    const starting = bridge.start('a', {});
    // Gives the bridge time to open the window, so the stop falls in the wait for the ready
    // report.
    await new Promise((resolve) => setImmediate(resolve));
    bridge.stop('a');
    desktop.report(desktop.last, 'capture-ready');
    // The cancelled start resolves instead of failing; the empty push list shows that it never
    // reached the page.
    await starting;
    assert.deepEqual(desktop.last.pushed, []);
    assert.equal(bridge.active.size, 0);
    clock.advance(30_000);
    assert.equal(desktop.last.isDestroyed(), true, 'the unused page goes after the grace');
  });

  test('reports are believed only from the page, about active sessions, in their shapes', async () => {
    const { desktop, bridge, events, warnings } = rig();
    await bridge.start('a', {});
    const page = desktop.last;
    // Built with the same options as the real page, so only the identity of the window object can
    // tell the two apart.
    const stranger = new FakeWindow(page.options);
    const candidate = { candidate: 'candidate:1 1 udp 1 10.0.0.2 4000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // Good and bad reports are mixed, so a bad one must neither get through nor stop the good ones
    // after it. The rows cover a wrong sender, an unknown session, wrong types, an input text of
    // 4096 characters, a null payload and an unknown reason.
    const reports: [unknown, string, unknown][] = [
      [stranger, 'capture-offer', { sid: 'a', sdp: 'forged' }],
      [page, 'capture-offer', { sid: 'b', sdp: 'stale' }],
      [page, 'capture-offer', { sid: 'a', sdp: 42 }],
      [page, 'capture-offer', { sid: 'a', sdp: 'v=0' }],
      [page, 'capture-ice', { sid: 'a', candidate: 'not a record' }],
      [page, 'capture-ice', { sid: 'a', candidate }],
      [page, 'capture-input', { sid: 'a', text: 'x'.repeat(4096) }],
      [page, 'capture-input', { sid: 'a', text: '{"t":"m","x":0.5,"y":0.5}' }],
      [page, 'capture-input', null],
      [page, 'capture-ended', { sid: 'a', reason: 'bored' }],
      [stranger, 'capture-error', { message: 'forged warning' }],
      [page, 'capture-error', { message: `signal: the answer was refused${'!'.repeat(2000)}` }],
      // Once per session, and only for someone debugging: not a warning.
      [page, 'capture-error', { message: 'quality mode: sharp, preference applied' }],
    ];
    for (const [window, channel, payload] of reports) desktop.report(window, channel, payload);
    assert.deepEqual(events, [
      ['offer', 'a', 'v=0'],
      ['ice', 'a', candidate],
      ['input', 'a', '{"t":"m","x":0.5,"y":0.5}'],
    ]);
    // Of the three error reports just one becomes a warning: the stranger's is ignored and the
    // quality note is held back while debug logging is off.
    assert.equal(warnings.length, 1, warnings.join('\n'));
    assert.ok(warnings[0].startsWith('[corvane] capture: signal: the answer was refused!'));
    // The page sent more than 2000 characters. Cutting them keeps one page message from filling
    // the log.
    assert.ok(warnings[0].length < 600, 'a long page message is cut');
    setDebugLogging(true);
    try {
      desktop.report(page, 'capture-error', { message: 'quality mode: sharp, preference applied' });
    } finally {
      // The switch belongs to the log module and not to this bridge, so it must be turned back
      // even when the report throws.
      setDebugLogging(false);
    }
    assert.deepEqual(warnings.slice(1), ['[corvane] capture: quality mode: sharp, preference applied']);
  });

  test('a capture that fails on the page ends once and frees the page', async () => {
    const { desktop, bridge, events, clock } = rig();
    await bridge.start('a', {});
    desktop.report(desktop.last, 'capture-ended', { sid: 'a', reason: 'capture-failed' });
    // The first report already ended the session, so the repeat concerns one that is no longer
    // active and raises no second event.
    desktop.report(desktop.last, 'capture-ended', { sid: 'a', reason: 'capture-failed' });
    assert.deepEqual(events, [['ended', 'a', 'capture-failed']]);
    assert.equal(bridge.active.size, 0);
    bridge.stop('a');
    assert.deepEqual(requests(desktop.last), ['capture-start a'], 'the page dropped it already');
    // A session that ended by itself starts the same 30-second grace as one that was stopped.
    clock.advance(30_000);
    assert.equal(desktop.last.isDestroyed(), true);
  });

  test('the page lives while sessions run and 30 s after the last one', async () => {
    const { desktop, bridge, clock } = rig();
    await bridge.start('a', {});
    await bridge.start('b', {});
    assert.equal(desktop.windows.length, 1, 'a second session reuses the page');
    bridge.stop('a');
    clock.advance(60_000);
    assert.equal(desktop.last.isDestroyed(), false, 'one session still runs');
    bridge.stop('b');
    // One millisecond short of the grace. If the next start did not cancel the timer, the advance
    // of 30 seconds further down would destroy a page in use.
    clock.advance(29_999);
    await bridge.start('c', {});
    assert.equal(desktop.windows.length, 1, 'a start within the grace reuses the page');
    clock.advance(30_000);
    assert.equal(desktop.last.isDestroyed(), false, 'the start cancelled the idle timer');
    bridge.stop('c');
    clock.advance(30_000);
    assert.equal(desktop.windows[0].isDestroyed(), true);
    // No timer may be left behind once the page is gone.
    assert.equal(clock.armed, 0);
    await bridge.start('d', {});
    assert.equal(desktop.windows.length, 2, 'after the grace a new page is made');
    assert.deepEqual(requests(desktop.last), ['capture-start d']);
  });

  test('when the page goes, every active session ends as "closed" and later reports are ignored', async () => {
    const { desktop, bridge, events } = rig();
    await bridge.start('a', {});
    await bridge.start('b', {});
    const page = desktop.last;
    // Destroyed from outside and not by the bridge, as when the browser goes away by itself.
    await page.destroy();
    assert.deepEqual(events, [['ended', 'a', 'closed'], ['ended', 'b', 'closed']]);
    assert.equal(bridge.active.size, 0);
    // The old window object is no longer the bridge's page, so a late report from it counts as a
    // stranger's.
    desktop.report(page, 'capture-offer', { sid: 'a', sdp: 'v=0' });
    assert.equal(events.length, 2);
    await bridge.start('c', {});
    assert.equal(desktop.windows.length, 2, 'the next start makes a new page');
  });

  test('a display beyond the first opens a capture browser of its own once, whose feed the bridge relays', async () => {
    // The order is turned round here: SCREEN comes first and needs no feed, while LEFT is second
    // and does.
    const { desktop, bridge, clock } = rig({ screens: [SCREEN, LEFT] });
    await bridge.start('a', { displayId: LEFT.id });
    await bridge.start('b', { displayId: LEFT.id });
    const [page, feed] = desktop.windows;
    assert.equal(desktop.windows.length, 2, 'one feed serves both sessions');
    // The feed's window is given 2, the place of LEFT in the list counted from one; the sessions'
    // page is given no screen.
    assert.deepEqual([page.options.screen, feed.options.screen], [undefined, 2]);
    // The feed gets the same frame and region as a session's source. It is started once, although
    // two sessions show it.
    assert.deepEqual(feed.pushed, [['capture-feed-start', { feed: LEFT.id, source: { displayId: LEFT.id, frame: { width: 2880, height: 1024 }, region: { x: 0, y: 0, width: 1280, height: 1024 } } }]]);
    assert.deepEqual(requests(page), ['capture-start a', 'capture-start b']);
    assert.deepEqual(bridge.feedDisplays, [LEFT.id]);

    const candidate = { candidate: 'candidate:1 1 udp 1 10.0.0.2 4000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // The bridge passes signals across: what the feed's page reports is pushed to the sessions'
    // page, and the other way round, with the payload unchanged.
    desktop.report(feed, 'capture-feed-signal', { feed: LEFT.id, sdp: 'offer' });
    desktop.report(page, 'capture-feed-signal', { feed: LEFT.id, sdp: 'answer' });
    desktop.report(page, 'capture-feed-signal', { feed: LEFT.id, candidate });
    // A feed's page speaks only for its own feed, and only in feed signals.
    desktop.report(feed, 'capture-feed-signal', { feed: 'other', sdp: 'forged' });
    desktop.report(feed, 'capture-offer', { sid: 'a', sdp: 'forged' });
    desktop.report(page, 'capture-feed-signal', { feed: 'unknown', sdp: 'lost' });
    desktop.report(page, 'capture-feed-signal', { feed: LEFT.id, candidate: 'not a record' });
    // The first two pushes are the session starts. After them only the real offer has arrived, so
    // the forged and misdirected signals were dropped.
    assert.deepEqual(page.pushed.slice(2), [['capture-feed-signal', { feed: LEFT.id, sdp: 'offer' }]]);
    assert.deepEqual(feed.pushed.slice(1), [['capture-feed-signal', { feed: LEFT.id, sdp: 'answer' }], ['capture-feed-signal', { feed: LEFT.id, candidate }]]);

    // Switching back to the first display needs no feed; the feed goes with the page.
    await bridge.setDisplay('a', SCREEN.id);
    assert.equal(page.pushed.at(-1)![1].source.feed, undefined);
    bridge.stop('a');
    bridge.stop('b');
    clock.advance(30_000);
    // The feed's window goes in a later turn than the page, so pending work has to finish before
    // both are checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([page.isDestroyed(), feed.isDestroyed()], [true, true]);
    assert.deepEqual(bridge.feedDisplays, []);
  });

  test("a feed whose screen's capture ended ends every session showing it, on that feed's own word only", async () => {
    const { desktop, bridge, events } = rig({ screens: [SCREEN, LEFT] });
    await bridge.start('a', { displayId: LEFT.id });
    await bridge.start('b', { displayId: LEFT.id });
    await bridge.start('c', { displayId: SCREEN.id });
    const [page, feed] = desktop.windows;
    // Three reports that must change nothing: from the sessions' page about a feed, from the feed
    // about another one, and without a payload.
    desktop.report(page, 'capture-feed-ended', { feed: LEFT.id });
    desktop.report(feed, 'capture-feed-ended', { feed: 'other' });
    desktop.report(feed, 'capture-feed-ended', null);
    assert.deepEqual(events, []);
    desktop.report(feed, 'capture-feed-ended', { feed: LEFT.id });
    assert.deepEqual(events, [['ended', 'a', 'source-ended'], ['ended', 'b', 'source-ended']]);
    // Skips the three starts. The page is told to stop each session on that display and then to
    // forget the feed; session c shows the first display and is left alone.
    assert.deepEqual(page.pushed.slice(3), [['capture-stop', { sid: 'a' }], ['capture-stop', { sid: 'b' }], ['capture-feed-stop', { feed: LEFT.id }]]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(feed.isDestroyed(), true);
    assert.deepEqual([[...bridge.active], bridge.feedDisplays], [['c'], []]);
    // The sessions' page says so for a session of its own.
    desktop.report(page, 'capture-ended', { sid: 'c', reason: 'source-ended' });
    assert.deepEqual(events.at(-1), ['ended', 'c', 'source-ended']);
    assert.equal(bridge.active.size, 0);
  });

  test('a feed that no session shows goes 30 s after the last one left it; one shown again within them stays', async () => {
    const { desktop, bridge, clock } = rig({ screens: [SCREEN, LEFT] });
    await bridge.start('a', { displayId: LEFT.id });
    const [page, feed] = desktop.windows;
    await bridge.setDisplay('a', SCREEN.id);
    // The feed has been unused for 29 of its 30 seconds when the session comes back. The next
    // advance goes well past the old deadline, so a timer that was not cancelled would destroy it.
    clock.advance(29_000);
    await bridge.setDisplay('a', LEFT.id);
    clock.advance(30_000);
    assert.equal(feed.isDestroyed(), false, 'shown again within the grace');
    await bridge.setDisplay('a', SCREEN.id);
    clock.advance(30_000);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(feed.isDestroyed(), true);
    assert.deepEqual(bridge.feedDisplays, []);
    assert.deepEqual(page.pushed.at(-1), ['capture-feed-stop', { feed: LEFT.id }], 'the page forgets the picture');
    // The feed and the page have separate graces: the page stays because its session is still
    // active, though the feed's time is up.
    assert.equal(page.isDestroyed(), false, 'the session goes on');
    assert.deepEqual(desktop.windows.length, 2);
  });

  test('a feed whose browser goes is made again for the next session that shows it', async () => {
    const { desktop, bridge } = rig({ screens: [SCREEN, LEFT] });
    await bridge.start('a', { displayId: LEFT.id });
    // The feed's browser goes without reporting an end. The bridge forgets the feed but keeps the
    // session, since the setDisplay call below still works for it.
    await desktop.windows[1].destroy();
    assert.deepEqual(bridge.feedDisplays, []);
    assert.deepEqual(desktop.windows[0].pushed.at(-1), ['capture-feed-stop', { feed: LEFT.id }]);
    await bridge.setDisplay('a', LEFT.id);
    // The page, the lost feed and its replacement: a dead feed is not used again.
    assert.equal(desktop.windows.length, 3);
    assert.equal(desktop.last.pushed[0][0], 'capture-feed-start');
  });

  test('a page that fails to open fails the start, and the next start tries again', async () => {
    const { desktop, bridge } = rig();
    // Bound to its object, so the original still finds its own window list when it is put back
    // below.
    const open = desktop.createWindow.bind(desktop);
    desktop.createWindow = async () => {
      throw new Error('the browser is gone');
    };
    // The raw error does not come through; the caller sees the code for a failed capture.
    await assert.rejects(bridge.start('a', {}), { code: 'capture-failed' });
    assert.equal(bridge.active.size, 0);
    desktop.createWindow = open;
    // The failed attempt must not be remembered as the page, or this start would fail with it
    // again.
    await bridge.start('a', {});
    assert.deepEqual(requests(desktop.last), ['capture-start a']);
  });
});

describe('quality presets', () => {
  // The scale is the width divided by the preset's widest picture, and never below 1, so small
  // screens are not enlarged. Balanced stops at 1920: 3840 / 1920 = 2. Saver stops at 1280: 1600 /
  // 1280 = 1.25, and 1280 stays at 1. Sharp keeps even 3840 as it is. An unknown name gives the
  // figures of balanced.
  const cases: [string, number, object][] = [
    ['sharp', 3840, { maxBitrate: 10_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 }],
    ['balanced', 3840, { maxBitrate: 5_000_000, maxFramerate: 30, scaleResolutionDownBy: 2 }],
    ['balanced', 1920, { maxBitrate: 5_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 }],
    ['saver', 2560, { maxBitrate: 1_500_000, maxFramerate: 15, scaleResolutionDownBy: 2 }],
    ['saver', 1600, { maxBitrate: 1_500_000, maxFramerate: 15, scaleResolutionDownBy: 1.25 }],
    ['saver', 1280, { maxBitrate: 1_500_000, maxFramerate: 15, scaleResolutionDownBy: 1 }],
    ['sharp', 2560, { maxBitrate: 10_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 }],
    ['unknown', 3840, { maxBitrate: 5_000_000, maxFramerate: 30, scaleResolutionDownBy: 2 }],
  ];
  test('the first encoding of each preset at a given width', () => {
    for (const [quality, width, expected] of cases) assert.deepEqual(encodingFor(presetFor(quality), width), expected, `${quality} at ${width}`);
  });

  test('only "saver" keeps the frame rate and hints motion', () => {
    // Compared as a list of entries, so a new preset or a changed order fails here too.
    assert.deepEqual(
      Object.entries(PRESETS).map(([name, p]) => [name, p.degradationPreference, p.contentHint]),
      [['sharp', 'maintain-resolution', 'detail'], ['balanced', 'maintain-resolution', 'detail'], ['saver', 'maintain-framerate', 'motion']],
    );
  });

  test('H.264 goes first, the packetization every decoder takes ahead of the other, and the rest keep their order', () => {
    // The two H.264 entries stand in the wrong order and apart from each other, so sorting by name
    // alone would not pass: packetization-mode=1 has to move ahead of mode 0.
    const codecs = [
      { mimeType: 'video/VP8' },
      { mimeType: 'video/rtx', sdpFmtpLine: 'apt=96' },
      { mimeType: 'video/H264', sdpFmtpLine: 'level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f' },
      { mimeType: 'video/VP9', sdpFmtpLine: 'profile-id=0' },
      { mimeType: 'video/H264', sdpFmtpLine: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f' },
      { mimeType: 'video/AV1' },
    ];
    // Each codec is written as one line for comparison; trim removes the space left over when a
    // codec has no parameters.
    assert.deepEqual(codecOrder(codecs).map((c) => `${c.mimeType} ${c.sdpFmtpLine ?? ''}`.trim()), [
      'video/H264 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
      'video/H264 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
      'video/VP8',
      'video/rtx apt=96',
      'video/VP9 profile-id=0',
      'video/AV1',
    ]);
    assert.deepEqual(codecOrder([{ mimeType: 'video/VP8' }]), [{ mimeType: 'video/VP8' }], 'without H.264 nothing changes');
  });
});
