// Window sockets end to end: a local-file page in the real platform reaches a real agent through
// the core, while the page's own socket (Origin "null") is refused; a page's sockets go with the
// page and with its window. A hostile computer that floods is held back by the network, cut
// when it sends more than a handshake before the channel is up, and cut when the page closes;
// a window opens only the addresses it was given.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'puppeteer-core';
import { ChromiumDesktop } from '../../../src/main/platform/chromium/desktop.js';
import type { AppWindow } from '../../../src/main/platform/index.js';
import { UiBridge, WindowSockets } from '../../../src/main/bridge/index.js';
import { CLOSE_GRACE_MS, PAUSE_AT_BYTES } from '../../../src/main/bridge/window-sockets.js';
import { EARLY_RAW_BYTES } from '../../../src/shared/secure-channel/index.js';
import { createLogger } from '../../../src/shared/base/index.js';
import type { SessionRoute } from '../../../src/shared/protocol/index.js';
import { toBase64 } from '../../../src/shared/secure-channel/index.js';
import { startFloodingComputer, type FloodingComputer, type FloodOptions } from '../../support/flooding-computer.js';
import { makePagesDir } from '../../support/pages.js';
import { startAgent, type AgentRig } from '../../support/host-agent.js';
import { SUPPORT } from '../../support/paths.js';

const silent = createLogger('test', () => {});
let rig: AgentRig;
let desktop: ChromiumDesktop;
let sockets: WindowSockets;
let pagesDir: string;
let profileDir: string;

// The order matters: the pages must hold their script before the browser starts, and the bridge
// handler must be set before a test opens a window, because the page's calls go through it.
before(async () => {
  rig = await startAgent();
  pagesDir = await makePagesDir();
  const script = await build({ entryPoints: [path.join(SUPPORT, 'draining-page.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent' });
  // Both folders get the same page and script. Two different addresses let a test move one window
  // to a new page and tell by the URL which one has loaded.
  for (const name of ['app', 'other']) {
    await writeFile(path.join(pagesDir, 'renderer', name, 'socket.js'), script.outputFiles[0]!.text);
    await writeFile(path.join(pagesDir, 'renderer', name, 'index.html'), '<!doctype html><meta charset="utf-8"><title>sockets</title><script src="socket.js"></script>');
  }
  profileDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-window-sockets-'));
  desktop = await ChromiumDesktop.launch({ dataDir: profileDir, pagesDir, browserPath: '/usr/bin/chromium', headless: true, logger: silent });
  sockets = new WindowSockets(silent);
  const bridge = new UiBridge([sockets.operations()], [sockets.messages()]);
  desktop.setBridgeHandler(
    { invoke: (window: AppWindow, channel, args) => bridge.invoke(window, channel, args), send: (window: AppWindow, channel, args) => bridge.send(window, channel, args) },
    bridge.config,
  );
});

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// The browser closes before its profile folder is removed, as it may still write there.
after(async () => {
  sockets?.closeAll();
  await desktop?.close();
  await rig?.dispose();
  await rm(pagesDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
});

/**
 * Polls for up to 200 × 50 ms, about 10 seconds. It takes the last matching page because a test
 * may leave its window open, so that several pages can share one folder.
 */
async function pageOf(folder: string): Promise<Page> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const page = (await desktop.browserProcess!.pages()).filter((p) => p.url().includes(`/renderer/${folder}/`)).at(-1);
    try {
      // The string sets an identity __name first and then yields the check. Functions passed to
      // evaluate travel as source text, and a TypeScript loader that keeps function names puts
      // calls to that helper into them, which the page would not know.
      if (page && (await page.evaluate("globalThis.__name ??= (f) => f, document.readyState === 'complete' && 'socketTest' in globalThis"))) return page;
    } catch {
      // Still loading.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`no ${folder} page loaded`);
}

/**
 * Checks before it waits, so a condition that already holds costs nothing. After 400 rounds of 25
 * ms, about 10 seconds, the last check turns a timeout into a failure that says what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(check(), `timed out waiting for ${what}`);
}

/**
 * A function and not a constant, because the agent's port is known only after the setup has run.
 */
const url = () => `ws://127.0.0.1:${rig.port}/ws`;
/**
 * The page cannot see the test's variables, so the address and the agent's public key are handed
 * over as arguments.
 */
const viaCore = (page: Page) => page.evaluate((u: string, k: string) => (globalThis as any).socketTest.viaCore(u, k), url(), rig.store.publicKey);

test('a window reaches a computer through the core; its own socket is refused for its Origin', async () => {
  const window = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'sockets', width: 400, height: 300 });
  const page = await pageOf('app');
  // The same address is tried from the page itself first. The agent is up, as the next call
  // proves, so this failure comes from the way of connecting and not from a dead port.
  assert.deepEqual(await page.evaluate((u: string) => (globalThis as any).socketTest.direct(u), url()), 'unreachable');
  const answer = await viaCore(page);
  assert.equal(answer.hello, 'server-hello');
  assert.equal(answer.welcome, 'welcome');
  assert.match(answer.sas, /^\d{6}$/);
  // The agent's own count is the evidence here: the page's answer alone would not show that a
  // connection is held, or later that it is gone.
  await until(() => rig.agent.conns.size === 1, 'the agent to hold the connection');
  await page.evaluate(() => (globalThis as any).socketTest.closeAll());
  await until(() => rig.agent.conns.size === 0, 'a close from the page to reach the agent');

  // A page's sockets end with its window.
  await viaCore(page);
  await until(() => rig.agent.conns.size === 1, 'the second connection');
  // The page does not close its socket first, so the connection can only end because the window
  // does.
  await window.destroy();
  await until(() => rig.agent.conns.size === 0, 'the window to take its socket with it');
});

test('a new page in the window closes what the previous page left open', async () => {
  const window = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'sockets', width: 400, height: 300 });
  await viaCore(await pageOf('app'));
  await until(() => rig.agent.conns.size === 1, 'the first page\'s connection');
  // The first page's socket is left open on purpose; loading another page into the same window has
  // to end it.
  await window.load('other/index.html');
  const next = await pageOf('other');
  await viaCore(next);
  // The new page's connection is up by now, so a socket left from the old page would keep the
  // count at 2 and this wait would time out.
  await until(() => rig.agent.conns.size === 1, 'only the new page\'s connection');
  await window.destroy();
});

