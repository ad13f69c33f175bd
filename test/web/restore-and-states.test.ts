// The phone page against a real agent in headless Chromium: an owner lifting the lockdown of a
// computer that asks for its password, what the first attempts at a computer that never
// answered read, the way back to the list once paired, and Use Another Computer on a page that
// the paired computer itself served.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import type { Page } from 'puppeteer-core';
import type { AgentRig } from '../support/host-agent.js';
import { waitFor } from '../support/xvfb.js';
import { PHONE, allowAndName, isShown, openDevice, picture, press, scanPairingQr, textOf, waitText, webTestBed } from '../support/web-client.js';

const bed = webTestBed();
const agent = () => bed.agent({ settings: { hideFromNearby: true } });

/** A phone that scanned the computer's code and paired with it. */
async function pairedPhone(rig: AgentRig): Promise<Page> {
  const page = await openDevice(bed.browser(), PHONE);
  await page.goto(await scanPairingQr(rig));
  await allowAndName(page);
  await waitText(page, '#pane-done', "You're all set.");
  return page;
}

const dialogOpen = (page: Page) => page.$eval('#name-dialog', (el) => (el as HTMLDialogElement).open);

async function answerPassword(page: Page, password: string): Promise<void> {
  await page.waitForSelector('#name-dialog[open]');
  assert.equal(await textOf(page, '#name-title'), 'Studio PC asks for its password');
  await page.type('#name-field', password);
  await press(page, '#name-save');
  await page.waitForFunction(() => !(document.getElementById('name-dialog') as HTMLDialogElement).open, { polling: 50 });
}

describe('lifting a lockdown on a computer with a password', () => {
  const cases = [
    { name: 'the password given to the session is used again', changedTo: null },
    { name: 'a password the computer no longer takes is asked for', changedTo: 'battery staple' },
  ];
  for (const { name, changedTo } of cases) {
    test(name, async () => {
      const rig = await agent();
      const page = await pairedPhone(rig);
      rig.store.setPassword('correct horse');
      rig.store.update((data) => {
        Object.assign(data.settings, { requirePassword: true });
        data.lockdown = { at: Date.now(), kind: 'bad-code', reason: 'Several wrong pairing codes were tried.' };
      });
      await press(page, '#done-connect');
      await answerPassword(page, 'correct horse');
      await waitText(page, '#lockdown', 'Corvane Emergency Lockdown');
      assert.ok(await isShown(page, '#lock-restore'), 'the phone is an owner device');
      if (changedTo) rig.store.setPassword(changedTo);

      await press(page, '#lock-restore');
      if (changedTo) await answerPassword(page, changedTo);
      else assert.equal(await dialogOpen(page), false, 'nothing is asked again');
      await waitText(page, '#lock-access', 'Restored');
      assert.equal(rig.store.data.lockdown, null);
      if (!changedTo) await picture(page, 'phone-lockdown-restored-with-password');
      await page.waitForSelector('#home:not([hidden])');
      await page.close();
    });
  }
});

describe('the first attempts at a computer that never answered', () => {
  let server: Server;
  const sockets: Socket[] = [];
  before(async () => {
    // Takes each connection and drops it at once: every attempt fails on a real socket.
    server = createServer((socket) => {
      sockets.push(socket);
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('read as connecting, never as an interruption', async () => {
    const rig = await agent();
    const page = await openDevice(bed.browser(), PHONE);
    await page.goto(`http://127.0.0.1:${rig.port}/`);
    const port = (server.address() as { port: number }).port;
    const record = { id: 'a1b2c3d4e5f6a7b8c9d0', name: 'Attic PC', os: 'Linux', publicKey: Buffer.alloc(32, 7).toString('base64'), mac: [], addresses: [{ host: '127.0.0.1', port }], pairedAt: 1 };
    await page.evaluate((computer) => localStorage.setItem('corvane.computers.v1', JSON.stringify([computer])), record);
    await page.reload();
    // Every title the overlay shows, in order.
    await page.evaluate(() => {
      const titles: string[] = [];
      (window as unknown as { titles: string[] }).titles = titles;
      const title = document.getElementById('ov-title')!;
      new MutationObserver(() => titles.push(title.textContent ?? '')).observe(title, { childList: true, characterData: true, subtree: true });
    });
    await press(page, '.connect');
    // The second attempt comes 2 s after the first failed: both have been told by then.
    await waitFor(() => sockets.length >= 2 || undefined, 'two attempts at the computer');
    // The second failure is told as soon as its socket drops.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const titles = await page.evaluate(() => (window as unknown as { titles: string[] }).titles);
    assert.ok(titles.length > 0, 'the overlay was told');
    assert.deepEqual(
      titles.filter((t) => !t.startsWith('Connecting')),
      [],
      `titles: ${titles.join(' | ')}`,
    );
    assert.equal(await textOf(page, '#ov-title'), 'Connecting to Attic PC…');
    assert.equal(await isShown(page, '#ov-spinner'), true);
    await picture(page, 'phone-first-attempts-connecting');
    await page.close();
  });
});

describe('once paired', () => {
  test("You're all set. leads back to the list", async () => {
    const rig = await agent();
    const page = await pairedPhone(rig);
    assert.ok(await isShown(page, '#done-home'));
    await picture(page, 'phone-all-set');
    await press(page, '#done-home');
    await page.waitForSelector('#home:not([hidden])');
    assert.equal(await textOf(page, '#computers .computer .name'), 'Studio PC');
    await page.close();
  });

  test('Use Another Computer pairs with the computer that served the page only while it is not on the list', async () => {
    const rig = await agent();
    rig.hooks.askOwner = async () => ({ allow: true, owner: true });
    const page = await openDevice(bed.browser(), PHONE);
    await page.goto(`http://127.0.0.1:${rig.port}/`);
    await waitText(page, '#empty', 'No computers yet.');
    await press(page, '#use-another');
    await allowAndName(page);
    await waitText(page, '#pane-done', "You're all set.");
    await page.reload();
    await page.waitForSelector('#home:not([hidden]) .computer');

    const channels = rig.agent.conns.size;
    await press(page, '#use-another');
    await waitText(page, '#message-dialog', 'Use from a phone');
    assert.equal(await isShown(page, '#pairing'), false, 'the same computer is not paired again');
    assert.ok(await isShown(page, '#home'));
    assert.ok(rig.agent.conns.size <= channels, 'no channel was opened to pair');
    await picture(page, 'phone-use-another-when-paired');
    await page.close();
  });
});
