/*
 * Drives a real headless Chromium through one desktop object that before() launches and nearly all
 * the tests share, covering the page bridge, the content policy, windows, dialogs and recovery
 * from a crash. Calls made inside a page cross the bridge to recording handlers, and tests compare
 * what those handlers stored with what the page saw. Page code runs through evaluate on a page
 * that pageOf finds by its address, so tests destroy their windows before they end to keep later
 * lookups unambiguous. The recording arrays are shared as well, which makes the tests depend on
 * running one after another.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Page } from 'puppeteer-core';
import { type AppWindow, type PendingDialog } from '../../../src/main/platform/index.js';
import { ChromiumDesktop as Desktop } from '../../../src/main/platform/chromium/desktop.js';
import { failure } from '../../../src/shared/base/failure.js';
import { makePagesDir } from '../../support/pages.js';

const silent = { warn() {}, error() {}, debug() {} };
let desktop: Desktop;
let pagesDir: string;
let dataDir: string;
const calls: { window: AppWindow; channel: string; args: unknown[] }[] = [];
const sent: { window: AppWindow; channel: string; args: unknown[] }[] = [];
/**
 * Unlike calls and sent, this array is not emptied between tests. The capture bridge test compares
 * it whole, so a capture-ready invoked by an earlier test would break that comparison.
 */
const captureCalls: string[] = [];

before(async () => {
  pagesDir = await makePagesDir();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-desktop-'));
  desktop = await Desktop.launch({
    dataDir,
    pagesDir,
    browserPath: '/usr/bin/chromium',
    headless: true,
    // Fake devices exist, so only the permission policy decides who gets them.
    browserArgs: ['--use-fake-device-for-media-stream'],
    extensions: [path.join(pagesDir, 'renderer', 'capture')],
    logger: silent,
  });
  // The second argument lists the channel names pages may use. The handler itself echoes whatever
  // name it gets, so a blocked name that slipped through would resolve and appear in calls instead
  // of failing here by accident.
  desktop.setBridgeHandler(
    {
      async invoke(window, channel, args) {
        calls.push({ window, channel, args });
        // The two failures differ in what the page should see: for a coded one the code
        // 'unreachable' arrives as the message and the text 'host did not answer' does not, while
        // a plain error keeps its own message.
        if (channel === 'fail-coded') throw failure('unreachable', {}, 'host did not answer');
        if (channel === 'fail-plain') throw new Error('boom');
        return { echoed: args };
      },
      send: (window, channel, args) => void sent.push({ window, channel, args }),
    },
    { invoke: ['echo', 'fail-coded', 'fail-plain'], send: ['note'], events: ['state'] },
  );
  desktop.setCaptureHandler(
    { invoke: async (_w, channel) => void captureCalls.push(channel), send: () => undefined },
    { invoke: ['capture-ready'], send: [], events: [] },
  );
});

