// The browser client in headless Chromium as a phone, a tablet and a TV against a real agent:
// the first visit, scanning the computer's QR code, pairing by code or by the owner's approval,
// the computer list and its status, and every refusal on its own screen.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { Page } from 'puppeteer-core';
import { makeDevice, until, type AgentRig } from '../support/host-agent.js';
import { startService, type TcpService } from '../support/tcp-service.js';
import {
  PHONE,
  PROFILES,
  TABLET,
  allowAndName,
  isShown,
  openDevice,
  picture,
  press,
  scanPairingQr,
  storedComputers,
  textOf,
  waitText,
  webTestBed,
} from '../support/web-client.js';

const bed = webTestBed();
const agent = bed.agent;
const relays: TcpService[] = [];

after(async () => {
  for (const relay of relays) await relay.close();
});

const identity = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('corvane.identity.v1') ?? 'null'));

describe('pairing from each kind of device', () => {
  for (const profile of PROFILES) {
    test(`a ${profile.name} makes an identity, scans the QR code, pairs by code and keeps both over a reload`, async () => {
      const rig = await agent();
      const page = await openDevice(bed.browser(), profile);
      const origin = `http://127.0.0.1:${rig.port}`;

      await page.goto(`${origin}/`);
      await waitText(page, '#empty', 'No computers yet.');
      const first = await identity(page);
      assert.equal(first.name, profile.guessedName);
      assert.equal(first.named, false);
      assert.equal(await textOf(page, '#device-name'), profile.guessedName);
      await picture(page, `${profile.name}-home-empty`);

      const link = await scanPairingQr(rig);
      assert.match(link, new RegExp(`^${origin}/#code=\\d{6}&id=[0-9a-f]{20}&k=[A-Za-z0-9_-]{43}$`));
      await page.goto(link);
      await waitText(page, '#pair-name', 'Studio PC');
      await picture(page, `${profile.name}-pairing-ask`);
      await press(page, '#ask-allow');
      await page.waitForSelector('#name-dialog[open]');
      assert.equal(await page.$eval('#name-field', (el) => (el as HTMLInputElement).value), profile.guessedName);
      assert.equal(await textOf(page, '#name-line'), `Computers will ask “Allow ${profile.guessedName} to use this computer?”`);
      await picture(page, `${profile.name}-naming`);
      await page.$eval('#name-field', (el) => ((el as HTMLInputElement).value = 'Kitchen screen'));
      await press(page, '#name-save');
      await waitText(page, '#pane-done', "You're all set.");
      await picture(page, `${profile.name}-pairing-done`);
      assert.equal(page.url(), `${origin}/`, 'a reload must not pair again');

      const trusted = rig.store.data.trusted;
      assert.deepEqual(trusted.map((d) => [d.name, d.os]), [['Kitchen screen', profile.name === 'tv' || profile.name === 'phone' ? 'Android' : 'iOS']]);
      const [stored] = (await storedComputers(page)) as Record<string, unknown>[];
      const device = rig.store.device();
      assert.deepEqual(
        { id: stored!.id, name: stored!.name, publicKey: stored!.publicKey, addresses: stored!.addresses, mac: stored!.mac },
        { id: device.id, name: 'Studio PC', publicKey: device.publicKey, addresses: [{ host: '127.0.0.1', port: rig.port }], mac: ['02:00:00:00:00:01'] },
      );
      assert.ok(!rig.codes.has('') && rig.codes.size >= 2, 'the code rotated after it was used');

      await page.reload();
      await page.waitForSelector('#home:not([hidden]) .computer');
      await waitText(page, '.computer .status', device.os);
      assert.equal(await page.$eval('.computer .dot', (el) => el.className), 'dot green');
      assert.equal((await identity(page)).secretKey, first.secretKey, 'the identity outlives the reload');
      assert.equal(await textOf(page, '#device-name'), 'Kitchen screen');
      await picture(page, `${profile.name}-home-list`);
      await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
      await picture(page, `${profile.name}-home-list-dark`);
      await page.emulateMediaFeatures([]);

      // Scanning again: the computer is known with this key.
      await page.goto(await scanPairingQr(rig));
      await waitText(page, '#pane-done', "You're all set.");
      await page.close();
    });
  }
});

