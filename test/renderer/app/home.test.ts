// The home window's page in headless Chromium with recorded home states and a stand-in bridge:
// what it shows, what it asks of the core, and how its menus and sheets behave.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startHomePage, type HomePageRig } from '../../support/home-page.js';
import { ROOT } from '../../support/paths.js';
import { computer, homeState, networks, settings } from './home-states.js';

/** Where the pictures go, to be looked at. */
const PICTURES = join(ROOT, 'test-output', 'home');
/**
 * Set once in before and shared by the tests below. Each test opens a page of its own from it and
 * closes that page at its end, so recorded calls and pushed states don't carry over.
 */
let rig: HomePageRig;

before(async () => {
  rig = await startHomePage();
  // With recursive set, mkdir accepts a folder left from an earlier run and creates missing
  // parents.
  await mkdir(PICTURES, { recursive: true });
});
// If startHomePage fails, rig is still undefined here; the optional call keeps this hook from
// adding a second error on top of the real one.
after(() => rig?.close());

/**
 * The canned answer to the page's pairing-qr request. Its code is the same as pairingCode in
 * homeState, so both sources agree on what is shown.
 */
const QR = { code: '482913', url: 'http://192.168.1.20:47801/?code=482913&id=a1b2c3d4e5f6a7b8c9d0&k=AAAA', dataUrl: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==' };

/**
 * The first argument of rig.open maps a channel of the bridge to its answer. Entries in more are
 * spread last, so a test can add channels or replace the two given here. Waiting for the footer
 * button means the home screen has been drawn before a test looks at it; a page whose start fails
 * has to be opened through rig.open directly.
 */
async function open(state: Record<string, unknown> = homeState(), more: Record<string, unknown> = {}, size?: { width: number; height: number }, dark = false): Promise<Page> {
  const page = await rig.open({ 'home-state': state, 'pairing-qr': QR, ...more }, size, dark);
  await page.waitForSelector('.footer-button');
  return page;
}

/**
 * textContent joins neighbouring elements without a space, which explains expected texts such as
 * "CVPNOn" or "+Add Computer". With no match this gives an empty array.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((n) => (n.textContent ?? '').trim()));
/**
 * Unlike texts, this rejects when nothing matches, because $eval needs an element.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (n) => (n.textContent ?? '').trim());
const calls = (page: Page, channel?: string) =>
  page.evaluate((c) => (globalThis as any).__standIn.calls.filter((x: { channel: string }) => !c || x.channel === c), channel ?? '') as Promise<{ channel: string; args: unknown[] }[]>;
/**
 * Delivers a state the way the core would announce a change. Most tests look at the page right
 * after this without waiting, so they rely on the new state being drawn by the time the next
 * evaluate runs.
 */
const push = (page: Page, state: unknown) => page.evaluate((s) => (globalThis as any).__standIn.push('state', s), state as object);
/**
 * The first callback runs before a frame is painted and the second at the start of the following
 * one, so one whole frame has passed when this resolves.
 */
const frame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * Tries up to 200 times with 25 ms between, so about 5 s plus the time of the checks. Any falsy
 * value, null included, means not yet; the first truthy one is returned. A check that throws is
 * not retried: its error ends the wait at once.
 */
async function until<T>(check: () => Promise<T | undefined | false>, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await check();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('the home screen', () => {
  test('computers are grouped by person: the unnamed group first, then people alphabetically', async () => {
    const page = await open();
    assert.deepEqual(await texts(page, '.person'), ['My Devices', '👤 Anna', '👤 Dad']);
    // The state lists c1 to c6 in order, but the page shows c1, c2, c3 and c5 first, as they have
    // no person, and then c6 before c4. The SSH host and the nearby computer use the same
    // card-name class and so follow at the end.
    assert.deepEqual(await texts(page, '.card-name'), ['Office PC', 'Living Room Mac', 'Build Server', 'Kitchen NUC', 'NAS', 'Dad’s Laptop', 'Router', 'Guest Laptop']);
    assert.deepEqual(await texts(page, '.section > h2'), ['My Computers', 'SSH', 'Nearby']);
    // With no person anywhere, no group titles; without SSH hosts and nearby computers, no such sections.
    await push(page, homeState({ computers: [computer('a', 'One'), computer('b', 'Two')], sshHosts: [], nearby: [] }));
    assert.deepEqual(await texts(page, '.person'), []);
    // My Computers remains without the other two sections, and the next push shows that an empty
    // list puts a hint in place of the cards.
    assert.deepEqual(await texts(page, '.section > h2'), ['My Computers']);
    await push(page, homeState({ computers: [], sshHosts: [], nearby: [] }));
    assert.deepEqual(await texts(page, '.empty p'), ['No computers yet.', 'Install Corvane on another computer, or import the machines from Tailscale and other networks.']);
    assert.equal(await text(page, 'button.add'), '+Add Computer');
    await page.close();
  });

  test('status rows, primary buttons, SSH targets, nearby subtitles and the network strip', async () => {
    const page = await open();
    // Takes three things from each card: the class of its status dot, its subtitle and the text of
    // its first button. An SSH host has no dot, so its glyph stands in for it.
    const cards = await page.$$eval('.card', (nodes) =>
      nodes.map((n) => [n.querySelector('.dot')?.className ?? n.querySelector('.glyph')?.textContent, n.querySelector('.card-sub')?.textContent, n.querySelector('button')?.textContent]),
    );
    // The button follows what can be done next: Connect for a paired computer even when it sleeps
    // or is offline, Pair for an unpaired or nearby one, Open for a host that has just SSH. The
    // last two rows are the SSH host and the nearby computer.
    assert.deepEqual(cards, [
      ['dot ok', 'Windows 11', 'Connect'],
      ['dot warn', 'Sleeping', 'Connect'],
      ['dot off', 'Offline · Tailscale', 'Connect'],
      ['dot ok', 'From Tailscale · Not paired yet', 'Pair'],
      ['dot ok', 'SSH', 'Open'],
      ['dot ok', 'Available through CVPN', 'Connect'],
      ['>_', 'admin@192.168.1.1:2222', 'Open'],
      ['dot ok', 'Windows 11', 'Pair'],
    ]);
    assert.deepEqual(await page.$$eval('.more', (nodes) => nodes.map((n) => n.getAttribute('aria-label'))).then((l) => l.slice(0, 2)), ['More for Office PC', 'More for Living Room Mac']);
    // The installed ZeroTier is neither connected nor one of the two always shown.
    assert.deepEqual(await page.$$eval('.chip', (nodes) => nodes.map((n) => [n.querySelector('.dot')!.className, n.textContent, n.getAttribute('title')])), [
      ['dot warn', 'CVPNOn', 'Sign in to use CVPN.'],
      ['dot ok', 'TailscaleConnected', 'Connected as anna@'],
    ]);
    // Both are changed together: CVPN is turned off and the list is emptied, so no chip is left
    // and the strip itself must go, not just stand empty.
    await push(page, homeState({ settings: { ...settings, cvpnEnabled: false }, networks: [] }));
    assert.equal(await page.$('.strip'), null, 'no networks to show: no strip');
    await page.close();
  });

  test('the footer: lockdown beats everything, remote access off beats sessions, sessions beat Travel Mode', async () => {
    const page = await open();
    const sessions = [{ sid: 's1', name: 'Anna’s Phone' }, { sid: 's2', name: 'Work Laptop' }];
    const lockdown = { reason: 'Too many failed attempts', at: Date.now(), kind: 'auto' };
    // Each row holds the name, the changes to the state, the dot, the line and whether the code
    // shows. Several rows set more than one condition at once to prove which wins: the lockdown
    // row also has remote access off, Travel Mode on and two sessions, and still reads "Emergency
    // Lockdown".
    const rows: [string, Record<string, unknown>, string, string, boolean][] = [
      ['ready', {}, 'dot ok', 'Ready to connect · Encrypted', true],
      ['travel', { settings: { ...settings, travelMode: true }, pairingAllowed: false }, 'dot ok', 'Travel Mode', false],
      ['sessions in Travel Mode', { settings: { ...settings, travelMode: true }, sessions }, 'dot ok', 'Anna’s Phone, Work Laptop connected', true],
      ['remote access off with sessions', { settings: { ...settings, remoteAccess: false }, sessions }, 'dot off', 'Remote access is off', false],
      ['lockdown', { settings: { ...settings, remoteAccess: false, travelMode: true }, sessions, lockdown }, 'dot bad', 'Emergency Lockdown', false],
    ];
    for (const [name, more, dot, line, showsCode] of rows) {
      // homeState starts from the defaults again, so nothing set by one row remains for the next.
      await push(page, homeState(more));
      assert.equal(await page.$eval('.footer .dot', (n) => n.className), dot, name);
      assert.equal(await text(page, '.footer-line'), line, name);
      assert.equal(await text(page, '.footer-title'), 'This computer · Studio Desktop', name);
      // Travel Mode alone does not hide the code. The row with sessions has it on but leaves
      // pairingAllowed at true, and the code stays; the travel row hides it through
      // pairingAllowed: false.
      assert.equal((await page.$('.footer-code')) !== null, showsCode, `${name}: the code is shown only with remote access on and pairing allowed`);
    }
    await push(page, homeState());
    assert.equal(await text(page, '.footer-code'), '482-913');
    assert.equal(await page.$eval('.footer-code', (n) => n.getAttribute('title')), 'Pairing code');
    // The banners follow the state too.
    await push(page, homeState({ lockdown, settings: { ...settings, travelMode: true, travelOwnerOnly: true } }));
    // The lockdown banner comes first. travelOwnerOnly is set so that the Travel Mode banner has
    // to name your own devices.
    assert.deepEqual(await texts(page, '.banner-text'), ['Emergency LockdownRemote access to this computer is temporarily disabled.', 'Travel Mode is onOnly your own devices can connect to this computer.']);
    // The button in the lockdown banner has to lead to the settings sheet.
    await page.click('.banner.danger button');
    await until(() => page.$('.sheet[aria-label="Settings"]'), 'the settings sheet');
    await page.close();
  });

  test('the account button follows the account', async () => {
    const page = await open(homeState({ account: { signedIn: true, email: 'anna@example.com', lastSync: Date.now() } }));
    // The button shows the first letter of the email as a capital, so "anna@" gives "A".
    assert.deepEqual(await page.$eval('#account', (n) => [n.textContent, (n as HTMLElement).title, n.classList.contains('signed-in'), n.getAttribute('aria-label')]), ['A', 'Signed in as anna@example.com', true, 'Account']);
    // Pushed into the same page on purpose: going back to signed out has to take away the letter,
    // the title and the signed-in class that the first state put there.
    await push(page, homeState());
    assert.deepEqual(await page.$eval('#account', (n) => [n.textContent, (n as HTMLElement).title, n.classList.contains('signed-in')]), ['👤', 'Sign in to sync', false]);
    await page.close();
  });

  test('a start that fails says so with its code', async () => {
    // An answer of the form { error } makes the request fail with that text. The helper open()
    // can't be used, as it would wait for a footer button while this page shows its start error.
    const page = await rig.open({ 'home-state': { error: 'timeout' } });
    await page.waitForSelector('.start-error');
    assert.equal(await text(page, '.start-error'), "Corvane couldn't start: timeout");
    await page.close();
  });
});

describe('menus', () => {
  test('a menu from the keyboard opens below its button, and a menu never comes closer than 8 px to an edge', async () => {
    // A window of 380 by 520 px, small enough for the edge rule to matter; the numbers 380 and 520
    // in the checks below are this size.
    const page = await open(homeState(), {}, { width: 380, height: 520 });
    await page.focus('[data-id="c1"] .more');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.menu');
    // Both boxes are read in one evaluate, so they belong to the same layout. toJSON is needed
    // because a DOMRect doesn't cross from the page to the test with its values otherwise.
    const [button, menu] = await page.evaluate(() => [document.querySelector('[data-id="c1"] .more')!.getBoundingClientRect().toJSON(), document.querySelector('.menu')!.getBoundingClientRect().toJSON()]);
    assert.equal(menu.top, button.bottom, 'just below the button');
    assert.ok(menu.right <= 380 - 8 && menu.left >= 8, `inside the window: ${JSON.stringify(menu)}`);
    // The menu was opened with Enter, so the focus has to move into it for the keyboard to go on
    // from there.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Connect', 'focus on the first item');
    assert.deepEqual(await texts(page, '.menu button'), ['Connect', 'Open SSH terminal', 'Open with Remote Desktop', 'Connect using…', 'Rename…', 'Create Shortcut', 'Remove']);
    // A right-click near the bottom-right corner: clamped to 8 px from both edges.
    await page.keyboard.press('Escape');
    // The point (375, 515) is 5 px from the right and the bottom edge, closer than the menu may
    // come, so it has to be moved: its right edge ends at 372 and its bottom at 512 or above. The
    // half pixel allowed below covers fractional layout.
    await page.evaluate(() => document.querySelector('[data-id="c1"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 375, clientY: 515 })));
    const near = await page.$eval('.menu', (n) => n.getBoundingClientRect().toJSON());
    assert.equal(Math.round(near.right), 380 - 8);
    assert.ok(near.bottom <= 520 - 8 + 0.5, JSON.stringify(near));
    // A press outside closes it; the press that opened it did not (the menu listens from its next task on).
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.notEqual(await page.$('.menu'), null, 'still open before the press');
    await page.mouse.click(20, 20);
    await page.waitForSelector('.menu', { hidden: true, timeout: 5000 });
    assert.equal(await page.$('.menu'), null);
    await page.close();
  });

  test('Escape closes the menu over a sheet first, the sheet with the second', async () => {
    const page = await open();
    await page.click('#settings');
    await page.waitForSelector('.sheet');
    // A menu over the sheet, opened from the home card behind it.
    await page.evaluate(() => document.querySelector('[data-id="c2"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 100, clientY: 100 })));
    // The event was sent straight to the card, since a real mouse press at that place could land
    // on the sheet lying over it.
    await page.waitForSelector('.menu');
    // Wake is in this list and not in that of c1, because c2 is asleep and has canWake set.
    assert.deepEqual(await texts(page, '.menu button'), ['Connect', 'Open SSH terminal', 'Open with Remote Desktop', 'Connect using…', 'Rename…', 'Create Shortcut', 'Wake', 'Remove']);
    await page.keyboard.press('Escape');
    // Checked straight after the key, without waiting: one Escape must close the menu and leave
    // the sheet, and the next one is for the sheet.
    assert.equal(await page.$('.menu'), null);
    assert.notEqual(await page.$('.sheet'), null, 'the sheet is still open');
    await page.keyboard.press('Escape');
    assert.equal(await page.$('.sheet'), null);
    await page.close();
  });

  test('menu actions: wake and its toast, remove after confirming, operations not here yet say so', async () => {
    // Answers for the two channels whose success is tested. None is given for open-ssh-terminal,
    // which the end of this test depends on.
    const page = await open(homeState(), { wake: true, 'remove-computer': null });
    await page.click('[data-id="c2"] .more');
    await page.waitForSelector('.menu');
    // Menu items have no id, so the button is found by its exact text and clicked in the page. If
    // the item is missing, the click throws and the test fails here.
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.menu button')].find((b) => b.textContent === 'Wake')!.click());
    // The toast comes after the answer to the wake request, so it has to be waited for.
    await until(async () => (await text(page, '.toast')) === 'Waking Living Room Mac…', 'the wake toast');
    assert.deepEqual((await calls(page, 'wake')).map((c) => c.args), [['c2']]);
    await page.click('[data-id="c3"] .more');
    // Choosing Remove must not remove anything yet. It opens a sheet with the computer's name in
    // its title, and the request goes out after the danger button there.
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.menu button')].find((b) => b.textContent === 'Remove')!.click());
    await page.waitForSelector('.sheet[aria-label="Remove Build Server?"]');
    assert.equal(await text(page, '.sheet-body .muted'), 'You can add it again later.');
    await page.click('.sheet-body button.danger');
    await until(async () => (await calls(page, 'remove-computer')).length === 1, 'the removal');
    await page.waitForSelector('.sheet', { hidden: true, timeout: 5000 });
    // SSH for a host with only SSH opens directly; the operation isn't offered yet.
    await page.click('[data-id="c6"] button.primary');
    await until(async () => (await text(page, '.toast')) === 'That isn’t available in this version of Corvane yet.', 'the not-yet toast');
    // The request did reach the core with the host's id, so the toast reports the outcome of a
    // real attempt and not a button that does nothing.
    assert.deepEqual((await calls(page, 'open-ssh-terminal')).map((c) => c.args), [['c6']]);
    await page.close();
  });

  // With both services there is a choice to make; with services: null it isn't known which exist,
  // so both are offered as well. A host with just SSH, tested above, skips this menu.
  test('a host computer with both services, or none, asks which; connecting an unpaired computer opens pairing', async () => {
    const both = computer('h2', 'Both', { type: 'host', services: { ssh: true, rdp: true } });
    const none = computer('h3', 'None', { type: 'host', services: null });
    // The connect answer carries needsPairing, and that is what makes the page open the pair
    // sheet.
    const page = await open(homeState({ computers: [both, none, computer('u', 'Unpaired', { paired: false })] }), { connect: { ok: false, needsPairing: true } });
    for (const id of ['h2', 'h3']) {
      await page.click(`[data-id="${id}"] button.primary`);
      await page.waitForSelector('.menu');
      assert.deepEqual(await texts(page, '.menu button'), ['Open SSH terminal', 'Open with Remote Desktop'], id);
      // Closes the menu so that the next round, and the click on the third card after it, start
      // without one open.
      await page.keyboard.press('Escape');
    }
    await page.click('[data-id="u"] button.primary');
    await page.waitForSelector('.sheet[aria-label="Pair with Unpaired"]');
    // The button reads Pair, yet it sends connect first and pairs on the answer. The list has one
    // entry, so opening the menus of h2 and h3 did not send a connect.
    assert.deepEqual((await calls(page, 'connect')).map((c) => c.args), [['u']]);
    await page.close();
  });
});

describe('the pair, add and rename sheets', () => {
  test('the code input keeps six digits as "123-456"; Pair with five digits asks for six and contacts nobody', async () => {
    const page = await open(homeState({ computers: [computer('u', 'Unpaired', { paired: false })] }), { connect: { ok: false, needsPairing: true } });
    await page.click('[data-id="u"] button.primary');
    await page.waitForSelector('.code-input');
    // The keyboard types into whatever has the focus, so keys sent before the input has it would
    // be lost.
    await until(() => page.evaluate(() => document.activeElement?.classList.contains('code-input')), 'the code input focused');
    assert.deepEqual(await page.$eval('.code-input', (n) => [n.getAttribute('placeholder'), n.getAttribute('aria-label'), n.getAttribute('autocomplete'), n.getAttribute('inputmode')]), ['000-000', 'Pairing code', 'one-time-code', 'numeric']);
    // Real key presses this time, so the grouping runs after each one: the letter is dropped and
    // the hyphen comes in while typing.
    await page.keyboard.type('12a3456');
    assert.equal(await page.$eval('.code-input', (n) => (n as HTMLInputElement).value), '123-456');
    await page.keyboard.type('7');
    assert.equal(await page.$eval('.code-input', (n) => (n as HTMLInputElement).value), '123-456', 'a seventh digit is dropped');
    await page.$eval('.code-input', (n) => {
      const input = n as HTMLInputElement;
      // Assigning value fires no event, so the input event is sent by hand to make the page format
      // the text. The digits 9876 become "987-6", two short of a full code.
      input.value = '98-76';
      input.dispatchEvent(new Event('input'));
    });
    await page.click('.sheet-body button.primary');
    // Refused in the page without a request, so the message is there right after the click. The
    // empty list of route-to-computer calls below confirms it.
    assert.equal(await text(page, '.sheet-body .error'), 'Enter the 6-digit code.');
    assert.equal(await page.$eval('.code-input', (n) => (n as HTMLInputElement).value), '987-6', 'what was typed stays');
    assert.deepEqual(await calls(page, 'route-to-computer'), [], 'the computer was not contacted');
    // A route source that finds nothing: unreachable, and the sheet stays to try again.
    await page.$eval('.code-input', (n) => {
      const input = n as HTMLInputElement;
      input.value = '123-456';
      input.dispatchEvent(new Event('input'));
    });
    // Changes the answer of an open page: null means no route to the computer was found.
    await page.evaluate(() => (globalThis as any).__standIn.answer('route-to-computer', null));
    await page.keyboard.press('Enter');
    // The error is looked up first because text() would reject while there is none, and until
    // doesn't catch that. Comparing the words also keeps the earlier message about six digits from
    // being taken for the new one.
    await until(async () => (await page.$('.sheet-body .error')) && (await text(page, '.sheet-body .error')) === "Unpaired isn't reachable right now.", 'the unreachable line');
    await page.close();
  });

  test('finding by address: no match keeps the text and the section open; a match opens its pair sheet', async () => {
    // No nearby computers, so the sheet shows its searching line, and a probe-address answer of
    // null, which stands for nothing found.
    const page = await open(homeState({ nearby: [] }), { 'probe-address': null });
    await page.click('button.add');
    await page.waitForSelector('.sheet[aria-label="Add Computer"]');
    assert.equal(await text(page, '.looking'), 'Looking for computers…');
    assert.deepEqual(await texts(page, '.add-row .strong'), ['Import from a network', 'Add SSH host', 'Import Remote Desktop file', 'Use this computer from a phone']);
    await page.click('.other-ways summary');
    // The blanks around the text are there on purpose: the request and the message use it trimmed,
    // while the input keeps it as typed.
    await page.type('.find-row input', '  not a host!  ');
    await page.keyboard.press('Enter');
    await until(() => page.$('.sheet-body .error'), 'the search error');
    assert.equal(await text(page, '.sheet-body .error'), 'Corvane couldn\'t find a computer at “not a host!”.');
    assert.equal(await page.$eval('.find-row input', (n) => (n as HTMLInputElement).value), '  not a host!  ');
    assert.deepEqual((await calls(page, 'probe-address')).map((c) => c.args), [['not a host!']]);
    // Collapsed by the person while the error shows: a new state opens it again.
    await page.click('.other-ways summary');
    // A click on the heading takes the focus off the section's summary before the new state
    // arrives.
    await page.click('.sheet-head h2');
    await push(page, homeState({ nearby: [{ id: 'n2', name: 'Attic PC', os: 'Linux', travelMode: true, path: 'private' }] }));
    assert.equal(await page.$eval('.other-ways', (n) => (n as HTMLDetailsElement).open), true);
    assert.equal(await text(page, '.sheet-body .card-sub'), 'Linux · private network · Travel Mode', 'a live sheet shows the new nearby computer');
    // The same text is searched again, this time with a computer as the answer, so the outcome
    // depends on the answer and not on what was typed.
    await page.evaluate(() => (globalThis as any).__standIn.answer('probe-address', { url: 'ws://10.0.0.9:47801/ws', host: '10.0.0.9', port: 47801, publicKey: 'K', name: 'Attic PC', os: 'Linux' }));
    await page.click('.find-row button');
    await page.waitForSelector('.sheet[aria-label="Pair with Attic PC"]');
    assert.equal(await text(page, '.target'), '🖥Attic PCLinux');
    await page.close();
  });

  test('renaming: an empty name is refused with everything typed kept; a long name stops at 64 characters', async () => {
    const page = await open(homeState(), { 'update-computer': null });
    await page.click('[data-id="c4"] .more');
    await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.menu button')].find((b) => b.textContent === 'Rename…')!.click());
    await page.waitForSelector('.sheet[aria-label="Rename"]');
    // Backspace in the next step clears the name if the whole of it is selected. Pressed too early
    // it would remove less or nothing, the name would not be empty, and the refusal checked below
    // would not come.
    await until(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.selectionEnd === 'Dad’s Laptop'.length), 'the name selected');
    await page.keyboard.press('Backspace');
    // The sheet has two inputs: the name is at index 0 and the person at index 1. The triple click
    // selects the old person, so typing replaces it.
    const person = (await page.$$('.sheet-body input'))[1];
    await person.click({ clickCount: 3 });
    await person.type('Mum');
    await page.click('.sheet-body button.primary');
    assert.equal(await text(page, '.sheet-body .error'), 'Give the computer a name.');
    assert.deepEqual(await calls(page, 'update-computer'), []);
    assert.equal(await person.evaluate((n) => (n as HTMLInputElement).value), 'Mum', 'what was typed stays');
    const name = (await page.$$('.sheet-body input'))[0];
    // The name is empty at this point, so 70 characters are cut to exactly 64.
    await name.type('x'.repeat(70));
    assert.equal((await name.evaluate((n) => (n as HTMLInputElement).value)).length, 64);
    await page.keyboard.press('Enter');
    await until(async () => (await calls(page, 'update-computer')).length === 1, 'the update');
    // Enter saves as the button does. Both fields go out in one request, including the person
    // typed before the refusal.
    assert.deepEqual((await calls(page, 'update-computer'))[0].args, ['c4', { name: 'x'.repeat(64), person: 'Mum' }]);
    await page.waitForSelector('.sheet', { hidden: true, timeout: 5000 });
    await page.close();
  });
});

describe('the settings sheet', () => {
  test('"When a computer isn’t nearby, use" offers the built-in network and the installed ones, and asks for the choice', async () => {
    const NEARBY = 'select[aria-label="When a computer isn’t nearby, use"]';
    // Gives the value, the label and the selected flag of each option, so one comparison covers
    // the offer, its order and the current choice.
    const options = (page: Page) => page.$$eval(`${NEARBY} option`, (nodes) => nodes.map((n) => [(n as HTMLOptionElement).value, n.textContent, (n as HTMLOptionElement).selected]));
    // CVPN has to be offered even with an empty list. In the second row zerotier is missing from
    // the result because it is not installed.
    const rows: [string, unknown[], string, unknown[][]][] = [
      ['no networks listed yet', [], 'cvpn', [['cvpn', 'CVPN (recommended)', true]]],
      ['installed and missing networks', networks, 'tailscale', [['cvpn', 'CVPN (recommended)', false], ['tailscale', 'Tailscale', true]]],
    ];
    for (const [name, listed, defaultVia, expected] of rows) {
      const page = await open(homeState({ networks: listed, settings: { ...settings, defaultVia } }), { 'change-setting': null });
      await page.evaluate(() => (globalThis as any).CorvaneApp.openSettings('cvpn'));
      await page.waitForSelector(NEARBY);
      assert.deepEqual(await options(page), expected, name);
      assert.equal(await page.$eval(NEARBY, (n) => (n as HTMLSelectElement).disabled), false, name);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The number of listed networks, 0 or 3, goes into the name, so the second picture doesn't
      // overwrite the first.
      await page.screenshot({ path: join(PICTURES, `settings-cvpn-${listed.length}-networks.png`) });
      // With a single option there is nothing to change to. In the other row tailscale is
      // selected, so choosing CVPN is a real change and sends a request.
      if (expected.length > 1) {
        await page.select(NEARBY, 'cvpn');
        await until(async () => (await calls(page, 'change-setting')).length === 1, 'the choice');
        assert.deepEqual((await calls(page, 'change-setting'))[0].args, ['defaultVia', 'cvpn']);
      }
      await page.close();
    }
  });

  test('a new state re-renders it live but never overwrites what the person is typing', async () => {
    const page = await open(homeState(), { 'change-setting': null });
    await page.click('#settings');
    await page.waitForSelector('input[aria-label="Computer name"]');
    // The handle stays bound to this very element. If the sheet were rebuilt, it would point to a
    // detached one, so the checks through it speak for the input being typed into.
    const name = await page.$('input[aria-label="Computer name"]');
    assert.equal(await name!.evaluate((n) => (n as HTMLInputElement).value), 'Studio Desktop');
    await name!.click({ clickCount: 3 });
    await page.keyboard.type('Attic');
    // Two changes in one push, to tell the cases apart: the new device name would overwrite the
    // typed text, and the empty security log would remove the log if the sheet were drawn again.
    await push(page, homeState({ device: { id: 'x', name: 'Renamed Elsewhere' }, securityLog: [] }));
    assert.equal(await name!.evaluate((n) => (n as HTMLInputElement).value), 'Attic', 'typing survives a push');
    assert.notEqual(await page.$('.log'), null, 'and the sheet was not rebuilt under the typing');
    // Enter commits, focus leaves, and the next push shows the state again.
    await page.keyboard.press('Enter');
    await until(async () => (await calls(page, 'change-setting')).length === 1, 'the name change');
    // The setting is called deviceName, although the state carries the value as device.name.
    assert.deepEqual((await calls(page, 'change-setting'))[0].args, ['deviceName', 'Attic']);
    await push(page, homeState({ device: { id: 'x', name: 'Attic' }, securityLog: [] }));
    // The empty log is drawn now. The same emptiness was held back while the input had the focus.
    assert.equal(await text(page, '[data-group="security"] p.muted:last-child'), 'Nothing yet.');
    // A switch asks for its setting with its new state.
    await page.click('input[aria-label="Start with this computer"]');
    await until(async () => (await calls(page, 'change-setting')).length === 2, 'the switch');
    // startAtLogin is false in the fixture, so the click asks for true. Index 1, since the name
    // change above is still in the list.
    assert.deepEqual((await calls(page, 'change-setting'))[1].args, ['startAtLogin', true]);
    await page.close();
  });

  test('the pairing block, the phone group, the password form and the rows follow the state', async () => {
    const page = await open(homeState(), { 'set-password': null });
    await page.evaluate(() => (globalThis as any).CorvaneApp.openSettings('phone'));
    // The picture is made from the pairing-qr answer, so its presence means that request has come
    // back.
    await page.waitForSelector('[data-group="phone"] img');
    assert.equal(await page.$eval('[data-group="phone"] img', (n) => n.getAttribute('alt')), 'Pairing QR code');
    // The sentence names the button the phone shows after the scan.
    const phoneButton = /<button id="ask-allow"[^>]*>([^<]+)<\/button>/.exec(await readFile(join(ROOT, 'src/web/index.html'), 'utf8'))?.[1];
    // The label is read from the phone page's own source, so changing it there without changing
    // the sentence here fails the test. The pattern takes a single word after "then tap", so the
    // label has to be one word.
    const told = await page.$eval('[data-group="phone"]', (n) => /then tap (\w+)\./.exec(n.textContent ?? '')?.[1]);
    // Without this check a failed match on both sides would compare undefined with undefined and
    // pass.
    assert.ok(phoneButton, 'the phone has its button');
    assert.equal(told, phoneButton);
    // Gives the page a frame to carry out its scroll to the group before the position is measured.
    await frame(page);
    // The distance from the top of the scrolling area to the top of the group. At most 8 px means
    // the sheet opened at the group asked for and not at its beginning.
    const scrolled = await page.evaluate(() => {
      const body = document.querySelector('.sheet-body')!;
      return Math.round(document.querySelector('[data-group="phone"]')!.getBoundingClientRect().top - body.getBoundingClientRect().top);
    });
    assert.ok(scrolled <= 8, `the phone group is at the top (${scrolled})`);
    // Each row gives the state, the last line of the pairing block and whether the phone group
    // shows; null means there is no block at all. Travel, lockdown and paused share
    // pairingAllowed: false, and the first two must name their own reason instead of the general
    // one.
    const rows: [string, Record<string, unknown>, string | null, boolean][] = [
      ['travel', { settings: { ...settings, travelMode: true }, pairingAllowed: false }, 'Pairing is off in Travel Mode.', false],
      ['lockdown', { lockdown: { reason: 'Too many tries', at: Date.now() }, pairingAllowed: false }, 'Pairing is off during Emergency Lockdown.', false],
      ['paused', { pairingAllowed: false }, 'Pairing is paused for a little while.', false],
      ['remote access off', { settings: { ...settings, remoteAccess: false } }, null, false],
      ['ready', {}, '482-913New code', true],
    ];
    for (const [name, more, block, phone] of rows) {
      await push(page, homeState(more));
      const shown = await page.$('.pairing-block');
      assert.equal(shown ? await text(page, '.pairing-block > :last-child') : null, block, name);
      assert.equal((await page.$('[data-group="phone"]')) !== null, phone, name);
    }
    // The row with the ready state came last in the loop, so the sheet shows the default trusted
    // devices here.
    assert.deepEqual(await texts(page, '[data-group="people"] .item .muted'), ['Android · Last used 2 h ago', 'Windows 11 · Last used 2 min ago']);
    // The first device has owner set, the second came via the account; each gets the badge for
    // that.
    assert.deepEqual(await texts(page, '[data-group="people"] .badge'), ['My device', 'Account']);
    assert.deepEqual(await page.$$eval('[data-group="people"] select', (nodes) => nodes.map((n) => [n.getAttribute('aria-label'), (n as HTMLSelectElement).value])), [
      ['Permission for Anna’s Phone', 'control'],
      ['Permission for Work Laptop', 'view'],
    ]);
    await push(page, homeState({ sessions: [{ sid: 's', name: 'Work Laptop', since: Date.now() - 300_000, path: 'cvpn', permission: 'view' }] }));
    // since lies 300,000 ms back, which makes 5 min. The path and the permission are turned into
    // words, cvpn and view here.
    assert.equal(await text(page, '[data-group="connected"] .muted'), 'Connected 5 min ago · through CVPN · View only');
    // The password: too short is refused here; a good one is saved and the form closes.
    await page.click('input[aria-label="Require password"]');
    await until(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type === 'password'), 'the password input focused');
    // Three characters, one below the minimum of four. The form has to stay open with its text for
    // the next step.
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    await until(async () => (await text(page, '.toast')) === 'Use at least 4 characters.', 'the short password toast');
    assert.deepEqual(await calls(page, 'set-password'), []);
    // One more letter completes "abcd", exactly the minimum. The request below carries all four,
    // which shows that the refusal had not cleared the input.
    await page.keyboard.type('d');
    await page.keyboard.press('Enter');
    await until(async () => (await text(page, '.toast')) === 'Password saved.', 'the saved toast');
    assert.deepEqual((await calls(page, 'set-password')).map((c) => c.args), [['abcd']]);
    assert.equal(await page.$('input[type="password"]'), null, 'the form closed');
    await page.close();
  });

  test('a rejected SSH port shows the fallback sentence and keeps the typed text', async () => {
    // shareSsh is off in the fixture and turned on here for the port. The { error } answer makes
    // the core refuse the change; "Invalid port" is neither a known code nor long enough to be
    // shown as it is, so the general sentence appears.
    const page = await open(homeState({ settings: { ...settings, shareSsh: true } }), { 'change-setting': { error: 'Invalid port' } });
    await page.click('#settings');
    const port = await page.waitForSelector('input[aria-label="SSH port on this computer"]');
    await port!.click({ clickCount: 3 });
    await port!.type('70000');
    // The input takes all five digits of 70000, although the highest TCP port is 65535. The page
    // sends it on as a number, and the refusal comes from the answer.
    assert.equal(await port!.evaluate((n) => (n as HTMLInputElement).value), '70000'.slice(0, 5));
    await page.keyboard.press('Enter');
    await until(async () => (await text(page, '.toast')) === 'Something went wrong. Please try again.', 'the port toast');
    assert.deepEqual((await calls(page, 'change-setting'))[0].args, ['sshPort', 70000]);
    // The refused value is left in place to be corrected and doesn't jump back to 22.
    assert.equal(await port!.evaluate((n) => (n as HTMLInputElement).value), '70000');
    await page.close();
  });
});

describe('pictures', () => {
  test('the home window in several states, light and dark, and the settings sheet, at the window\'s sizes', async () => {
    const waking = computer('w', 'Garage PC', { status: { state: 'waking', since: Date.now() }, canWake: true });
    // Each row: the file name, the state, the window size, dark or light, and words that must be
    // visible. The words guard against a picture of a page that drew nothing useful.
    const shots: [string, Record<string, unknown>, { width: number; height: number }, boolean, string[]][] = [
      ['home-light', homeState(), { width: 460, height: 720 }, false, ['Office PC', 'Sleeping', 'From Tailscale · Not paired yet', '482-913']],
      ['home-dark', homeState({ computers: [...homeState().computers as object[], waking] }), { width: 460, height: 720 }, true, ['Waking…', 'Available through CVPN']],
      [
        'home-small-lockdown',
        homeState({ lockdown: { reason: 'Too many failed attempts', at: Date.now() - 60_000 }, settings: { ...settings, travelMode: true }, pairingAllowed: false }),
        { width: 380, height: 520 },
        false,
        ['Emergency Lockdown', 'Travel Mode is on'],
      ],
      ['home-empty', homeState({ computers: [], sshHosts: [], nearby: [], networks: [] }), { width: 380, height: 520 }, true, ['No computers yet.']],
    ];
    for (const [name, state, size, dark, shows] of shots) {
      const page = await open(state, {}, size, dark);
      // innerText leaves out what is not rendered, so hidden words don't count, unlike with
      // textContent.
      const all = await page.evaluate(() => document.body.innerText);
      for (const words of shows) assert.ok(all.includes(words), `${name} shows "${words}"`);
      await page.screenshot({ path: join(PICTURES, `${name}.png`) });
      await page.close();
    }
    // The add sheet and a pair sheet at the smallest window.
    const small = await open(homeState(), { 'probe-address': null }, { width: 380, height: 520 });
    await small.click('button.add');
    await small.waitForSelector('.sheet[aria-label="Add Computer"]');
    // A pause for the picture's sake, to let the sheet settle; the selector above has already
    // found it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await small.screenshot({ path: join(PICTURES, 'add-small.png') });
    // The card in the Add sheet is the nearby computer, and its button leads to the pair sheet.
    await small.click('.sheet-body .card button');
    await small.waitForSelector('.code-input');
    // Five digits, so Pair stays in the sheet and the picture includes the error line at the
    // smallest size.
    await small.type('.code-input', '12345');
    await small.click('.sheet-body button.primary');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok((await small.evaluate(() => document.querySelector('.sheet')!.textContent!)).includes('Enter the 6-digit code.'));
    await small.screenshot({ path: join(PICTURES, 'pair-small.png') });
    await small.close();
    for (const dark of [false, true]) {
      // A session is added because the fixture has none, and "Connected now" is among the words
      // looked for.
      const page = await open(homeState({ sessions: [{ sid: 's', name: 'Work Laptop', since: Date.now() - 60_000, path: 'lan', permission: 'control' }] }), {}, { width: 460, height: 720 }, dark);
      await page.click('#settings');
      // The QR picture arrives with an answer of its own, after the sheet, and would otherwise be
      // missing from the picture.
      await page.waitForSelector('[data-group="phone"] img');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // textContent covers the whole sheet, also the parts scrolled out of view.
      const all = await page.evaluate(() => document.querySelector('.sheet')!.textContent!);
      for (const words of ['This computer', 'Remote access', '482-913', 'Not signed in', 'Use CVPN', 'Share through CVPN', 'Travel Mode', 'Recent activity', 'Devices that can use this computer', 'Connected now', 'Advanced']) {
        assert.ok(all.includes(words), `settings shows "${words}"`);
      }
      await page.screenshot({ path: join(PICTURES, `settings-${dark ? 'dark' : 'light'}.png`) });
      // Clicked in the page, since the summary is far down in the sheet. Opening it makes the body
      // taller, so the scroll to the end has to come after it.
      await page.evaluate(() => (document.querySelector('.advanced summary') as HTMLElement).click());
      await page.evaluate(() => {
        const body = document.querySelector('.sheet-body')!;
        body.scrollTop = body.scrollHeight;
      });
      // A second picture of the same sheet, as one window's height doesn't show both its beginning
      // and its end.
      await page.screenshot({ path: join(PICTURES, `settings-end-${dark ? 'dark' : 'light'}.png`) });
      await page.close();
    }
  });
});
