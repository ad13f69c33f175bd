/*
 * Drives the real Shell against a temporary data folder and an in-process desktop whose windows
 * only write down what is asked of them. makeShell wires one shell to its own store, desktop and
 * recorders; calling it twice in a test acts as a restart on the same folder. The tests play the
 * person and the platform by emitting close, closed and visibility on the windows. Results are
 * then read from each window's list of calls, the desktop's list of windows and the shell's
 * homeWindow and sessions.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { Shell } from '../../../src/main/app/shell.js';
import { parseOptions } from '../../../src/main/app/options.js';
import type { AppWindow, LoginItem, WindowOptions } from '../../../src/main/platform/index.js';
import { testStore } from '../../support/test-store.js';

/** A window of the in-process desktop: records what the shell did to it. */
class TestWindow extends EventEmitter {
  /**
   * Calls are kept in the order they were made and compared as whole lists, so one extra or
   * misplaced call fails a test. Tests that care about later calls alone empty the list or slice
   * off its start.
   */
  calls: string[] = [];
  destroyed = false;
  /**
   * Changes only when a test sets it: restore() notes the call and leaves this as it is.
   */
  minimized = false;
  constructor(readonly options: WindowOptions) {
    super();
  }
  get kind() {
    return this.options.kind;
  }
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  /**
   * An async function runs up to its first await at once, so the entry is written when the method
   * is called and the list shows the order of calling, even if the shell does not wait for the
   * promise.
   */
  show = async () => void this.calls.push('show');
  hide = async () => void this.calls.push('hide');
  focus = async () => void this.calls.push('focus');
  restore = async () => void this.calls.push('restore');
  maximize = async () => void this.calls.push('maximize');
  push = (event: string, payload?: unknown) => void this.calls.push(payload === undefined ? `push:${event}` : `push:${event}:${payload}`);
  setTitle = async (title: string) => void this.calls.push(`title:${title}`);
  /**
   * The query is written in its URL form, so { id: 'c1' } is noted as "query:id=c1".
   */
  setQuery = async (query: Record<string, string>) => void this.calls.push(`query:${new URLSearchParams(query)}`);
  /** The person closes the window: the listeners may cancel. */
  personCloses(): boolean {
    // emit runs the listeners before it returns, so a listener has to cancel at once; a cancel
    // after an await would come too late. destroyed is set before 'closed' goes out, so those
    // listeners already see a destroyed window.
    let cancelled = false;
    this.emit('close', { preventDefault: () => (cancelled = true) });
    if (!cancelled) {
      this.destroyed = true;
      this.emit('closed');
    }
    return !cancelled;
  }
}

class TestDesktop {
  /**
   * Windows stay in this list after they close, so its length counts how many were made, not how
   * many are open.
   */
  windows: TestWindow[] = [];
  notifications: [string, string][] = [];
  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const window = new TestWindow(options);
    this.windows.push(window);
    return window as unknown as AppWindow;
  }
  notify(title: string, body: string) {
    this.notifications.push([title, body]);
  }
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-shell-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every call makes a new store on the current folder, so a second shell in one test sees what the
 * first one saved. Without arguments the run is not packaged.
 */
function makeShell(argv: string[] = [], loginItem?: LoginItem & { calls: unknown[] }, isPackaged = false) {
  const store = testStore(dir);
  const desktop = new TestDesktop();
  const rdpOpened: string[] = [];
  const shell = new Shell({
    options: parseOptions(argv),
    store,
    desktop,
    loginItem: loginItem ?? recordingLoginItem(),
    iconPath: '/icon.png',
    isPackaged,
    // The comma expression notes the id and then answers true.
    openRdp: async (id) => (rdpOpened.push(id), true),
  });
  return { shell, store, desktop, rdpOpened };
}

function recordingLoginItem(isSupported = true): LoginItem & { calls: unknown[] } {
  const calls: unknown[] = [];
  return { isSupported, calls, set: async (enabled: boolean, args: string[]) => void calls.push([enabled, args]) };
}