/**
 * Someone on the phone's network: a TCP relay in front of the agent that keeps every byte the
 * phone sends, and the heads of the HTTP requests among them.
 */
async function listenerInFront(rig: AgentRig) {
  const heard: Buffer[] = [];
  const relay = await startService((phone) => {
    const agentSide = connect(rig.port, '127.0.0.1');
    agentSide.on('error', () => phone.destroy());
    phone.on('data', (chunk: Buffer) => heard.push(chunk));
    phone.pipe(agentSide).pipe(phone);
    phone.on('close', () => agentSide.destroy());
  });
  relays.push(relay);
  const sent = () => Buffer.concat(heard).toString('latin1');
  return {
    port: relay.port,
    sent,
    requests: () => sent().match(/^[A-Z]+ \S+ HTTP\/1\.1\r\n[\s\S]*?\r\n\r\n/gm) ?? [],
  };
}

describe('the pairing code stays off the network', () => {
  test('the QR link pairs through a listener that never sees the code, and leaves the address at once', async () => {
    const rig = await agent();
    const listener = await listenerInFront(rig);
    const link = new URL(await scanPairingQr(rig));
    link.port = String(listener.port);
    const code = rig.agent.pairingCode;
    const page = await openDevice(bed.browser(), PHONE);
    await page.goto(link.href);
    await waitText(page, '#pane-ask', 'Use this computer?');
    assert.equal(page.url(), `http://127.0.0.1:${listener.port}/`, 'the code is gone from the address bar while pairing');
    await allowAndName(page);
    await waitText(page, '#pane-done', "You're all set.");
    assert.equal(rig.store.data.trusted.length, 1);
    assert.equal(rig.store.data.trusted[0]!.owner, true, 'paired by the code');

    const requests = listener.requests();
    assert.ok(requests.some((head) => /^GET \/\S* HTTP\/1\.1\r$/m.test(head)), 'the listener saw the page load');
    assert.ok(requests.some((head) => /^upgrade: websocket\r$/im.test(head)), 'and the pairing channel');
    for (const head of requests) assert.ok(!head.includes(code), `a request carried the code: ${head.split('\r\n')[0]}`);
    assert.ok(!listener.sent().includes(code), 'no byte the phone sent spells the code');
    await page.close();
  });

  test('a link of the older query form still pairs, and leaves the address at once', async () => {
    const rig = await agent();
    const page = await openDevice(bed.browser(), PHONE);
    const origin = `http://127.0.0.1:${rig.port}`;
    const old = (await scanPairingQr(rig)).replace(`${origin}/#`, `${origin}/?`);
    assert.match(old, /\/\?code=\d{6}&id=/);
    await page.goto(old);
    await waitText(page, '#pane-ask', 'Use this computer?');
    assert.equal(page.url(), `${origin}/`);
    await allowAndName(page);
    await waitText(page, '#pane-done', "You're all set.");
    assert.equal(rig.store.data.trusted[0]?.owner, true, 'paired by the code');
    await page.close();
  });
});

