// A window made ahead of need, on a desktop with a window manager and a panel: until it is shown
// the window manager doesn't know it (no task list entry, nothing mapped) while its page runs;
// shown, it is an ordinary window on the screen. A hidden window made the usual way, beside it,
// is still one the window manager lists, minimised.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChromiumDesktop as Desktop } from '../../../src/main/platform/chromium/desktop.js';
import { clientWindows, startDesktopSession, viewableBrowserWindows, type DesktopSession } from '../../support/desktop-session.js';
import { makePagesDir } from '../../support/pages.js';
import { startXvfb, waitFor, type Xvfb } from '../../support/xvfb.js';

let xvfb: Xvfb;
let desk: DesktopSession;
let desktop: Desktop;
const dirs: string[] = [];

before(async () => {
  xvfb = await startXvfb('1600x900x24');
  process.env.DISPLAY = xvfb.display;
  desk = await startDesktopSession(xvfb.display);
  const pagesDir = await makePagesDir();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-ahead-data-'));
  dirs.push(pagesDir, dataDir);
  desktop = await Desktop.launch({ pagesDir, dataDir, browserPath: '/usr/bin/chromium', headless: false, logger: { warn() {}, error() {}, debug() {} } });
});

after(async () => {
  await desktop?.close();
  await desk?.stop();
  await xvfb?.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

const titled = async (title: string) => (await clientWindows(xvfb.display)).filter((w) => w.title === title);

test('a window made ahead waits out of the window manager\'s sight with its page running, and shows as any window', { timeout: 90_000 }, async () => {
  const plain = await desktop.createWindow({ kind: 'session', page: 'other/index.html', title: 'Plain', width: 800, height: 500 });
  const ahead = await desktop.createWindow({ kind: 'session', page: 'other/index.html', title: 'Ahead', width: 800, height: 500, madeAhead: true });

  await waitFor(async () => ((await titled('Plain')).length === 1 ? true : undefined), 'the usual hidden window listed by the window manager');
  const listed = (await clientWindows(xvfb.display)).filter((w) => w.className === 'Corvane');
  assert.deepEqual(listed.map((w) => w.title), ['Plain'], 'the window made ahead is in no list of the window manager');
  assert.deepEqual((await viewableBrowserWindows(xvfb.display)).map((w) => w.title), [], 'nothing is mapped');
  assert.equal(await ahead.evaluate('document.title'), 'Ahead', 'its page keeps the title it was given');
  assert.equal(await ahead.evaluate('new Promise((done) => setTimeout(() => done(document.getElementById("p").textContent), 20))'), 'probe', 'its page runs');

  await ahead.show();
  const shown = await waitFor(async () => (await titled('Ahead')).find((w) => w.viewable && w.left >= 0 && w.top >= 0), 'the window made ahead on the screen');
  assert.ok(shown.left + shown.width <= 1600 && shown.top + shown.height <= 900, `inside the screen: ${JSON.stringify(shown)}`);
  assert.deepEqual(await ahead.evaluate('[innerWidth, innerHeight]'), [800, 500], 'at the page size it was made for');
  await plain.destroy();
  await ahead.destroy();
});
