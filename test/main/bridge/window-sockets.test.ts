// Window sockets end to end: a local-file page in the real platform reaches a real agent through
// the core, while the page's own socket (Origin "null") is refused; a page's sockets go with the
// page and with its window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'puppeteer-core';
import { ChromiumDesktop } from '../../../src/main/platform/chromium/desktop.js';
import type { AppWindow } from '../../../src/main/platform/index.js';
import { UiBridge, WindowSockets } from '../../../src/main/bridge/index.js';
import { createLogger } from '../../../src/shared/base/index.js';
import { makePagesDir } from '../../support/pages.js';
import { startAgent, type AgentRig } from '../../support/host-agent.js';
import { SUPPORT } from '../../support/paths.js';

const silent = createLogger('test', () => {});
let rig: AgentRig;
let desktop: ChromiumDesktop;
let sockets: WindowSockets;
let pagesDir: string;
let profileDir: string;

before(async () => {
  rig = await startAgent();
  pagesDir = await makePagesDir();
  const script = await build({ entryPoints: [path.join(SUPPORT, 'socket-page.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent' });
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

after(async () => {
  sockets?.closeAll();
  await desktop?.close();
  await rig?.dispose();
  await rm(pagesDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
});

async function pageOf(folder: string): Promise<Page> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const page = (await desktop.browserProcess!.pages()).filter((p) => p.url().includes(`/renderer/${folder}/`)).at(-1);
    try {
      if (page && (await page.evaluate("globalThis.__name ??= (f) => f, document.readyState === 'complete' && 'socketTest' in globalThis"))) return page;
    } catch {
      // Still loading.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`no ${folder} page loaded`);
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(check(), `timed out waiting for ${what}`);
}

const url = () => `ws://127.0.0.1:${rig.port}/ws`;
const viaCore = (page: Page) => page.evaluate((u: string, k: string) => (globalThis as any).socketTest.viaCore(u, k), url(), rig.store.publicKey);

test('a window reaches a computer through the core; its own socket is refused for its Origin', async () => {
  const window = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'sockets', width: 400, height: 300 });
  const page = await pageOf('app');
  assert.deepEqual(await page.evaluate((u: string) => (globalThis as any).socketTest.direct(u), url()), 'unreachable');
  const answer = await viaCore(page);
  assert.equal(answer.hello, 'server-hello');
  assert.equal(answer.welcome, 'welcome');
  assert.match(answer.sas, /^\d{6}$/);
  await until(() => rig.agent.conns.size === 1, 'the agent to hold the connection');
  await page.evaluate(() => (globalThis as any).socketTest.closeAll());
  await until(() => rig.agent.conns.size === 0, 'a close from the page to reach the agent');

  // A page's sockets end with its window.
  await viaCore(page);
  await until(() => rig.agent.conns.size === 1, 'the second connection');
  await window.destroy();
  await until(() => rig.agent.conns.size === 0, 'the window to take its socket with it');
});

test('a new page in the window closes what the previous page left open', async () => {
  const window = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'sockets', width: 400, height: 300 });
  await viaCore(await pageOf('app'));
  await until(() => rig.agent.conns.size === 1, 'the first page\'s connection');
  await window.load('other/index.html');
  const next = await pageOf('other');
  await viaCore(next);
  await until(() => rig.agent.conns.size === 1, 'only the new page\'s connection');
  await window.destroy();
});

test('a page may open only WebSocket addresses', async () => {
  await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'sockets', width: 400, height: 300 });
  const page = await pageOf('app');
  const refused = await page.evaluate(async () => {
    const corvane = (globalThis as any).corvane;
    const out: string[] = [];
    for (const target of ['http://127.0.0.1:1/', 'file:///etc/passwd', 'ws://', 42]) {
      out.push(await corvane.invoke('socket-open', target, 't').then(() => 'opened', (e: Error) => e.message));
    }
    return out;
  });
  assert.deepEqual(refused, ['bad-url', 'bad-url', 'bad-url', 'bad-url']);
});