describe('refusals and their screens', () => {
  test('a wrong code brings the code pane; the right code typed there pairs', async () => {
    const rig = await agent();
    const page = await openDevice(bed.browser(), PHONE);
    const link = await scanPairingQr(rig);
    const wrong = link.replace(/code=(\d{6})/, (_m, code: string) => `code=${String((Number(code) + 1) % 1e6).padStart(6, '0')}`);
    await page.goto(wrong);
    await allowAndName(page);
    await waitText(page, '#pane-code', 'Enter the code shown on Studio PC');
    assert.equal(await textOf(page, '#pair-error'), "That code doesn't match. Check the code shown on the computer.");
    await picture(page, 'phone-wrong-code');
    await page.type('#code-field', rig.agent.pairingCode);
    assert.equal(await page.$eval('#code-field', (el) => (el as HTMLInputElement).value), `${rig.agent.pairingCode.slice(0, 3)}-${rig.agent.pairingCode.slice(3)}`);
    await press(page, '#code-pair');
    await waitText(page, '#pane-done', "You're all set.");
    assert.equal(rig.store.data.trusted.length, 1);
    await page.close();
  });

  test('Travel Mode refuses a new device with its own sentence', async () => {
    const rig = await agent({ settings: { travelMode: true } });
    const page = await openDevice(bed.browser(), TABLET);
    await page.goto(await scanPairingQr(rig));
    await allowAndName(page);
    await waitText(page, '#pair-error', "Studio PC is in Travel Mode and only allows its owner's devices.");
    assert.ok(await isShown(page, '#pane-ask'));
    assert.equal(rig.store.data.trusted.length, 0);
    await page.close();
  });

  test('a link whose id and key belong to another computer says so and pairs nothing', async () => {
    const rig = await agent();
    const page = await openDevice(bed.browser(), PHONE);
    const other = makeDevice('Other');
    const { deviceIdFromKey, tweetnaclCrypto } = await import('../../src/shared/secure-channel/index.js');
    const key = other.publicKey.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const link = (await scanPairingQr(rig)).replace(/id=[0-9a-f]+&k=.*$/, `id=${deviceIdFromKey(tweetnaclCrypto, other.publicKey)}&k=${key}`);
    await page.goto(link);
    await waitText(page, '#pair-error', "That computer doesn't look like the computer you paired with");
    assert.equal(await textOf(page, '#pair-detail'), 'QR code does not match this computer');
    for (const pane of ['ask', 'code', 'wait', 'done']) assert.equal(await isShown(page, `#pane-${pane}`), false, pane);
    await picture(page, 'phone-other-computer');
    assert.deepEqual(await storedComputers(page), null);
    await page.close();
  });

  test('without a code the owner is asked, and the page shows the SAS the computer shows', async () => {
    const rig = await agent();
    let seenSas = '';
    let allow!: () => void;
    rig.hooks.askOwner = (request) => {
      seenSas = request.sas;
      return new Promise((resolve) => (allow = () => resolve({ allow: true, owner: false })));
    };
    const page = await openDevice(bed.browser(), PHONE);
    // The page opened at the computer's address, without a link: pairing asks its owner.
    await page.goto(`http://127.0.0.1:${rig.port}/`);
    await press(page, '#use-another');
    await allowAndName(page, 'Anna’s phone');
    await page.waitForFunction(() => document.getElementById('wait-text')!.textContent!.includes('Make sure'), { polling: 50 });
    assert.equal(await textOf(page, '#wait-text'), `Waiting for Studio PC to allow Anna’s phone… Make sure the computer shows ${seenSas.slice(0, 3)} ${seenSas.slice(3)}.`);
    await picture(page, 'phone-owner-approval');
    allow();
    await waitText(page, '#pane-done', "You're all set.");
    assert.deepEqual(rig.store.data.trusted.map((d) => d.name), ['Anna’s phone']);
    await page.close();
  });

  test('a lockdown shows its screen; an owner device may restore remote access', async () => {
    const rig = await agent();
    const page = await openDevice(bed.browser(), PHONE);
    await page.goto(await scanPairingQr(rig));
    await allowAndName(page);
    await waitText(page, '#pane-done', "You're all set.");
    assert.equal(rig.store.data.trusted[0]!.owner, true, 'the first device paired by code is an owner device');
    rig.store.update((data) => {
      data.lockdown = { at: Date.now(), kind: 'bad-code', reason: 'Several wrong pairing codes were tried.' };
    });
    await press(page, '#done-connect');
    await waitText(page, '#lockdown', 'Corvane Emergency Lockdown');
    assert.equal(await textOf(page, '#lock-text'), 'Suspicious activity was detected on Studio PC. Remote access has been temporarily disabled.');
    assert.equal(await textOf(page, '#lock-why'), 'Studio PC says: “Several wrong pairing codes were tried.”');
    assert.equal(await textOf(page, '#lock-access'), 'Disabled');
    assert.ok(await isShown(page, '#lock-restore'));
    await picture(page, 'phone-lockdown');
    await press(page, '#lock-restore');
    await waitText(page, '#lock-access', 'Restored');
    assert.equal(rig.store.data.lockdown, null);
    await page.waitForSelector('#home:not([hidden])');
    await page.close();
  });
});

