// The session window's viewer as a page in headless Chromium against a scripted computer: the
// keyboard (with Ctrl+Alt+Home), the on-screen keyboard's deletions and pastes, the pointer and
// wheel before the first frame, the bar and its menus, the quality choice, and the notices.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'puppeteer-core';
import { launchChromium, servePage } from '../../support/chromium.js';
import { makeIdentity, startHost, WELCOME, type TestHost } from '../../support/channel-host.js';
import { ROOT, SUPPORT } from '../../support/paths.js';
import { nativeCrypto } from '../../../src/main/crypto/native.js';
import { scrypt } from '../../../src/main/crypto/kdf.js';
import { fromBase64, toBase64, verifyText, type Channel, type Message } from '../../../src/shared/secure-channel/index.js';

const device = makeIdentity();
const DISPLAY = { id: 'd1', name: 'Built-in', primary: true, width: 1600, height: 900 };
let chromium: Awaited<ReturnType<typeof launchChromium>>;
let served: Awaited<ReturnType<typeof servePage>>;
let computer: TestHost;
let page: Page;
let channel: Channel;
let config: Record<string, unknown>;
const heard: Message[] = [];

before(async () => {
  computer = await startHost({
    info: { name: 'Studio', os: 'linux', port: 0 },
    onChannel(ch) {
      channel = ch;
      ch.on('*', (message) => heard.push(message));
      ch.send('welcome', WELCOME);
      ch.on('auth', () => ch.send('auth-ok', { permission: 'control', owner: false, locked: false, lockdown: null, inputAvailable: true, mac: [], services: { ssh: false, rdp: false } }));
      ch.on('session-start', () => {
        ch.send('session', { sid: 's1', displays: [DISPLAY], displayId: 'd1', permission: 'control', inputAvailable: true, iceServers: [] });
        const sdp = 'v=0 offer';
        ch.send('offer', { sdp, sig: computer.identity.sign(`corvane-sdp:${sdp}`) });
      });
    },
  });
  const bundle = await build({ entryPoints: [join(SUPPORT, 'viewer-page.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent' });
  served = await servePage(bundle.outputFiles[0]!.text);
  chromium = await launchChromium();
  page = await chromium.browser.newPage();
  await page.setViewport({ width: 1280, height: 800 });
  await page.exposeFunction('testSign', (text: string) => device.sign(text));
  await page.exposeFunction('testVerify', (text: string, signature: string, key: string) => verifyText(nativeCrypto, text, signature, key));
  await page.exposeFunction('testDerive', async (secret: string, salt: string) => toBase64(await scrypt(fromBase64(secret), fromBase64(salt))));
  await page.exposeFunction('testIdentity', () => ({ id: device.id, name: 'Laptop', os: 'Linux', publicKey: device.publicKey }));
  config = {
    url: computer.url,
    target: { id: 'studio', name: 'Studio', os: 'Linux', publicKey: computer.identity.publicKey, canWake: false },
    computers: [
      // As the core's computer list gives them.
      { id: 'studio', name: 'Studio', type: 'corvane', status: { state: 'online' } },
      { id: 'attic', name: 'Attic', type: 'corvane', status: { state: 'sleeping' } },
      { id: 'tv', name: 'Old PC', type: 'rdp', status: { state: 'online' } },
      { id: 'den', name: 'Den', type: 'corvane' },
    ],
  };
  await page.evaluateOnNewDocument((c) => {
    (globalThis as any).testConfig = c;
    localStorage.setItem('cv.quality', 'saver');
  }, config);
  await page.goto(served.url);
  await page.addStyleTag({ path: join(ROOT, 'src/renderer/session/style.css') });
  await until('the session to go live', () => page.evaluate(() => (globalThis as any).viewer?.session.live === true));
});

after(async () => {
  await chromium?.close();
  await served?.close();
  await computer?.close();
});

async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sent = (): Promise<any[]> => page.evaluate(() => (globalThis as any).sent.splice(0));
/** Brings the bar down and waits until it has slid in, so clicks land where its buttons are. */
async function barDown(): Promise<void> {
  await page.evaluate(() => (globalThis as any).viewer.showBar());
  await until('the bar in place', () => page.$eval('.cv-bar', (bar) => bar.getBoundingClientRect().top === 0));
}
const barShown = () => page.evaluate(() => (globalThis as any).viewer.barShown as boolean);
const menuRows = () =>
  page.$$eval('.cv-menu > *', (rows) =>
    rows.map((row) => (row.tagName === 'HR' ? '—' : row.classList.contains('cv-heading') ? row.textContent : [row.querySelector('.cv-check')?.textContent ?? '', row.querySelector('.cv-label')?.textContent ?? row.textContent, row.querySelector('.cv-secondary')?.textContent ?? '', (row as HTMLButtonElement).disabled === true].join('|'))),
  );

describe('the viewer page, live against a computer', () => {
  test('the session started with the saved quality and the shown bar; the card is gone', async () => {
    const start = heard.find((m) => m.type === 'session-start')!;
    assert.equal(start.quality, 'saver');
    assert.equal(start.ice, undefined, 'a local route needs no ICE servers');
    assert.ok(heard.some((m) => m.type === 'answer' && m.sdp === 'v=0 answer' && verifyText(nativeCrypto, 'corvane-sdp:v=0 answer', m.sig as string, device.publicKey)));
    assert.equal(await page.$eval('.cv-overlay', (el) => (el as HTMLElement).hidden), true);
    assert.equal(await page.$eval('.cv-name', (el) => el.textContent), 'Studio');
    assert.equal(await page.title(), 'Studio');
    const reports = () => page.evaluate(() => (globalThis as any).adapterCalls.filter((c: unknown[]) => c[0] === 'report').map((c: unknown[]) => c.slice(1)));
    assert.deepEqual((await reports()).filter(([state]: [string]) => state !== 'stats'), [
      ['overlay', { title: 'Connecting to Studio…', text: '' }],
      ['route', { kind: 'local' }],
      ['live', { quality: 'saver' }],
    ]);
    // Every 2 s while live: the video's frames and size, and the chosen pair's round trip.
    await until('the statistics', async () => (await reports()).some(([state]: [string]) => state === 'stats'), 5000);
    assert.deepEqual((await reports()).find(([state]: [string]) => state === 'stats')[1], { framesDecoded: 42, fps: 30, width: 1600, height: 900, rtt: 0.004 });
  });

  test('keys go across by their codes; Ctrl+Alt+Home toggles the bar and only its Home down is withheld', async () => {
    await sent();
    await page.keyboard.press('KeyD');
    assert.deepEqual(await sent(), [{ t: 'k', c: 'KeyD', d: 1 }, { t: 'k', c: 'KeyD', d: 0 }]);
    const before = await barShown();
    await page.keyboard.down('ControlLeft');
    await page.keyboard.down('AltLeft');
    await page.keyboard.press('Home');
    await page.keyboard.up('AltLeft');
    await page.keyboard.up('ControlLeft');
    assert.deepEqual(await sent(), [
      { t: 'k', c: 'ControlLeft', d: 1 },
      { t: 'k', c: 'AltLeft', d: 1 },
      { t: 'k', c: 'Home', d: 0 },
      { t: 'k', c: 'AltLeft', d: 0 },
      { t: 'k', c: 'ControlLeft', d: 0 },
    ]);
    assert.equal(await barShown(), !before);
  });

  test('the on-screen keyboard: a deletion sends Backspace, a paste sends its text and Enter between lines', async () => {
    await page.evaluate(() => (globalThis as any).viewer.openKeyboard());
    await sent();
    await page.keyboard.press('Backspace');
    assert.deepEqual(await sent(), [{ t: 'k', c: 'Backspace', d: 1 }, { t: 'k', c: 'Backspace', d: 0 }], 'the field only, never the key event itself');
    await page.evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>('.cv-keys')!;
      field.value = '  ab\nc';
      field.dispatchEvent(new Event('input'));
    });
    assert.deepEqual(await sent(), [{ t: 'x', s: 'ab' }, { t: 'k', c: 'Enter', d: 1 }, { t: 'k', c: 'Enter', d: 0 }, { t: 'x', s: 'c' }]);
    assert.equal(await page.$eval('.cv-keys', (el) => (el as HTMLTextAreaElement).value), '  ');
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual(await sent(), [{ t: 'k', c: 'ArrowLeft', d: 1 }, { t: 'k', c: 'ArrowLeft', d: 0 }]);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  });

  test('before the first frame a press sends nothing and a release goes without a position; the wheel goes in pixels', async () => {
    await sent();
    await page.mouse.move(640, 400);
    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.wheel({ deltaY: 100 });
    await until('the wheel step', async () => (await page.evaluate(() => (globalThis as any).sent.length)) > 1);
    assert.deepEqual(await sent(), [{ t: 'b', b: 0, d: 0 }, { t: 'w', dx: 0, dy: 120 }]);
  });

  test('the menus: one display, the devices without Remote Desktop entries, and the More menu', async () => {
    await barDown();
    await page.click('[data-action="display"]');
    assert.deepEqual(await menuRows(), ['|This computer has one display||true']);
    await page.click('[data-action="devices"]');
    await until('the devices menu', async () => (await menuRows()).length === 3);
    assert.deepEqual(await menuRows(), ['✓|Studio|Connected|true', '|Attic|Sleeping|false', '|Den|Offline|false']);
    await page.click('[data-action="more"]');
    assert.deepEqual(await menuRows(), [
      'Quality',
      '|Automatic||false',
      '|Sharp||false',
      '|Balanced||false',
      '✓|Data saver||false',
      '—',
      '|Full screen||false',
      '|Ctrl+Alt+Home shows these controls||true',
      '—',
      '|Disconnect||false',
    ]);
    // The bar stays down while a menu is open, whatever its timer says.
    await page.evaluate(() => (globalThis as any).viewer.hideBar());
    assert.equal(await barShown(), true);
    // Escape closes it; no key went across while it was open, only the Escape's release after.
    await sent();
    await page.keyboard.press('KeyA');
    await page.keyboard.press('Escape');
    assert.equal(await page.$eval('.cv-menu', (el) => (el as HTMLElement).hidden), true);
    assert.deepEqual(await sent(), [{ t: 'k', c: 'Escape', d: 0 }]);
  });

  test('every control of the bar draws: no character of it falls back to the missing-glyph box', async () => {
    await barDown();
    // A text, not a function: the test's functions come compiled with helpers the page lacks.
    const boxed = (await page.evaluate(`(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      const draw = (text, font) => {
        ctx.clearRect(0, 0, 64, 64);
        ctx.font = font;
        ctx.textBaseline = 'middle';
        ctx.fillText(text, 8, 32);
        return ctx.getImageData(0, 0, 64, 64).data.join();
      };
      const boxed = [];
      for (const button of document.querySelectorAll('.cv-bar button')) {
        const font = getComputedStyle(button).font;
        // An unassigned code point: what any character without a font draws as.
        const box = draw('\u0378', font);
        for (const ch of button.textContent) if (ch.trim() && draw(ch, font) === box) boxed.push(button.dataset.action + ' ' + ch);
      }
      return boxed;
    })()`)) as string[];
    assert.deepEqual(boxed, []);
    const bar = await page.$eval('.cv-bar', (el) => el.getBoundingClientRect().height);
    await mkdir(join(ROOT, 'test-output'), { recursive: true });
    await page.screenshot({ path: join(ROOT, 'test-output', 'session-bar.png'), clip: { x: 0, y: 0, width: 1280, height: bar } });
  });

  test('choosing a quality sends it at once and saves it for the next window', async () => {
    await barDown();
    await page.click('[data-action="more"]');
    const from = heard.length;
    await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.cv-item')].find((row) => row.textContent?.includes('Sharp'))!.click());
    await until('the quality message', async () => heard.slice(from).some((m) => m.type === 'quality'));
    assert.deepEqual(heard.slice(from).find((m) => m.type === 'quality')?.quality, 'sharp');
    assert.equal(await page.evaluate(() => localStorage.getItem('cv.quality')), 'sharp');
  });

  test('a menu opened near the right edge of a narrow window stays 8 pixels inside it', async () => {
    await page.setViewport({ width: 300, height: 600 });
    const box = await page.evaluate(() => {
      const anchor = document.createElement('button');
      anchor.style.cssText = 'position:fixed;left:280px;top:0;width:20px;height:20px';
      document.body.append(anchor);
      (globalThis as any).viewer.openMenu(anchor, [{ kind: 'item', label: 'One' }]);
      const rect = document.querySelector('.cv-menu')!.getBoundingClientRect();
      (globalThis as any).viewer.closeMenu();
      anchor.remove();
      return { left: rect.left, right: rect.right, top: rect.top };
    });
    assert.ok(box.right <= 292 && box.left >= 8, JSON.stringify(box));
    assert.equal(box.top, 26);
    await page.setViewport({ width: 1280, height: 800 });
  });

  test('a change to view-only releases held keys and says so; a revoke ends with its card', async () => {
    await sent();
    await page.keyboard.down('KeyB');
    channel.send('notice', { kind: 'permission', permission: 'view' });
    await until('the toast', async () => (await page.$eval('.cv-toast', (el) => (el as HTMLElement).hidden ? '' : el.textContent)) === 'You can view this computer, but not control it.');
    await page.keyboard.up('KeyB');
    await page.keyboard.press('KeyC');
    assert.deepEqual(await sent(), [{ t: 'k', c: 'KeyB', d: 1 }, { t: 'k', c: 'KeyB', d: 0 }], 'the release, then nothing while view-only');
    channel.send('notice', { kind: 'revoked' });
    await until('the revoked card', async () => (await page.$eval('.cv-title', (el) => el.textContent)) === 'Access to Studio was removed.');
    assert.deepEqual(await page.$$eval('.cv-actions button', (buttons) => buttons.map((b) => b.textContent)), ['Close']);
    assert.equal(await page.$eval('.cv-overlay', (el) => (el as HTMLElement).hidden), false);
  });
});