after(async () => {
  // The optional call covers a launch that failed in before(), which leaves desktop undefined. The
  // browser is closed ahead of the removals because it was started on these folders.
  await desktop?.close();
  await rm(pagesDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

/** The browser page that shows a window (found by its address, as a person would see it). */
async function pageOf(folder: string): Promise<Page> {
  // Windows of the other folders are matched by their path below /renderer/, but the capture page
  // comes from an extension address and is recognized by its scheme alone.
  const address = (url: string) => (folder === 'capture' ? url.startsWith('chrome-extension://') : url.includes(`/renderer/${folder}/`));
  // With 50 ms between attempts, a page gets at least five seconds to appear and load before the
  // test fails.
  for (let attempt = 0; attempt < 100; attempt++) {
    // The list is read afresh on each attempt, and at(-1) takes the last match when several open
    // pages belong to the same folder.
    const page = (await desktop.browserProcess!.pages()).filter((p) => address(p.url())).at(-1);
    // Evaluating throws if the page navigates in the middle of the call, and the catch turns that
    // into another attempt. The expression is passed as a string so that tsx leaves it alone; its
    // comma operator installs the helper first and then yields whether loading is complete.
    try {
      // The test's own functions run in the page as compiled by tsx, which names them through __name.
      if (page && (await page.evaluate("globalThis.__name ??= (f) => f, document.readyState === 'complete'"))) return page;
    } catch {
      // Still loading.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`no page of ${folder} loaded`);
}

/**
 * Checks before it sleeps, so a condition that already holds costs no wait. A check that rejects
 * is not retried: its error ends the wait and fails the test.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
};

describe('bridge', () => {
  test('allowed calls reach the handler with the calling window; others fail on the page side', async () => {
    // This window makes no calls. It is open so that the handler has two candidates and the test
    // can tell that calls are attributed to the second one.
    const first = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'Corvane', width: 400, height: 300 });
    const second = await desktop.createWindow({ kind: 'session', page: 'other/index.html', query: { id: 'c1' }, title: 'S', width: 400, height: 300 });
    const page = await pageOf('other');
    assert.equal(new URL(page.url()).searchParams.get('id'), 'c1');
    // Emptying the array in place keeps the same object that the bridge handler pushes to.
    calls.length = 0;
    const results = await page.evaluate(async () => {
      const c = (window as any).corvane;
      // Turns a rejection into plain data, because an uncaught one would abort the whole evaluate
      // and lose the other results. The instanceof test has to run in the page, since the error
      // object itself does not cross over to Node.
      const settle = (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e: Error) => ({ error: e.message, isError: e instanceof Error }));
      return {
        platform: c.platform,
        echo: await settle(c.invoke('echo', 1, 'two', { three: 3 })),
        blocked: await settle(c.invoke('delete-everything', 1)),
        coded: await settle(c.invoke('fail-coded')),
        plain: await settle(c.invoke('fail-plain')),
        rawBinding: typeof (window as any).__corvaneBinding,
        frozen: Object.isFrozen(c),
      };
    });
    // Besides the call results, this pins two properties of the page's surroundings: the raw
    // binding is not visible on window, and the bridge object is frozen so page scripts cannot
    // replace its methods.
    assert.deepEqual(results, {
      platform: process.platform,
      echo: { ok: { echoed: [1, 'two', { three: 3 }] } },
      blocked: { error: 'Blocked channel delete-everything', isError: true },
      coded: { error: 'unreachable', isError: true },
      plain: { error: 'boom', isError: true },
      rawBinding: 'undefined',
      frozen: true,
    });
    assert.deepEqual(calls.map((c) => c.channel), ['echo', 'fail-coded', 'fail-plain'], 'the blocked name never reached the core');
    assert.ok(calls.every((c) => c.window === second), 'the core knows which window asked');
    assert.notEqual(calls[0].window, first);

    sent.length = 0;
    // send gives the page no reply to await, so arrival has to be polled for on the main side. The
    // unlisted message goes first; had it been let through, it would be expected in the array
    // ahead of the note.
    await page.evaluate(() => {
      (window as any).corvane.send('other-message', 1);
      (window as any).corvane.send('note', 'hello');
    });
    await until(() => sent.length > 0, 'the note');
    assert.deepEqual(sent.map((s) => [s.channel, s.args, s.window === second]), [['note', ['hello'], true]]);
    await first.destroy();
    await second.destroy();
  });

  test('pushes reach listeners of listed events only, and unsubscribing works', async () => {
    const win = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'Corvane', width: 400, height: 300 });
    const page = await pageOf('app');
    await page.evaluate(() => {
      const c = (window as any).corvane;
      (window as any).seen = [];
      // on returns the function that unsubscribes. It is parked on window because a function
      // cannot be returned from evaluate, and a later evaluate has to call it.
      const stop = c.on('state', (p: unknown) => (window as any).seen.push(['state', p]));
      c.on('secret', (p: unknown) => (window as any).seen.push(['secret', p]));
      (window as any).stop = stop;
    });
    win.push('state', { n: 1 });
    // The page does listen for 'secret', so only its absence from the events list can keep this
    // push out of seen.
    win.push('secret', { n: 2 });
    await until(async () => (await page.evaluate(() => (window as any).seen.length)) > 0, 'the push');
    await page.evaluate(() => (window as any).stop());
    win.push('state', { n: 3 });
    // Nothing signals that a push was dropped, so a fixed pause gives a stray one time to arrive.
    // Of the payloads 1, 2 and 3, only 1 may be in the list afterwards.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(await page.evaluate(() => (window as any).seen), [['state', { n: 1 }]]);
    await win.destroy();
    assert.equal(win.isDestroyed(), true);
    win.push('state', {}); // Dropped once the window is gone.
  });

  test('the capture page has its own bridge; the main handler never sees it', async () => {
    const win = await desktop.createWindow({ kind: 'capture', page: 'capture/index.html', title: 'capture', width: 320, height: 240 });
    const page = await pageOf('capture');
    calls.length = 0;
    const results = await page.evaluate(async () => {
      const c = (window as any).corvane;
      const settle = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);
      // 'echo' is allowed on the main bridge but not on this one, so its refusal shows that the
      // two lists are kept apart. With calls emptied beforehand, a length of zero means that
      // neither request reached the main handler.
      return [await settle(c.invoke('capture-ready')), await settle(c.invoke('echo'))];
    });
    assert.deepEqual(results, ['ok', 'Blocked channel echo']);
    assert.deepEqual(captureCalls, ['capture-ready']);
    assert.equal(calls.length, 0);
    await win.destroy();
  });
});

describe('content policy', () => {
  test('navigation away, new windows and the microphone are refused', async () => {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits++;
      res.end('<title>outside</title>');
    });
    // Port 0 lets the system pick a free port. The server counts every request, so hits reveals
    // even a load whose window was closed right afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const win = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'Corvane', width: 400, height: 300 });
      const page = await pageOf('app');
      const before = page.url();
      // void keeps the assignment's value from being returned. A refused navigation has no event
      // to wait for, hence the fixed pause before the address is compared.
      await page.evaluate((p) => void (location.href = `http://127.0.0.1:${p}/`), port);
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(page.url(), before, 'the window stays on its page');
      // An unchanged address alone would not show that the document survived, so the text of an
      // element on the original page is read too.
      assert.equal(await page.evaluate(() => document.getElementById('p')?.textContent), 'probe');

      const pageCount = async () => (await desktop.browserProcess!.pages()).length;
      const count = await pageCount();
      await page.evaluate((p) => {
        // Two separate routes to a new window are tried: a script call, and a clicked link whose
        // noopener gives the page no handle on what it opened.
        window.open(`http://127.0.0.1:${p}/popup`);
        const a = Object.assign(document.createElement('a'), { href: `http://127.0.0.1:${p}/blank`, target: '_blank', rel: 'noopener' });
        document.body.append(a);
        a.click();
      }, port);
      await new Promise((resolve) => setTimeout(resolve, 800));
      // Comparing counts after the pause allows a window to exist briefly as long as it is closed
      // again. The check on hits is stricter: not even such a short-lived window may have
      // requested anything.
      assert.equal(await pageCount(), count, 'opened windows were closed');
      assert.equal(hits, 0, 'nothing outside was ever loaded');

      // The reported permission state and a real device request are checked separately, as a page
      // could be told one thing and get another. NotAllowedError, as opposed to NotFoundError,
      // means the device was there and was withheld. Writing to the clipboard stays granted.
      const media = await page.evaluate(async () => ({
        permission: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
        camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
        request: await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e: Error) => e.name),
        camera2: await navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e: Error) => e.name),
        clipboard: (await navigator.permissions.query({ name: 'clipboard-write' as PermissionName })).state,
        geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      }));
      assert.deepEqual(media, { permission: 'denied', camera: 'denied', request: 'NotAllowedError', camera2: 'NotAllowedError', clipboard: 'granted', geolocation: 'denied' });
      await win.destroy();

      // The capture page, and it alone, gets the devices.
      const capture = await desktop.createWindow({ kind: 'capture', page: 'capture/index.html', title: 'capture', width: 320, height: 240 });
      const capturePage = await pageOf('capture');
      // The tracks are stopped at once so that the camera is not held after the check; the comma
      // expression then yields 'granted'.
      const captureMedia = await capturePage.evaluate(async () => ({
        camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
        request: await navigator.mediaDevices.getUserMedia({ video: true }).then((s) => (s.getTracks().forEach((t) => t.stop()), 'granted'), (e: Error) => e.name),
        desktopCapture: typeof (globalThis as any).chrome?.desktopCapture?.chooseDesktopMedia,
      }));
      assert.deepEqual(captureMedia, { camera: 'granted', request: 'granted', desktopCapture: 'function' });
      await capture.destroy();
    } finally {
      // An open listener would keep the test process alive, so the server is closed even when an
      // assertion fails.
      server.close();
    }
  });

  test('pages outside the application folder are refused', async () => {
    // These climb out by a relative path, name an absolute path, and aim at a sibling folder. The
    // last one resolves to .../renderer-x/index.html, which starts with the same characters as
    // .../renderer, so a bare prefix comparison would accept it.
    for (const page of ['../../etc/passwd', '/etc/passwd', '../renderer-x/index.html']) {
      await assert.rejects(desktop.createWindow({ kind: 'home', page, title: 'x', width: 300, height: 200 }), { code: 'bad-page' }, page);
    }
  });

  test('a page of ours that is missing fails the window and leaves none behind', async () => {
    const before = desktop.allWindows().length;
    // The browser's pages are counted as well as the desktop's windows, because a failed creation
    // could clear its own record and still leave the page open.
    const pages = async () => (await desktop.browserProcess!.pages()).filter((p) => p.url().includes('/renderer/')).length;
    const pagesBefore = await pages();
    // The path lies inside the application folder, so it passes the folder check and fails only
    // when the browser tries to load it.
    await assert.rejects(desktop.createWindow({ kind: 'session', page: 'missing/index.html', title: 'x', width: 300, height: 200 }), /ERR_FILE_NOT_FOUND/);
    assert.equal(desktop.allWindows().length, before);
    assert.equal(await pages(), pagesBefore);
  });
});

describe('windows', () => {
  test('a picture of the window is a PNG of its size', async () => {
    const win = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'Corvane', width: 500, height: 400, show: true });
    assert.equal(win.isVisible(), true);
    const png = await win.capturePng();
    // These eight bytes are the fixed signature that opens every PNG.
    assert.deepEqual([...png.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
    // The byte offset matters because the array may be a view into a larger buffer. After the
    // 8-byte signature come 4 bytes of chunk length and 4 of chunk type, which puts the width at
    // 16 and the height at 20, both big-endian as DataView reads by default.
    const view = new DataView(png.buffer, png.byteOffset);
    assert.ok(view.getUint32(16) > 100 && view.getUint32(20) > 100, 'width and height from the header');
    await win.destroy();
    await assert.rejects(win.capturePng(), /closed/);
  });

  test('close asks first and can be cancelled; destroy does not ask', async () => {
    const win = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'Corvane', width: 400, height: 300 });
    const events: string[] = [];
    let keep = true;
    win.on('close', (event: { preventDefault(): void }) => {
      events.push('close');
      if (keep) event.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    // close resolves even when a listener cancels it, so the outcome has to be read from
    // isDestroyed. The first call logs 'close' and the window stays; the second logs 'close' and
    // then 'closed'.
    await win.close();
    assert.equal(win.isDestroyed(), false);
    keep = false;
    await win.close();
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(events, ['close', 'close', 'closed']);
    const other = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'Corvane', width: 400, height: 300 });
    let asked = false;
    other.on('close', () => (asked = true));
    await other.destroy();
    assert.equal(asked, false);
  });
});

describe('dialogs', () => {
  // defaultId, cancelId and the response are indexes into buttons, so here 0 is Cancel and 1 is
  // Allow.
  const approval = {
    title: 'Corvane',
    message: 'Allow Phone to use this computer?',
    detail: 'Only allow devices you recognize.',
    buttons: ['Cancel', 'Allow'],
    defaultId: 0,
    cancelId: 0,
    checkboxLabel: 'This is one of my own devices',
  };

  test('a message box answered through the hook', async () => {
    // The kind check narrows the type, so that answer takes a message box's reply. The listener
    // sits on the shared desktop and must be removed in finally, or it would answer the next
    // test's dialog before anything could be clicked.
    const off = desktop.on('dialog', (d: PendingDialog) => d.kind === 'message' && d.answer({ response: 1, checkboxChecked: true }));
    try {
      assert.deepEqual(await desktop.messageBox(approval), { response: 1, checkboxChecked: true, timedOut: false });
    } finally {
      off();
    }
    assert.equal(desktop.allWindows().some((w) => w.kind === 'dialog'), false, 'the dialog window is gone');
  });

  test('a message box answered by clicking in its page', async () => {
    // Not awaited yet: the promise settles only once the button is clicked further down.
    const answer = desktop.messageBox(approval);
    await until(async () => (await desktop.browserProcess!.pages()).some((p) => p.url().includes('/renderer/dialog/')), 'the dialog');
    const page = await pageOf('dialog');
    await page.waitForSelector('button.default');
    assert.equal(await page.$eval('h1', (h) => h.textContent), approval.message);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel', 'the default button has the focus');
    await page.click('#check');
    const buttons = await page.$$('.buttons button');
    // The answer closes the dialog window, which may come before the click's own reply does.
    const click = buttons[1].click().catch((error: Error) => {
      // Only the errors of a page that vanished under the click are swallowed; others surface when
      // click is awaited at the end.
      if (!/Target closed|Session closed/.test(error.message)) throw error;
    });
    assert.deepEqual(await answer, { response: 1, checkboxChecked: true, timedOut: false });
    await click;
  });

  test('a time-out answers with the cancel button, and closing the window cancels too', async () => {
    // Cancel is moved to index 1 here, so a response of 1 must come from cancelId and not from the
    // first button. The checkbox starts ticked, and its state is reported even though nobody
    // answered.
    assert.deepEqual(await desktop.messageBox({ ...approval, buttons: ['Allow', 'Cancel'], cancelId: 1, checkboxChecked: true, timeoutMs: 300 }), {
      response: 1,
      checkboxChecked: true,
      timedOut: true,
    });
    const off = desktop.on('dialog', (d: PendingDialog) => void d.window.destroy());
    try {
      // No cancelId is given, and destroying the window still answers 1, the 'No' button. timedOut
      // stays false because the window was closed and no time limit ran out.
      assert.deepEqual(await desktop.messageBox({ title: 'x', message: 'No?', buttons: ['Yes', 'No'] }), { response: 1, checkboxChecked: false, timedOut: false });
    } finally {
      off();
    }
  });

  test('the file dialog browses folders for its own window only and answers the chosen file', async () => {
    const folder = path.join(dataDir, 'files');
    await mkdir(path.join(folder, 'sub'), { recursive: true });
    await writeFile(path.join(folder, 'a.rdp'), 'x');
    await writeFile(path.join(folder, 'b.txt'), 'x');
    const answer = desktop.openFileDialog({ title: 'Import', filters: [{ name: 'Remote Desktop', extensions: ['rdp'] }] });
    await until(async () => (await desktop.browserProcess!.pages()).some((p) => p.url().includes('/renderer/dialog/')), 'the dialog');
    const page = await pageOf('dialog');
    await page.waitForSelector('ul.entries');
    const listing = await page.evaluate((f) => (window as any).corvane.invoke('dialog-list', f), folder);
    // b.txt is dropped by the rdp filter, while the folder is kept despite having no extension.
    // Folders come first: by name alone, a.rdp would precede sub.
    assert.deepEqual(listing.entries, [{ name: 'sub', isFolder: true }, { name: 'a.rdp', isFolder: false }]);
    // A plain window can't reach the file listing.
    const home = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'Corvane', width: 300, height: 200 });
    // The rejection is caught inside the page and returned as text, so the refusal can be compared
    // like an ordinary value.
    const refused = await (await pageOf('app')).evaluate((f) => (window as any).corvane.invoke('dialog-list', f).catch((e: Error) => e.message), folder);
    assert.equal(refused, 'Blocked channel dialog-list');
    await home.destroy();
    // The answer closes the window, so the page doesn't wait for the reply.
    await page.evaluate((file) => void (window as any).corvane.invoke('dialog-answer', { paths: [file] }), path.join(folder, 'a.rdp'));
    assert.deepEqual(await answer, [path.join(folder, 'a.rdp')]);
  });
});

describe('browser life', () => {
  test('a crashed browser is reported, its windows close, and the next window starts it again', async () => {
    const win = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'Corvane', width: 300, height: 200 });
    // Both listeners are attached before the kill, since an event fired before anyone listens
    // would be missed and the awaits below would hang.
    const gone = new Promise<void>((resolve) => desktop.on('disconnected', resolve));
    const closed = new Promise<void>((resolve) => win.on('closed', resolve));
    // SIGKILL ends the process without letting it shut down, which is what a crash looks like from
    // outside.
    desktop.browserProcess!.process()!.kill('SIGKILL');
    await gone;
    await closed;
    assert.equal(win.isDestroyed(), true);
    const again = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'Corvane', width: 300, height: 200 });
    // pageOf reads browserProcess on each attempt, so it finds the page in the restarted browser.
    // The check after it shows that the bridge is installed there again.
    const page = await pageOf('app');
    assert.equal(await page.evaluate(() => typeof (window as any).corvane.invoke), 'function');
    await again.destroy();
  });

  test('closing the desktop takes its tray icons down too', async () => {
    // A desktop of its own is launched because the shared one is still needed by after(). It gets
    // a separate data folder, as Chromium does not run two instances on one profile; being nested
    // in dataDir, it is removed along with it.
    const other = await Desktop.launch({ pagesDir, dataDir: path.join(dataDir, 'second'), browserPath: '/usr/bin/chromium', headless: true, logger: silent });
    // The icon file does not exist, and a tray object is still expected back.
    const tray = other.createTray(path.join(pagesDir, 'no-such-tray.png'));
    await other.close();
    assert.equal(tray.destroyed, true);
  });
});