describe('while pairing and after', () => {
  test('cancelling a pending approval closes its channel and goes home', async () => {
    const rig = await agent();
    rig.hooks.askOwner = () => new Promise(() => {});
    const page = await openDevice(bed.browser(), PHONE);
    await page.goto(`http://127.0.0.1:${rig.port}/?pair`);
    await allowAndName(page);
    await page.waitForFunction(() => document.getElementById('wait-text')!.textContent!.includes('Make sure'), { polling: 50 });
    await press(page, '#wait-cancel');
    await page.waitForSelector('#home:not([hidden])');
    assert.equal(page.url(), `http://127.0.0.1:${rig.port}/`);
    await until(() => rig.agent.conns.size === 0, 5000, 'the pairing channel closed');
    assert.equal(rig.store.data.trusted.length, 0);
    await page.close();
  });

  test('a computer paired through another one\'s page shows as offline when it stops answering', async () => {
    const server = await agent();
    const rig = await agent({ settings: { deviceName: 'Attic PC' } });
    const page = await openDevice(bed.browser(), PHONE);
    // The link names the computer by its host; the page comes from another agent.
    const link = new URL(await scanPairingQr(rig));
    await page.goto(`http://127.0.0.1:${server.port}/${link.hash}&h=127.0.0.1:${rig.port}`);
    await allowAndName(page);
    await waitText(page, '#pane-done', "You're all set.");
    assert.deepEqual(((await storedComputers(page)) as { name: string; addresses: unknown }[]).map((c) => [c.name, c.addresses]), [['Attic PC', [{ host: '127.0.0.1', port: rig.port }]]]);
    await rig.stop();
    await page.reload();
    await waitText(page, '.computer .status', 'Offline');
    assert.equal(await page.$eval('.computer .dot', (el) => el.className), 'dot grey');
    await page.close();
  });
});

describe('the computer dialog', () => {
  test('renames a computer on this device and removes it without asking again', async () => {
    const rig = await agent();
    const page = await openDevice(bed.browser(), TABLET);
    await page.goto(await scanPairingQr(rig));
    await allowAndName(page);
    await waitText(page, '#pane-done', "You're all set.");
    await page.goto(`http://127.0.0.1:${rig.port}/`);
    await page.waitForSelector('#home:not([hidden]) .computer');
    assert.equal(await page.$eval('.computer .more', (el) => el.getAttribute('aria-label')), 'More for Studio PC');
    await press(page, '.computer .more');
    await waitText(page, '#computer-dialog', 'Rename');
    assert.equal(await textOf(page, '#computer-title'), 'Studio PC');
    await picture(page, 'tablet-computer-dialog');
    await press(page, '#computer-dialog button[value="rename"]');
    await waitText(page, '#name-title', 'Rename computer');
    await page.$eval('#name-field', (el) => ((el as HTMLInputElement).value = '  Office  '));
    await press(page, '#name-save');
    await waitText(page, '.computer .name', 'Office');
    const [renamed] = (await storedComputers(page)) as { name: string; addresses: unknown[] }[];
    assert.deepEqual([renamed!.name, renamed!.addresses.length], ['Office', 1], 'renamed, addresses kept');
    await press(page, '.computer .more');
    await page.waitForSelector('#computer-dialog[open]');
    await press(page, '#computer-dialog button[value="remove"]');
    await waitText(page, '#empty', 'No computers yet.');
    assert.deepEqual(await storedComputers(page), []);
    assert.equal(rig.store.data.trusted.length, 1, 'the computer itself still trusts the device');
    await page.close();
  });
});