describe('the viewer page on a touch screen', () => {
  test('the pill stands in for the hidden bar, the More menu offers the keyboard, and there is no Minimize', async () => {
    const touch = await chromium.browser.newPage();
    try {
      await touch.setViewport({ width: 800, height: 600, hasTouch: true, isMobile: true });
      await touch.exposeFunction('testSign', (text: string) => device.sign(text));
      await touch.exposeFunction('testVerify', (text: string, signature: string, key: string) => verifyText(nativeCrypto, text, signature, key));
      await touch.exposeFunction('testDerive', async (secret: string, salt: string) => toBase64(await scrypt(fromBase64(secret), fromBase64(salt))));
      await touch.exposeFunction('testIdentity', () => ({ id: device.id, name: 'Laptop', os: 'Linux', publicKey: device.publicKey }));
      await touch.evaluateOnNewDocument((c) => ((globalThis as any).testConfig = c), { ...config, touchMode: true });
      await touch.goto(served.url);
      await touch.addStyleTag({ path: join(ROOT, 'src/renderer/session/style.css') });
      await until('the session to go live', () => touch.evaluate(() => (globalThis as any).viewer?.session.live === true));
      const pillShown = () => touch.$eval('.cv-pill', (el) => !(el as HTMLElement).hidden);
      assert.equal(await pillShown(), false, 'the bar is down as the session goes live');
      await touch.evaluate(() => (globalThis as any).viewer.hideBar());
      assert.equal(await pillShown(), true);
      await touch.tap('.cv-pill');
      assert.equal(await touch.evaluate(() => (globalThis as any).viewer.barShown), true);
      assert.equal(await pillShown(), false);
      assert.equal(await touch.$eval('.cv-bar', (bar) => bar.getBoundingClientRect().height), 52);
      assert.equal(await touch.$eval('[data-action="minimize"]', (el) => getComputedStyle(el).display), 'none');
      await until('the bar in place', () => touch.$eval('.cv-bar', (bar) => bar.getBoundingClientRect().top === 0));
      await touch.tap('[data-action="more"]');
      const labels = await touch.$$eval('.cv-menu .cv-label', (rows) => rows.map((row) => row.textContent));
      assert.deepEqual(labels, ['Automatic', 'Sharp', 'Balanced', 'Data saver', 'Keyboard', 'Full screen', 'Disconnect']);
    } finally {
      await touch.close();
    }
  });
});
