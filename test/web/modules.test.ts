// The page's modules as the agent serves them, driven inside headless Chromium: reading the
// pairing link, the device's kind and name and the computer list's merge rules (what the input
// module sends is in input.test.ts).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import type { AgentRig } from '../support/host-agent.js';
import { PHONE, launchBrowser, openDevice, startWebAgent } from '../support/web-client.js';

let rig: AgentRig;
let browser: Browser;
let closeBrowser: () => Promise<void>;
let page: Page;
let origin: string;

before(async () => {
  rig = await startWebAgent();
  ({ browser, close: closeBrowser } = await launchBrowser());
  page = await openDevice(browser, PHONE);
  origin = `http://127.0.0.1:${rig.port}`;
  await page.goto(`${origin}/`);
});

after(async () => {
  await closeBrowser?.();
  await rig?.dispose();
});

describe('the pairing link', () => {
  test('is read with its aliases, its URL-safe key, its fragment (before its query) and its host', async () => {
    const key = rig.store.device().publicKey;
    const safe = key.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const id = rig.store.device().id;
    const cases: [string, unknown][] = [
      [`?code=123456&id=${id}&k=${safe}`, { host: '127.0.0.1', port: rig.port, code: '123456', id, publicKey: key }],
      [`?c=123-456&i=${id}&pk=${safe}`, { host: '127.0.0.1', port: rig.port, code: '123456', id, publicKey: key }],
      [`#code=123456&id=${id}&k=${safe}`, { host: '127.0.0.1', port: rig.port, code: '123456', id, publicKey: key }],
      [`?code=111111#code=222222&id=${id}&k=${safe}`, { host: '127.0.0.1', port: rig.port, code: '222222', id, publicKey: key }],
      ['?code=12345', { host: '127.0.0.1', port: rig.port, code: '', id: '', publicKey: '' }],
      ['?pair', { host: '127.0.0.1', port: rig.port, code: '', id: '', publicKey: '' }],
      [`#?code=654321&key=${safe}`, { host: '127.0.0.1', port: rig.port, code: '654321', id: '', publicKey: key }],
      ['?code=111111&h=192.168.1.20:47900', { host: '192.168.1.20', port: 47900, code: '111111', id: '', publicKey: '' }],
      ['?code=111111&host=[fd00::5]', { host: 'fd00::5', port: 47801, code: '111111', id: '', publicKey: '' }],
      ['?code=abc', null],
      ['?other=1', null],
      ['', null],
    ];
    for (const [address, expected] of cases) {
      const actual = await page.evaluate(async (href) => {
        const { pairTargetFromLocation } = await import('/connection.js' as string);
        return pairTargetFromLocation(new URL(href));
      }, `${origin}/${address}`);
      assert.deepEqual(actual, expected, address);
    }
  });

  test('an address outside http and https has no own target', async () => {
    const result = await page.evaluate(async () => {
      const { hostFromLocation } = await import('/connection.js' as string);
      return [hostFromLocation(new URL('file:///index.html')), hostFromLocation(new URL('https://pc.example')), hostFromLocation(new URL('http://[fd00::2]:8080/'))];
    });
    assert.deepEqual(result, [null, { host: 'pc.example', port: 443 }, { host: 'fd00::2', port: 8080 }]);
  });
});

describe('identity and the computer list', () => {
  test('the kind and default name come from the user agent', async () => {
    const cases: [string, number, string, string][] = [
      ['Mozilla/5.0 (Linux; Android 11; AFTKA) AppleWebKit/537.36', 0, 'tv', 'Living Room TV'],
      ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'tablet', 'iPad'],
      ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, 'browser', 'Web browser'],
      ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 5, 'phone', 'iPhone'],
      ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36', 5, 'phone', 'Android phone'],
      ['Mozilla/5.0 (Linux; Android 14; SM-X710) Safari/537.36', 5, 'tablet', 'Android tablet'],
    ];
    for (const [ua, touch, kind, name] of cases) {
      const guess = await page.evaluate(async (u, t) => (await import('/identity.js' as string)).guessKind(u, t), ua, touch);
      assert.deepEqual(guess, { kind, name }, ua);
    }
    const ipad = await page.evaluate(async (u) => {
      const { Identity } = await import('/identity.js' as string);
      // A damaged record makes a fresh identity.
      localStorage.setItem('corvane.identity.v1', '{"secretKey":"AAAA"}');
      const made = new Identity(u, 5);
      return { name: made.name, kind: made.kind, os: made.os, again: new Identity(u, 5).id === made.id };
    }, cases[1]![0]);
    assert.deepEqual(ipad, { name: 'iPad', kind: 'tablet', os: 'iOS', again: true });
  });

  test('renaming trims and cuts; signatures verify under the public key', async () => {
    const result = await page.evaluate(async () => {
      const { Identity } = await import('/identity.js' as string);
      const identity = new Identity(navigator.userAgent, 5);
      const before = identity.name;
      identity.rename('   ');
      const unchanged = identity.name === before && identity.named === false;
      identity.rename(` ${'n'.repeat(70)} `);
      const sig = identity.sign('hello');
      return { unchanged, length: identity.name.length, named: identity.named, ok: identity.verify('hello', sig, identity.publicKey), bad: identity.verify('hellO', sig, identity.publicKey), junk: identity.verify('hello', '%%', 'x') };
    });
    assert.deepEqual(result, { unchanged: true, length: 64, named: true, ok: true, bad: false, junk: false });
  });

  test('upsert puts a new address first, keeps twelve, never duplicates, and keeps what is not given', async () => {
    const result = await page.evaluate(async () => {
      const { computers } = await import('/identity.js' as string);
      localStorage.setItem('corvane.computers.v1', '[]');
      const old = Array.from({ length: 12 }, (_, i) => ({ host: `10.0.0.${i + 1}`, port: 47801 }));
      const first = computers.upsert({ id: 'c1', name: 'PC', os: 'Linux', publicKey: 'k', addresses: old });
      computers.upsert({ id: 'c1', addresses: [{ host: '10.0.0.99', port: 47801 }] });
      computers.upsert({ id: 'c1', addresses: [{ host: '10.0.0.99', port: 47801 }, { host: '', port: 1 }] });
      const renamed = computers.upsert({ id: 'c1', name: 'Desk' });
      // An entry the page can't read is neither listed nor lost.
      const raw = JSON.parse(localStorage.getItem('corvane.computers.v1')!);
      localStorage.setItem('corvane.computers.v1', JSON.stringify([...raw, { id: 7 }, 'junk']));
      computers.remove('nothing');
      const foreign = JSON.parse(localStorage.getItem('corvane.computers.v1')!).slice(1);
      return { foreign, count: renamed.addresses.length, head: renamed.addresses.slice(0, 2), last: renamed.addresses.at(-1), name: renamed.name, pairedAt: renamed.pairedAt === first.pairedAt, list: computers.list().length };
    });
    assert.deepEqual(result, {
      foreign: [{ id: 7 }, 'junk'],
      count: 12,
      head: [{ host: '10.0.0.99', port: 47801 }, { host: '10.0.0.1', port: 47801 }],
      last: { host: '10.0.0.11', port: 47801 },
      name: 'Desk',
      pairedAt: true,
      list: 1,
    });
  });
});
