// Pairing from the home window's sheets end to end: the real home page in headless Chromium
// through the real platform, shell and bridge of one device, pairing over loopback with a real
// agent of another. The page's channel goes through the core's signatures and derivations.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { ChromiumDesktop as Desktop } from '../../../src/main/platform/chromium/desktop.js';
import { UiBridge, WindowSockets } from '../../../src/main/bridge/index.js';
import { Shell } from '../../../src/main/app/shell.js';
import { HomeUpdates } from '../../../src/main/app/home-updates.js';
import { windowOperations } from '../../../src/main/app/window-operations.js';
import { SettingChanges } from '../../../src/main/app/settings-change.js';
import { parseOptions } from '../../../src/main/app/options.js';
import { ComputerStatus, HomeSnapshot, computerOperations } from '../../../src/main/home/index.js';
import { agentOperations, agentSettings, agentSnapshot } from '../../../src/main/host/index.js';
import { identityOperations, storeSnapshot } from '../../../src/main/store/index.js';
import { SIGNED_OUT } from '../../../src/main/account/index.js';
import { NO_NETWORKS } from '../../../src/main/vpn/index.js';
import { createRouter } from '../../../src/main/routes/index.js';
import { Discovery } from '../../../src/main/discovery/index.js';
import { approvalDetail, type ApprovalRequest } from '../../../src/main/prompts/index.js';
import { press } from '../../support/chromium.js';
import { makePagesDir } from '../../support/pages.js';
import { bundleHomePage } from '../../support/home-page.js';
import { makeDevice, startAgent, type AgentRig } from '../../support/host-agent.js';
import { ROOT } from '../../support/paths.js';
import { showHomeWindow } from '../../support/real-home.js';

const silent = { warn() {}, error() {}, debug() {} };
/** The device whose home window pairs; its agent only lends it a store and an identity. */
let mine: AgentRig;
/** The computer it pairs with. */
let theirs: AgentRig;
let desktop: Desktop;
let shell: Shell;
let status: ComputerStatus;
let pagesDir: string;
let profileDir: string;
let page: Page;
let sockets: WindowSockets;

before(async () => {
  mine = await startAgent();
  theirs = await startAgent({ settings: { deviceName: 'Attic PC' } });
  pagesDir = await makePagesDir();
  await bundleHomePage(pagesDir);
  profileDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-pairing-sheet-'));
  desktop = await Desktop.launch({ dataDir: profileDir, pagesDir, browserPath: '/usr/bin/chromium', headless: true, logger: silent });
  shell = new Shell({ options: parseOptions([]), store: mine.store, desktop, loginItem: { isSupported: false, set: async () => undefined }, iconPath: '', isPackaged: false, logger: silent });
  const discovery = new Discovery({ ownId: mine.store.id, announcement: () => null, logger: silent });
  status = new ComputerStatus({ store: mine.store, discovery, account: SIGNED_OUT, isHomeVisible: () => false, logger: silent });
  const home = new HomeSnapshot([storeSnapshot(mine.store), () => status.snapshot(), agentSnapshot(mine.agent)]);
  const updates = new HomeUpdates({ home: () => shell.homeWindow, snapshot: () => home.snapshot() });
  mine.store.on('change', () => updates.schedule());
  status.on('change', () => updates.schedule());
  // The page's sockets are the core's, as in the application.
  sockets = new WindowSockets(silent);
  const bridge = new UiBridge([
    identityOperations({ store: mine.store }),
    agentOperations({ store: mine.store, agent: mine.agent }),
    computerOperations({
      store: mine.store,
      status,
      home,
      router: createRouter({ store: mine.store, discovery, vpn: NO_NETWORKS, account: SIGNED_OUT }),
      discovery,
      scheduleUpdate: () => updates.schedule(),
    }),
    windowOperations({ store: mine.store, shell, settings: new SettingChanges(mine.store, [agentSettings({ store: mine.store, agent: mine.agent })]) }),
    sockets.operations(),
  ], [sockets.messages()]);
  page = await showHomeWindow(desktop, shell, bridge);
});