describe('a computer that asks for its password', () => {
  test('cancelling goes home; a wrong password asks again; the right one is let through', async () => {
    const rig = await agent();
    const page = await openDevice(bed.browser(), PHONE);
    await page.goto(await scanPairingQr(rig));
    await allowAndName(page);
    await waitText(page, '#pane-done', "You're all set.");
    rig.store.setPassword('correct horse');
    rig.store.update((data) => Object.assign(data.settings, { requirePassword: true }));
    const dialog = () => page.waitForSelector('#name-dialog[open]');

    await press(page, '#done-connect');
    await dialog();
    assert.equal(await textOf(page, '#name-title'), 'Studio PC asks for its password');
    assert.equal(await page.$eval('#name-field', (el) => (el as HTMLInputElement).type), 'password');
    assert.equal(await isShown(page, '#name-line'), false);
    await picture(page, 'phone-password');
    await page.$eval('#name-dialog', (el) => (el as HTMLDialogElement).close('cancel'));
    await page.waitForSelector('#home:not([hidden]) .computer');
    assert.equal(await page.$eval('#name-field', (el) => (el as HTMLInputElement).type), 'text', 'the naming dialog is itself again');

    await press(page, '.connect');
    await dialog();
    await page.type('#name-field', 'wrong');
    await press(page, '#name-save');
    await page.waitForFunction(() => !(document.getElementById('name-dialog') as HTMLDialogElement).open, { polling: 50 });
    await dialog();
    await page.type('#name-field', 'correct horse');
    await press(page, '#name-save');
    await until(() => [...rig.agent.conns.values()].some((conn) => conn.state === 'authed'), 10000, 'the device admitted');
    assert.equal(await page.$eval('#name-dialog', (el) => (el as HTMLDialogElement).open), false);
    assert.equal(rig.store.data.securityLog.filter((e) => e.kind === 'bad-password').length, 1);
    await press(page, '#ov-back');
    await page.waitForSelector('#home:not([hidden])');
    await page.close();
  });
});

describe('bad input loses nothing', () => {
  test('a malformed or truncated link gets its own screen and tries nothing', async () => {
    const rig = await agent();
    const link = await scanPairingQr(rig);
    const page = await openDevice(bed.browser(), PHONE);
    for (const bad of [link.slice(0, link.length - 10), link.replace(/id=[0-9a-f]+/, 'id=zz'), `${link.split('&k=')[0]}&k=%%%`]) {
      await page.goto(bad);
      await waitText(page, '#pair-error', 'This pairing link is incomplete or damaged. Scan the code on the computer again.');
    }
    await picture(page, 'phone-damaged-link');
    assert.equal(rig.agent.conns.size, 0, 'no channel was opened');
    assert.equal(rig.store.data.trusted.length, 0);
    await page.close();
  });

  test('a name with invisible and direction characters is kept and sent as the name it looks like', async () => {
    const rig = await agent();
    const page = await openDevice(bed.browser(), PHONE);
    await page.goto(await scanPairingQr(rig));
    await allowAndName(page, '\u202A\u200BOwner\u2066 Pho\u00ADne\u200F\uFEFF');
    await waitText(page, '#pane-done', "You're all set.");
    assert.equal((await identity(page)).name, 'Owner Phone');
    assert.deepEqual(rig.store.data.trusted.map((d) => d.name), ['Owner Phone']);
    await page.close();
  });

  test('a stored list that does not parse is kept, said so, and pairing goes on', async () => {
    const rig = await agent();
    const page = await openDevice(bed.browser(), PHONE);
    await page.goto(`http://127.0.0.1:${rig.port}/`);
    await page.evaluate(() => localStorage.setItem('corvane.computers.v1', '[{"id":"abc", broken'));
    await page.reload();
    await waitText(page, '#notice', "Your saved computers couldn't be read");
    await waitText(page, '#empty', 'No computers yet.');
    await picture(page, 'phone-unreadable-list');
    await page.goto(await scanPairingQr(rig));
    await allowAndName(page);
    await waitText(page, '#pane-done', "You're all set.");
    const kept = await page.evaluate(() => localStorage.getItem('corvane.computers.v1.unreadable'));
    assert.equal(kept, '[{"id":"abc", broken');
    assert.equal(((await storedComputers(page)) as unknown[]).length, 1);
    await page.close();
  });

  test('a browser that refuses storage pairs and keeps the computer for the life of the page', async () => {
    const rig = await agent();
    const page = await openDevice(bed.browser(), PHONE);
    await page.evaluateOnNewDocument(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await page.goto(await scanPairingQr(rig));
    await allowAndName(page);
    await waitText(page, '#pane-done', "You're all set.");
    await press(page, '#done-connect');
    await page.waitForSelector('#session:not([hidden])');
    await press(page, '#b-disconnect');
    await page.waitForSelector('#home:not([hidden]) .computer');
    await waitText(page, '#notice', "This browser isn't keeping data for this page");
    assert.equal(await textOf(page, '.computer .name'), 'Studio PC');
    await picture(page, 'phone-private-mode');
    await page.close();
  });
});