test('a page may open only WebSocket addresses', async () => {
  await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'sockets', width: 400, height: 300 });
  const page = await pageOf('app');
  const refused = await page.evaluate(async () => {
    const corvane = (globalThis as any).corvane;
    const out: string[] = [];
    // A wrong scheme, a local file, a WebSocket scheme without a host, and a value that is not a
    // string. Each must be refused with the same code and not with a type error.
    for (const target of ['http://127.0.0.1:1/', 'file:///etc/passwd', 'ws://', 42]) {
      // A refusal is turned into its message inside the page, so one run collects all four results
      // and a wrongly opened target shows up as "opened".
      out.push(await corvane.invoke('socket-open', target, 't').then(() => 'opened', (e: Error) => e.message));
    }
    return out;
  });
  assert.deepEqual(refused, ['bad-url', 'bad-url', 'bad-url', 'bad-url']);
});

test('a window takes a long stream at its own pace, and its close ends the socket though the computer never answers', async () => {
  // 48 MiB in frames of 1 MiB makes 48 messages, which cannot all go out unless the page keeps
  // acknowledging them.
  const total = 48 * 1024 * 1024;
  const computer = await startFloodingComputer({ start: 'after-client-frame', frameBytes: 1024 * 1024, totalBytes: total });
  try {
    const window = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'sockets', width: 400, height: 300 });
    const page = await pageOf('app');
    // More than the core lets wait for a page: only the page's acknowledgements carry it through.
    const drained = await page.evaluate((u: string, n: number) => (globalThis as any).socketTest.drain(u, n), computer.url, total);
    assert.equal(drained.got, total);
    assert.equal(drained.code, 1000);
    // The computer never answers the close, so a page that had to wait for the answer would go
    // over this second.
    assert.ok(drained.closeMs < 1000, `the page heard its close after ${drained.closeMs} ms`);
    const [connection] = computer.connections;
    // The page hearing its close is not enough: the connection itself must also end, which is seen
    // from the computer's side.
    await until(() => connection!.closedAt !== null, 'the core to cut a socket whose computer ignores the close');
    await window.destroy();
  } finally {
    await computer.close();
  }
});