after(async () => {
  status?.stop();
  sockets?.closeAll();
  if (shell) shell.quitting = true;
  await desktop?.close();
  await mine?.dispose();
  await theirs?.dispose();
  await rm(pagesDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
});

async function until<T>(check: () => Promise<T | undefined | false | null> | T | undefined | false | null, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = await check();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

const text = (selector: string) => page.$eval(selector, (n) => (n.textContent ?? '').trim()).catch(() => null);

/** As the person does it: Add Computer, Other ways to connect, the address, Find. */
async function findTheirs(): Promise<void> {
  await page.keyboard.press('Escape');
  await page.click('button.add');
  await page.waitForSelector('.sheet[aria-label="Add Computer"]');
  // The add sheet is live: a state pushed meanwhile rebuilds its buttons, so press them in the page at once.
  await press(page, '.other-ways summary');
  await page.waitForSelector('.other-ways[open] .find-row input', { visible: true });
  await page.type('.find-row input', `127.0.0.1:${theirs.port}`);
  await press(page, '.find-row button');
  const found = await until(async (): Promise<unknown> => (await page.$('.sheet[aria-label="Pair with Attic PC"]')) ?? (await text('.sheet-body .error')), 'the pair sheet or a search error', 30_000);
  assert.ok(typeof found !== 'string', `the search found nothing: ${found}; typed ${await page.$eval('.find-row input', (n) => (n as HTMLInputElement).value).catch(() => '?')}`);
}

function forget(): void {
  for (const computer of mine.store.data.computers) mine.store.removeComputer(computer.id);
  if (theirs.store.findTrusted(mine.store.publicKey)) theirs.agent.revokeDevice(mine.store.id);
}

describe('pairing from the sheets', { timeout: 120_000 }, () => {
  test('by the code on the other computer: saved as paired, and its card shows up', async () => {
    await findTheirs();
    await page.type('.code-input', theirs.agent.pairingCode);
    await page.keyboard.press('Enter');
    await until(async () => (await text('.done .strong')) === 'Attic PC is ready', 'the done step', 60_000);
    const saved = mine.store.getComputer(theirs.store.id);
    assert.equal(saved?.paired, true);
    assert.equal(saved?.publicKey, theirs.store.publicKey);
    assert.deepEqual(saved?.mac, ['02:00:00:00:00:01']);
    assert.deepEqual(saved?.addresses.map((a) => [a.host, a.port]), [['127.0.0.1', theirs.port]]);
    assert.ok(theirs.store.findTrusted(mine.store.publicKey), 'the other computer trusts this device');
    await until(() => page.$(`[data-id="${theirs.store.id}"]`), 'the card on the home screen');
    await page.click('.sheet-body button.wide:not(.primary)');
    assert.equal(await page.$('.sheet'), null, 'Done closes the sheet');
  });

  test('a computer that already trusts this device is saved at once, without a code or the owner', async () => {
    mine.store.removeComputer(theirs.store.id);
    let asked = 0;
    theirs.hooks.askOwner = async () => {
      asked++;
      return { allow: false, owner: false };
    };
    await findTheirs();
    await press(page, '.sheet-body .divider + button');
    await until(async () => (await text('.done .strong')) === 'Attic PC is ready', 'the done step');
    assert.equal(asked, 0);
    assert.equal(mine.store.getComputer(theirs.store.id)?.paired, true);
  });

  test('by the owner\'s approval: both screens show the same code', async () => {
    forget();
    let request: ApprovalRequest | null = null;
    let answer!: (allow: boolean) => void;
    theirs.hooks.askOwner = (asked) => {
      request = asked as ApprovalRequest;
      return new Promise((resolve) => (answer = (allow) => resolve({ allow, owner: false })));
    };
    await findTheirs();
    await press(page, '.sheet-body .divider + button');
    const shown = await until(() => text('.sas .big-code'), 'the code in the sheet');
    assert.equal(await text('.sas .muted'), 'Make sure Attic PC shows this code');
    assert.ok(request, 'the owner was asked');
    // Written the same way as in the other computer's approval dialog.
    assert.match(approvalDetail(request as ApprovalRequest), new RegExp(`shows the code ${shown}\\.`));
    assert.match(shown!, /^\d{3} \d{3}$/);
    await mkdir(path.join(ROOT, 'test-output', 'home'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'test-output', 'home', 'pair-waiting.png') });
    answer(true);
    await until(async () => (await text('.done .strong')) === 'Attic PC is ready', 'the done step');
  });

  test('a denial, a pause and another identity are told in words; closing while waiting drops the connection', async () => {
    forget();
    theirs.hooks.askOwner = async () => ({ allow: false, owner: false });
    await findTheirs();
    await press(page, '.sheet-body .divider + button');
    await until(async () => (await text('.sheet-body .error')) === "Attic PC didn't allow this device.", 'the denial');
    assert.equal(mine.store.getComputer(theirs.store.id), null, 'nothing saved');

    // Waiting for an owner who never answers, the person closes the sheet.
    theirs.hooks.askOwner = () => new Promise(() => undefined);
    await press(page, '.sheet-body .divider + button');
    await until(() => page.$('.sas .big-code'), 'the waiting step');
    assert.equal(theirs.agent.conns.size, 1);
    await page.keyboard.press('Escape');
    await until(() => theirs.agent.conns.size === 0, 'the connection closed');

    // A route whose key is another computer's: stopped before anything is sent.
    const other = makeDevice('Impostor').publicKey;
    const refused = await page.evaluate(
      (url: string, publicKey: string) =>
        (globalThis as any).CorvaneApp.pairWithRoute({ url, host: '127.0.0.1', publicKey }, '000000').then(
          () => 'paired',
          (error: { code?: string }) => error.code,
        ),
      `ws://127.0.0.1:${theirs.port}/ws`,
      other,
    );
    assert.equal(refused, 'identity');

    // Pairing paused on the other computer after too many wrong codes.
    while (theirs.security.pairingAllowed()) theirs.security.report('bad-code', { ip: '127.0.0.1' });
    await findTheirs();
    await page.type('.code-input', theirs.agent.pairingCode);
    await page.keyboard.press('Enter');
    await until(async () => (await text('.sheet-body .error')) === 'Pairing is paused on Attic PC for a little while. Try again later.', 'the pause');
    assert.deepEqual(await page.evaluate((url: string) => (globalThis as any).CorvaneApp.pairWithUrl(url, '123456'), `ws://127.0.0.1:${theirs.port}/ws`), { ok: false, reason: 'paused' });
  });
});
