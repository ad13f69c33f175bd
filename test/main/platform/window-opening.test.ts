// New windows come from the running browser itself, handed the command line a second start of
// the browser would hand it, without starting the browser program again: on an X server of the
// test's own, the program is a wrapper that notes each start. The hand-over itself against
// stand-in browsers on real Unix sockets: what it sends, and when the program must start after all.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { WindowOptions } from '../../../src/main/platform/index.js';
import { ChromiumDesktop as Desktop } from '../../../src/main/platform/chromium/desktop.js';
import { handOverToRunningBrowser } from '../../../src/main/platform/chromium/singleton.js';
import { makePagesDir } from '../../support/pages.js';
import { startXvfb, type Xvfb } from '../../support/xvfb.js';

let dirs: string[] = [];

before(async () => {
  dirs = [await mkdtemp(path.join(os.tmpdir(), 'corvane-opening-'))];
});

after(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('windows of a running browser', () => {
  let xvfb: Xvfb;
  let desktop: Desktop;
  let starts: string;

  before(async () => {
    xvfb = await startXvfb('1600x900x24');
    process.env.DISPLAY = xvfb.display;
    const pagesDir = await makePagesDir();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-opening-data-'));
    dirs.push(pagesDir, dataDir);
    starts = path.join(dirs[0]!, 'starts');
    const program = path.join(dirs[0]!, 'browser');
    await writeFile(program, `#!/bin/sh\necho "$*" >> ${starts}\nexec /usr/bin/chromium "$@"\n`);
    await chmod(program, 0o755);
    desktop = await Desktop.launch({ pagesDir, dataDir, browserPath: program, headless: false, logger: { warn() {}, error() {}, debug() {} } });
  });

  after(async () => {
    await desktop?.close();
    await xvfb?.stop();
  });

  test('open as app windows of their page size with the browser started once', async () => {
    const kinds: WindowOptions[] = [
      { kind: 'home', page: 'app/index.html', title: 'Corvane', width: 460, height: 720 },
      { kind: 'session', page: 'other/index.html', query: { id: 'x' }, title: 'Office PC', width: 1280, height: 800, frameless: true, background: '#000' },
      { kind: 'terminal', page: 'other/index.html', title: 'ssh', width: 420, height: 300 },
    ];
    for (const options of kinds) {
      const win = await desktop.createWindow(options);
      await win.show();
      const size = (await win.evaluate('[innerWidth, innerHeight, outerHeight - innerHeight]')) as number[];
      assert.deepEqual(size.slice(0, 2), [options.width, options.height], `${options.kind}: page size`);
      // A popup's read-only address bar alone would take 35 px.
      assert.ok(size[2]! < 30, `${options.kind}: ${size[2]} px above the page`);
      await win.destroy();
    }
    const lines = (await readFile(starts, 'utf8')).trim().split('\n');
    assert.equal(lines.length, 1, `the browser program ran for the launch only:\n${lines.join('\n')}`);
  });
});

describe('the hand-over to a running browser', () => {
  /** A stand-in browser on a profile's socket: it answers `reply`, or nothing, and keeps what it read. */
  async function standIn(reply: string | null): Promise<{ profile: string; read: Promise<string>; close(): Promise<void> }> {
    const profile = await mkdtemp(path.join(dirs[0]!, 'profile-'));
    let got!: (text: string) => void;
    const read = new Promise<string>((resolve) => (got = resolve));
    const server = net.createServer((socket) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('end', () => {
        got(text);
        if (reply === null) socket.destroy();
        else socket.end(reply);
      });
    });
    await new Promise<void>((resolve) => server.listen(path.join(profile, 'SingletonSocket'), resolve));
    return { profile, read, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  test('is what a second start would send, and counts only when the browser acknowledges it', async () => {
    const cases: [reply: string | null, handed: boolean][] = [
      ['ACK', true],
      ['SHUTDOWN', false],
      // The browser drops a message it can't read without a word.
      [null, false],
    ];
    for (const [reply, handed] of cases) {
      const browser = await standIn(reply);
      const argv = ['/usr/bin/chromium', `--user-data-dir=${browser.profile}`, '--app=http://corvane/#window-1'];
      assert.equal(await handOverToRunningBrowser(browser.profile, argv), handed, `answered ${reply}`);
      assert.equal(await browser.read, ['START', process.cwd(), ...argv].join('\0'), `answered ${reply}: the message`);
      await browser.close();
    }
  });

  test('finds no browser on a profile without one', async () => {
    const profile = await mkdtemp(path.join(dirs[0]!, 'profile-'));
    assert.equal(await handOverToRunningBrowser(profile, ['/usr/bin/chromium', '--app=http://corvane/']), false);
  });
});
