// The built session page as the shell loads it, with a stand-in `corvane` bridge: it asks for
// the computer named in its address, and a computer that is no longer listed gets its card,
// whose Close goes back to the home window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../../support/chromium.js';
import { ROOT } from '../../support/paths.js';

let chromium: Awaited<ReturnType<typeof launchChromium>>;

before(async () => {
  chromium = await launchChromium();
});

after(async () => {
  await chromium?.close();
});

test('an unknown computer id gets the "no longer in your list" card, and Close goes home', async () => {
  const page = await chromium.browser.newPage();
  // A text, not a function: the test's functions come compiled with helpers the page lacks.
  await page.evaluateOnNewDocument(`
    const calls = [];
    globalThis.calls = calls;
    globalThis.corvane = {
      platform: 'linux',
      invoke: async (channel, ...args) => (calls.push([channel, ...args]), null),
      send: () => undefined,
      on: () => () => undefined,
    };
  `);
  const url = pathToFileURL(join(ROOT, 'dist/renderer/session/index.html'));
  url.searchParams.set('id', '0123456789abcdef0123');
  await page.goto(url.href);
  await page.waitForFunction(() => document.querySelector('.cv-title')?.textContent === 'This computer is no longer in your list.');
  assert.deepEqual(await page.$$eval('.cv-actions button', (buttons) => buttons.map((b) => b.textContent)), ['Close']);
  await page.click('.cv-actions button');
  const calls = await page.evaluate(() => (globalThis as any).calls as unknown[][]);
  assert.deepEqual(calls.map((call) => call[0]), ['session-target', 'report', 'window-action']);
  assert.deepEqual(calls[0], ['session-target', '0123456789abcdef0123']);
  assert.deepEqual(calls[1], ['report', '0123456789abcdef0123', 'overlay', { title: 'This computer is no longer in your list.', text: '' }]);
  assert.deepEqual(calls[2], ['window-action', 'home']);
  await page.close();
});
