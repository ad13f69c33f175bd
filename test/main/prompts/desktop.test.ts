import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type AppWindow, type PendingDialog } from '../../../src/main/platform/index.js';
import { ChromiumDesktop as Desktop } from '../../../src/main/platform/chromium/desktop.js';
import { OwnerDialogs } from '../../../src/main/prompts/owner-dialogs.js';
import { makePagesDir } from '../../support/pages.js';
import { makeDevice, openClient, startAgent, type AgentRig } from '../../support/host-agent.js';
import { ROOT } from '../../support/paths.js';

const silent = { warn() {}, error() {}, debug() {} };
let desktop: Desktop;
let home: AppWindow;
let pagesDir: string;
let dataDir: string;
const navigated: string[] = [];
let dialogs: OwnerDialogs;

before(async () => {
  pagesDir = await makePagesDir();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'corvane-prompts-'));
  desktop = await Desktop.launch({ dataDir, pagesDir, browserPath: '/usr/bin/chromium', headless: true, logger: silent });
  home = await desktop.createWindow({ kind: 'home', page: 'app/index.html', title: 'Corvane', width: 460, height: 720, show: false });
  dialogs = new OwnerDialogs({
    boxes: desktop,
    showMain: async () => home,
    navigate: (place) => navigated.push(place),
    deviceName: () => 'Studio',
  });
});

after(async () => {
  await desktop?.close();
  await rm(pagesDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

/** Answers the next message box with `response` and returns what it showed. */
function answerNext(response: number, checkboxChecked = false): Promise<PendingDialog & { kind: 'message' }> {
  return new Promise((resolve) => {
    const off = desktop.on('dialog', (dialog: PendingDialog) => {
      if (dialog.kind !== 'message') return;
      off();
      resolve(dialog);
      dialog.answer({ response, checkboxChecked });
    });
  });
}

test('a device pairs by approval through the platform message box', async () => {
  let rig: AgentRig | null = null;
  try {
    rig = await startAgent();
    rig.hooks.askOwner = (request) => dialogs.askOwner(request);
    const client = await openClient(rig.port, makeDevice('Pixel 8', 'Android'));
    await client.auth();
    const shown = answerNext(1, true);
    const result = client.pair();
    const dialog = await shown;
    assert.equal(dialog.options.message, 'Allow Pixel 8 to use this computer?');
    assert.equal(
      dialog.options.detail,
      `Android.\n\nMake sure Pixel 8 shows the code ${client.channel.sas.slice(0, 3)} ${client.channel.sas.slice(3)}. If it doesn't, press Cancel.\n\n` +
        'Only allow devices you recognize. You can remove access at any time.',
    );
    assert.deepEqual(dialog.options.buttons, ['Cancel', 'Allow']);
    assert.equal(dialog.options.checkboxLabel, 'This is one of my own devices');
    assert.equal(dialog.options.parent, home);
    assert.equal((await result).ok, true);
    assert.equal(rig.store.findTrusted(client.device.publicKey)?.owner, true, 'the ticked box made it an owner device');
    client.ws.close();
  } finally {
    await rig?.dispose();
  }
});

test('Cancel with the box ticked refuses', async () => {
  const shown = answerNext(0, true);
  const answer = await dialogs.askOwner({ id: 'x', publicKey: 'k', name: 'Tab', os: '', account: true, sas: '000123' });
  assert.deepEqual(answer, { allow: false, owner: false });
  assert.equal((await shown).options.detail?.split('\n\n')[0], 'Tab is signed in to your Corvane account.');
});

test('the lockdown dialog: Review opens the security settings', async () => {
  const shown = answerNext(1);
  await dialogs.showLockdownDialog({ message: 'A device tried to pretend to be one of your trusted devices.' });
  const dialog = await shown;
  assert.equal(dialog.options.type, 'warning');
  assert.deepEqual(dialog.options.buttons, ['Keep Locked', 'Review']);
  assert.deepEqual(navigated, ['security']);
});

test('the owner dialogs have the home window\'s look in a window that fits their text', async () => {
  const out = path.join(ROOT, 'test-output', 'dialogs');
  await mkdir(out, { recursive: true });
  const long = 'A device tried to sign in with a key that belongs to another of your trusted devices, several times within a minute.';
  const cases: [string, () => Promise<unknown>][] = [
    ['approval', () => dialogs.askOwner({ id: 'x', publicKey: 'k', name: 'Pixel 8', os: 'Android', account: false, sas: '764525' })],
    ['approval-account', () => dialogs.askOwner({ id: 'y', publicKey: 'k', name: 'Anna’s Work Laptop with a long name', os: 'Windows 11', account: true, sas: '012345' })],
    ['lockdown', () => dialogs.showLockdownDialog({ message: long })],
  ];
  for (const [name, open] of cases) {
    const shown = new Promise<PendingDialog & { kind: 'message' }>((resolve) => {
      const off = desktop.on('dialog', (dialog: PendingDialog) => {
        if (dialog.kind !== 'message') return;
        off();
        resolve(dialog);
      });
    });
    const answered = open();
    const dialog = await shown;
    let layout = null as { content: number; view: number; primary: string; radius: string } | null;
    for (let i = 0; i < 200 && !layout; i++) {
      layout = (await dialog.window.evaluate(`(() => {
        const buttons = document.querySelector('.buttons');
        if (!buttons) return null;
        const padding = parseFloat(getComputedStyle(document.body).paddingBottom);
        const primary = document.querySelector('button.default');
        return { content: Math.ceil(buttons.getBoundingClientRect().bottom + padding), view: innerHeight, primary: primary ? getComputedStyle(primary).backgroundColor : '', radius: getComputedStyle(buttons.firstElementChild).borderRadius };
      })()`)) as typeof layout;
      if (!layout) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.ok(layout, `${name}: the dialog page drew`);
    await writeFile(path.join(out, `${name}.png`), await dialog.window.capturePng());
    // The default button is the home window's primary button; the others are its plain ones.
    assert.equal(layout.primary, 'rgb(47, 111, 228)', name);
    assert.equal(layout.radius, '8px', name);
    assert.ok(layout.content <= layout.view, `${name}: all of it shows (${layout.content} of ${layout.view} px)`);
    assert.ok(layout.view - layout.content <= 40, `${name}: no blank space under the buttons (${layout.view - layout.content} px)`);
    dialog.answer({ response: 0 });
    await answered;
  }
});