/** A window whose page never runs: it counts what the core pushes and takes nothing. */
class StandInWindow {
  private static count = 1000;
  readonly id = StandInWindow.count++;
  /** Payload bytes of the messages pushed, as the page would count them. */
  pushedBytes = 0;
  events: { type: string; code?: number; reason?: string }[] = [];
  private readonly closedListeners: (() => void)[] = [];

  constructor(readonly kind: 'home' | 'session') {}

  on(event: string, listener: () => void): () => void {
    if (event === 'closed') this.closedListeners.push(listener);
    return () => {};
  }

  /**
   * Binary payloads arrive as base64 and are counted by their decoded size: "AQID" is four
   * characters but adds 3 bytes. That keeps the count comparable with the byte limits and with
   * what a page acknowledges.
   */
  push(event: string, payload: { type: string; binary?: string; text?: string; code?: number; reason?: string }): void {
    if (event !== 'socket') return;
    // The payload is not kept: what is measured is what the core lets go out, not this window's memory.
    if (payload.binary !== undefined) this.pushedBytes += Buffer.byteLength(payload.binary, 'base64');
    if (payload.text !== undefined) this.pushedBytes += payload.text.length;
    this.events.push({ type: payload.type, code: payload.code, reason: payload.reason });
  }

  closes() {
    return this.events.filter((event) => event.type === 'close');
  }
}

