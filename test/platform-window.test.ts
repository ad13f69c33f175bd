// A visible window on an X server of the test's own: showing, hiding and a cancelled close.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Desktop } from '../src/main/platform/index.js';
import { makePagesDir } from './platform-fixtures/pages.js';

let xvfb: ChildProcess;
let desktop: Desktop;
let dirs: string[] = [];

before(async () => {
  let display = '';
  for (let n = 200 + Math.floor(Math.random() * 500); !display; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    xvfb = spawn('Xvfb', [`:${n}`, '-noreset', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
    display = `:${n}`;
  }
  process.env.DISPLAY = display;
  dirs = [await makePagesDir(), await mkdtemp(path.join(os.tmpdir(), 'corvane-window-'))];
  desktop = await Desktop.launch({ pagesDir: dirs[0], dataDir: dirs[1], browserPath: '/usr/bin/chromium', headless: false, logger: { warn() {}, error() {}, debug() {} } });
});

after(async () => {
  await desktop?.close();
  xvfb?.kill();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

test('a hidden window comes onto the screen, leaves it, and survives a cancelled close', async () => {
  const win = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'Corvane', width: 460, height: 520 });
  const page = (await desktop.browserProcess!.pages()).find((p) => p.url().includes('/renderer/app/'))!;
  const bounds = async () => desktop.browserProcess!.getWindowBounds(await page.windowId());
  const onScreen = (b: { left?: number; top?: number }) => (b.left ?? 0) >= 0 && (b.top ?? 0) >= 0;
  const visibility: boolean[] = [];
  win.on('visibility', (v: boolean) => visibility.push(v));

  assert.equal(win.isVisible(), false);
  assert.equal(onScreen(await bounds()), false, 'created off the screen');
  await win.show();
  assert.equal(win.isVisible(), true);
  const shown = await bounds();
  assert.ok(onScreen(shown), 'shown on the screen');
  assert.ok(shown.width! >= 460, 'at least the asked width (browser windows are at least 500 wide)');
  await win.hide();
  assert.equal(onScreen(await bounds()), false, 'hidden again');
  await win.show();
  assert.deepEqual(visibility, [true, false, true]);
  assert.equal(await page.evaluate(() => document.title), 'Corvane');

  // The person closes the browser window: the core keeps it, hidden, with its page.
  let closes = 0;
  const stop = win.on('close', (event: { preventDefault(): void }) => {
    closes++;
    event.preventDefault();
  });
  await page.close();
  for (let i = 0; i < 100 && (await desktop.browserProcess!.pages()).filter((p) => p.url().includes('/renderer/app/')).length === 0; i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.equal(closes, 1);
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  assert.ok(desktop.browserProcess?.connected, 'the browser outlived its last visible window');
  await win.show();
  assert.equal(win.isVisible(), true);
  stop();
  const closed = new Promise((resolve) => win.on('closed', resolve));
  await win.close();
  await closed;
  assert.equal(win.isDestroyed(), true);
});