describe('home window', () => {
  test('closing it closes it and the next request makes a new one; the background hint comes once in the life of the data folder', async () => {
    const { shell, store, desktop } = makeShell();
    const window = (await shell.showMain()) as unknown as TestWindow;
    assert.equal(window.personCloses(), true, 'the close goes through');
    assert.equal(shell.homeWindow, null);
    const reopened = (await shell.showMain()) as unknown as TestWindow;
    assert.notEqual(reopened, window);
    assert.deepEqual(reopened.calls, ['show']);
    reopened.personCloses();
    // Two windows have been closed by now, and the single entry shows that the second close gave
    // no hint.
    assert.deepEqual(desktop.notifications, [['Corvane is still ready', 'This computer stays available while the window is closed.']]);
    // The next store reads the folder, so the flag has to be on disk before it is made.
    store.saveNow();

    // After a restart on the same folder the flag holds.
    const again = makeShell();
    const next = (await again.shell.showMain()) as unknown as TestWindow;
    next.personCloses();
    assert.deepEqual(again.desktop.notifications, []);
  });

  test('each time it becomes visible the shell says so', async () => {
    const { shell } = makeShell();
    let told = 0;
    shell.on('home-visible', () => told++);
    const window = (await shell.showMain()) as unknown as TestWindow;
    // The test window's show() emits nothing, so these three events are all the shell hears; the
    // two with true count and the one with false does not.
    window.emit('visibility', true);
    window.emit('visibility', false);
    window.emit('visibility', true);
    assert.equal(told, 2);
  });

  test('while quitting the close goes through', async () => {
    const { shell } = makeShell();
    const window = (await shell.showMain()) as unknown as TestWindow;
    shell.quitting = true;
    assert.equal(window.personCloses(), true);
    assert.equal(shell.homeWindow, null);
  });

  test('two quick requests open one window; a later one restores and focuses it', async () => {
    const { shell, desktop } = makeShell();
    // The second call starts before the first has settled, so it has to share the window being
    // made; a shell that looked only for a finished window would make two.
    const [a, b] = await Promise.all([shell.showMain(), shell.showMain()]);
    assert.equal(a, b);
    assert.equal(desktop.windows.length, 1);
    const window = a as unknown as TestWindow;
    window.minimized = true;
    // Drops the 'show' from the opening, leaving what the later request does.
    window.calls.length = 0;
    await shell.showMain();
    assert.deepEqual(window.calls, ['restore', 'show', 'focus']);
    assert.deepEqual(window.options.kind, 'home');
    assert.equal(window.options.width, 460);
    assert.equal(window.options.minHeight, 520);
  });
});