describe('a computer that floods the socket of a window', () => {
  const quiet = createLogger('test', () => {});
  // A separate instance from the one behind the real browser, so closing everything here does not
  // touch that one's sockets.
  let core: WindowSockets;
  let bridge: UiBridge;
  // Each computer started by a test is collected here, so it is closed at the end even when the
  // test failed halfway.
  const computers: FloodingComputer[] = [];
  /** What the core may hold for one socket: up to the pause mark, the message over it, one network read. */
  const BOUND = PAUSE_AT_BYTES + 8 * 1024 * 1024 + 64 + 64 * 1024;

  before(() => {
    core = new WindowSockets(quiet);
    bridge = new UiBridge([core.operations()], [core.messages()]);
  });

  after(async () => {
    core.closeAll();
    await Promise.all(computers.map((computer) => computer.close()));
  });

  const flooding = async (options: FloodOptions) => {
    const computer = await startFloodingComputer(options);
    computers.push(computer);
    return computer;
  };
  const open = (window: StandInWindow, url: string) => bridge.invoke(window as unknown as AppWindow, 'socket-open', [url, `page-${window.id}`]) as Promise<string>;
  const send = (window: StandInWindow, channel: string, ...args: unknown[]) => bridge.send(window as unknown as AppWindow, channel, args);
  /** Opens a socket and sends one binary frame, as the page's channel does once it is up. */
  const openChannel = async (window: StandInWindow, computer: FloodingComputer) => {
    const id = await open(window, computer.url);
    // The id can be back before the connection is up, so the open event is waited for before
    // anything is sent.
    await until(() => window.events.some((event) => event.type === 'open'), 'the socket to open');
    // This small frame is also what sets off a computer started with "after-client-frame"; without
    // it the flood would not begin.
    send(window, 'socket-send', id, { binary: toBase64(new Uint8Array([1, 2, 3])) });
    return id;
  };
  const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  test('a page that takes nothing stops the socket at its bound, and reading goes on as the page takes', async () => {
    const computer = await flooding({ start: 'after-client-frame', aheadBytes: 32 * 1024 * 1024 });
    const window = new StandInWindow('home');
    // Taken before the socket opens, so the growth measured later covers the whole flood.
    const rssBefore = process.memoryUsage().rss;
    const id = await openChannel(window, computer);
    const [connection] = computer.connections;
    // Held back by the network: the computer's writes pile up on its side, not in the core. On a
    // loaded machine they can pile up before the core has read a message, so the pause is waited for too.
    await until(() => (connection!.held() >= 16 * 1024 * 1024 && window.pushedBytes >= PAUSE_AT_BYTES) || window.pushedBytes > BOUND, 'the computer to be held back');
    // The bound is the pause mark plus 8,454,208 bytes: one message of 8 MiB and 64 bytes, and a
    // network read of 64 KiB. A message is passed on whole, so the count may go past the mark by
    // that much but no further.
    assert.ok(window.pushedBytes <= BOUND, `${window.pushedBytes} bytes pushed to a page that took none`);
    const atPause = window.pushedBytes;
    // Half a second with the computer still pressing would show a socket that only slowed down
    // instead of stopping.
    await settle(500);
    assert.equal(window.pushedBytes, atPause, 'the socket stays paused while the page takes nothing');
    const rssGrowth = process.memoryUsage().rss - rssBefore;
    // The computer's own 32 MiB queue is in this process too; the core's share is the bound.
    assert.ok(rssGrowth < 256 * 1024 * 1024, `memory grew by ${rssGrowth} bytes`);
    console.log(`# paused with ${atPause} bytes waiting for the page (bound ${BOUND}); the computer held ${connection!.held()}; rss +${Math.round(rssGrowth / 1048576)} MiB`);

    // Acknowledges all that was pushed so far, which leaves nothing waiting and lets reading start
    // again.
    send(window, 'socket-ack', id, atPause);
    await until(() => window.pushedBytes > atPause, 'reading to go on once the page took what was waiting');
    // The limit holds anew after the acknowledgement: the second stretch may not run further ahead
    // of the page than the first.
    assert.ok(window.pushedBytes - atPause <= BOUND);
    send(window, 'socket-close', id, 1000, '');
  });

  test("the page's close cuts the socket at once though the computer never answers, and nothing more is pushed", async () => {
    const computer = await flooding({ start: 'after-client-frame' });
    // With nothing taken the close can meet a paused socket, with everything taken one that is
    // being read. Both must end the same way, since a paused socket would not read an answer even
    // if one came.
    for (const takes of ['nothing', 'everything']) {
      const window = new StandInWindow('home');
      const id = await openChannel(window, computer);
      // Both rounds use the same computer, so the newest connection is the one this round opened.
      const connection = computer.connections.at(-1)!;
      await until(() => window.pushedBytes > 0, 'the flood to reach the page');
      if (takes === 'everything') send(window, 'socket-ack', id, window.pushedBytes);
      // There is no await between this count and the close, so no event can slip in and blur the
      // comparison below.
      const pushedBeforeClose = window.events.length;
      const closedAt = Date.now();
      send(window, 'socket-close', id, 1000, '');
      await until(() => connection.closedAt !== null, `the socket to be cut (page took ${takes})`);
      // The extra second leaves room for a busy machine on top of the grace the core gives the
      // other side.
      assert.ok(connection.closedAt! - closedAt <= CLOSE_GRACE_MS + 1000, `cut ${connection.closedAt! - closedAt} ms after the close`);
      await settle(200);
      // Events of each type are counted, so not even a close event may follow a close that the
      // page asked for itself.
      assert.equal(window.events.length, pushedBeforeClose, `nothing pushed after the close (page took ${takes})`);
    }
  });

  // Two ways over the same limit: one frame that is too large by itself, and many small ones that
  // pass it only as a sum. A check on single messages alone would miss the second.
  const early: [string, FloodOptions][] = [
    ['8 MiB frames, cut while the first is still coming', { start: 'at-once' }],
    ['1 KiB frames, cut once they add up', { start: 'at-once', frameBytes: 1024 }],
  ];
  for (const [name, options] of early) {
    test(`before the channel is up a computer may send no more than a handshake needs: ${name}`, async () => {
      const computer = await flooding(options);
      const window = new StandInWindow('home');
      // No frame is sent from this side, so the computer's data arrives while the channel is not
      // up yet.
      await open(window, computer.url);
      // Also stops when too much got through, so that failure is reported at once with its byte
      // count and not as a timeout.
      await until(() => window.closes().length > 0 || window.pushedBytes > EARLY_RAW_BYTES, 'the socket to be cut');
      assert.ok(window.pushedBytes <= EARLY_RAW_BYTES, `${window.pushedBytes} bytes reached the page before the handshake`);
      // The whole list is compared, so a second close event would fail the test as well.
      assert.deepEqual(window.closes(), [{ type: 'close', code: 4000, reason: 'protocol' }]);
      await until(() => computer.connections[0]!.closedAt !== null, 'the computer to see the cut');
    });
  }

  test('a window opens only the agent addresses it was given', async () => {
    // No test step sends a frame here, so this computer stays quiet and serves only as something
    // to connect to.
    const computer = await flooding({ start: 'after-client-frame' });
    const home = new StandInWindow('home');
    const session = new StandInWindow('session');
    const other = new StandInWindow('session');
    const base = `ws://127.0.0.1:${computer.port}`;
    const relay = `${base}/connect?to=abc&ticket=xyz`;
    const attempt = (window: StandInWindow, url: string) => open(window, url).then(() => 'opened', (error: Error) => error.message);
    // Before any grant, a home window may open the plain /ws address, but not with another path, a
    // query or a user name in it. A session window may open nothing yet. The last row shows that a
    // malformed target is told apart from a forbidden one.
    const before: [StandInWindow, string, string][] = [
      [home, `${base}/ws`, 'opened'],
      [home, `${base}/other`, 'not-allowed'],
      [home, `${base}/ws?x=1`, 'not-allowed'],
      [home, `ws://user:secret@127.0.0.1:${computer.port}/ws`, 'not-allowed'],
      [home, relay, 'not-allowed'],
      [session, `${base}/ws`, 'not-allowed'],
      [session, 'http://127.0.0.1:1/', 'bad-url'],
    ];
    for (const [window, url, expected] of before) assert.equal(await attempt(window, url), expected, `${window.kind} ${url}`);
    await until(() => home.events.some((event) => event.type === 'open'), 'the home window to reach an agent address');
    // Gives a wrongly dialled address time to arrive, so the count below shows that refused
    // targets were never contacted.
    await settle(200);
    assert.equal(computer.connections.length, 1, 'only the allowed address was connected to');

    // The router's answer is what the session window may open, its alternatives and a relay's address included.
    const alternative = `ws://localhost:${computer.port}/ws`;
    // The second answer's alternative is no address at all, and gives nothing.
    const answers = new Map<unknown, unknown>([
      ['near', { url: `${base}/ws`, kind: 'lan', alternatives: [{ url: relay, kind: 'lan' }] }],
      ['far', { url: alternative, kind: 'lan', alternatives: [{ url: 42, kind: 'lan' }] }],
    ]);
    // The wrapped operation still answers as before; for the names in the list, the addresses in
    // its answer are also noted for the window that asked.
    const routes = core.granting({ 'resolve-for-session': (_window, computerId) => answers.get(computerId) as SessionRoute }, ['resolve-for-session']);
    // Grants add up: after the second answer the address from the first one can still be opened,
    // as the first row below shows.
    await routes['resolve-for-session']!(session as unknown as AppWindow, 'near');
    await routes['resolve-for-session']!(session as unknown as AppWindow, 'far');
    // The grant covers exact addresses and one window: another path on the same computer stays
    // closed, and so does the same address for a second session window that never asked.
    const after: [StandInWindow, string, string][] = [
      [session, `${base}/ws`, 'opened'],
      [session, relay, 'opened'],
      [session, alternative, 'opened'],
      [session, `${base}/other`, 'not-allowed'],
      [other, `${base}/ws`, 'not-allowed'],
    ];
    for (const [window, url, expected] of after) assert.equal(await attempt(window, url), expected, `${window.kind} ${url} once given`);
    await until(() => computer.connections.length === 3, 'the session window to reach the addresses it was given');
  });
});