describe('openSession', () => {
  test('an unknown computer shows the home window', async () => {
    const { shell, desktop } = makeShell();
    const window = await shell.openSession('nope');
    assert.equal(window, shell.homeWindow);
    assert.equal(desktop.windows[0].options.kind, 'home');
  });

  test('a second request for the same computer focuses its window', async () => {
    const { shell, store, desktop } = makeShell();
    // The record has no type, and openSession gives it a session window rather than Remote
    // Desktop.
    store.upsertComputer({ id: 'c1', name: 'Studio', publicKey: 'k' });
    const first = (await shell.openSession('c1')) as unknown as TestWindow;
    assert.deepEqual(first.calls, ['maximize', 'show']);
    assert.equal(first.options.title, 'Studio');
    assert.deepEqual(first.options.query, { id: 'c1' });
    assert.equal(first.options.frameless, true);
    const second = await shell.openSession('c1');
    assert.equal(second, first as unknown as AppWindow);
    assert.equal(desktop.windows.length, 1);
    // The first two entries belong to the opening. The window is not minimized, so no 'restore'
    // comes before 'show'.
    assert.deepEqual(first.calls.slice(2), ['show', 'focus']);

    // Once closed, the map forgets it and the next request opens a new window.
    first.personCloses();
    assert.equal(shell.sessions.has('c1'), false);
    await shell.openSession('c1');
    assert.equal(desktop.windows.length, 2);
  });
  test('a window made ahead while the home window shows is the next Connect\'s, told its computer; the next is made once that one closes', async () => {
    const { shell, store, desktop } = makeShell();
    store.upsertComputer({ id: 'c1', name: 'Studio', publicKey: 'k' });
    // Closed windows are counted too, so this number grows with each window made ahead and does
    // not fall when one is used or closed.
    const madeAhead = () => desktop.windows.filter((w) => w.options.madeAhead);
    const home = (await shell.showMain()) as unknown as TestWindow;
    home.emit('visibility', true);
    home.emit('visibility', true);
    assert.equal(madeAhead().length, 1, 'one, however often the home window shows');
    const [ahead] = madeAhead();
    assert.equal(ahead.options.kind, 'session');
    assert.equal(ahead.options.query, undefined, 'made for no computer');

    const opened = (await shell.openSession('c1')) as unknown as TestWindow;
    assert.equal(opened, ahead);
    // The window was made without a query, so the computer reaches it both as a query and as an
    // event. Both come before the window is maximized and shown.
    assert.deepEqual(opened.calls, ['query:id=c1', 'push:session-computer:c1', 'title:Studio', 'maximize', 'show']);
    assert.equal(shell.sessions.get('c1'), opened as unknown as AppWindow);
    assert.equal(madeAhead().length, 1, 'none more while it is in use');

    opened.personCloses();
    assert.equal(madeAhead().length, 2, 'the next one, made once the session window closed');
    // One that went away by itself is never handed out: the Connect makes its own window.
    madeAhead()[1].personCloses();
    // The spare has closed, so this window is made for the computer and carries the query from the
    // start instead of being told later.
    const fresh = (await shell.openSession('c1')) as unknown as TestWindow;
    assert.deepEqual(fresh.options.query, { id: 'c1' });
    assert.notEqual(fresh.options.madeAhead, true);

    // Quitting makes none.
    shell.quitting = true;
    // Closing a session window and showing the home window each led to a window made ahead earlier
    // in this test; while quitting, neither does, and the count stays at two.
    fresh.personCloses();
    home.emit('visibility', true);
    assert.equal(madeAhead().length, 2);
  });

  test('an imported Remote Desktop connection and a machine that offers it go to Remote Desktop, without a window', async () => {
    const { shell, store, desktop, rdpOpened } = makeShell();
    store.upsertComputer({ id: 'rdp-1', type: 'rdp', name: 'Office', rdp: { host: 'office', port: 3389, username: null, file: '' } });
    store.upsertComputer({ id: 'h1', type: 'host', name: 'NAS', host: '10.0.0.2', services: { ssh: false, rdp: true } });
    assert.equal(await shell.openSession('rdp-1'), null);
    assert.equal(await shell.openSession('h1'), null);
    assert.deepEqual(rdpOpened, ['rdp-1', 'h1']);
    assert.equal(desktop.windows.length, 0);
  });

  test('a session window that cannot open leaves the home window up and nothing in the map', async () => {
    const { shell, store, desktop } = makeShell();
    store.upsertComputer({ id: 'c2', name: 'Gone', publicKey: 'k' });
    // Bound because the original adds to this.windows. The replacement fails for session windows
    // alone, so the home window the shell falls back to can still be made.
    const createWindow = desktop.createWindow.bind(desktop);
    desktop.createWindow = async (options) => {
      if (options.kind === 'session') throw new Error('net::ERR_FILE_NOT_FOUND');
      return createWindow(options);
    };
    // The failure does not reach the caller: the promise resolves to the home window instead of
    // rejecting.
    const window = await shell.openSession('c2');
    assert.equal(window, shell.homeWindow);
    assert.equal(shell.sessions.has('c2'), false);
  });
});

describe('login item', () => {
  // The columns are the arguments, whether the app is packaged, whether the system has login
  // items, and the expected calls. Registering needs a packaged app, no --profile argument and a
  // system that supports it; each row after the first breaks just one of these. startAtLogin is
  // left at its starting value, which the first row shows to be on.
  const cases: [string, string[], boolean, boolean, unknown[]][] = [
    ['a packaged install registers with --hidden', [], true, true, [[true, ['--hidden']]]],
    ['a development run never touches it', [], false, true, []],
    ['a valid profile never touches it', ['--profile=work'], true, true, []],
    ['an invalid profile never touches it either', ['--profile=bad name'], true, true, []],
    ['a system without login items is left alone', [], true, false, []],
  ];
  for (const [name, argv, isPackaged, isSupported, expected] of cases) {
    test(name, async () => {
      const loginItem = recordingLoginItem(isSupported);
      const { shell } = makeShell(argv, loginItem, isPackaged);
      await shell.applyLoginItem();
      assert.deepEqual(loginItem.calls, expected);
    });
  }

  test('startAtLogin off unregisters', async () => {
    const loginItem = recordingLoginItem();
    const { shell, store } = makeShell([], loginItem, true);
    store.setSetting('startAtLogin', false);
    await shell.applyLoginItem();
    // Turning it off still calls set, with false and the same arguments; skipping the call would
    // leave an earlier registration in place.
    assert.deepEqual(loginItem.calls, [[false, ['--hidden']]]);
  });
});
