// What a new user meets on browsers that differ from the usual phone, against a real agent in
// headless Chromium: Enter in the password dialog connects (and a wrong password says so), a
// browser without WebRTC is told so without the computer being asked for a session, and the
// full screen button shows only where the page can ask for full screen.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import type { HostAgentOptions } from '../../src/main/host/index.js';
import { until, type AgentRig } from '../support/host-agent.js';
import { PHONE, TV, allowAndName, openDevice, picture, press, scanPairingQr, waitText, webTestBed, type DeviceProfile } from '../support/web-client.js';

const bed = webTestBed();
const agent = bed.agent;

type Capture = NonNullable<HostAgentOptions['capture']>;

/** The capture bridge's surface, recording what the agent asked of it; it never shows a screen. */
function recordingCapture(): { capture: Capture; asked: string[] } {
  const asked: string[] = [];
  const capture: Capture = {
    displays: async () => {
      asked.push('displays');
      return [{ id: '1', name: 'Main', primary: true, width: 1280, height: 720 }];
    },
    start: async () => void asked.push('start'),
    signal: () => undefined,
    setDisplay: async () => undefined,
    setQuality: () => undefined,
    stop: () => void asked.push('stop'),
    on: () => () => undefined,
  };
  return { capture, asked };
}

/** A device whose browser lacks what `strip` deletes (or breaks) before any of the page's scripts run. */
async function deviceWithout(profile: DeviceProfile, strip?: (() => void) | string): Promise<Page> {
  const page = await openDevice(bed.browser(), profile);
  if (strip) await page.evaluateOnNewDocument(strip);
  return page;
}

async function pairedPage(rig: AgentRig, page: Page): Promise<void> {
  await page.goto(await scanPairingQr(rig));
  await allowAndName(page);
  await waitText(page, '#pane-done', "You're all set.");
}

describe('the password dialog', () => {
  test('Enter answers with the password typed; a wrong one is asked again with its message', async () => {
    const rig = await agent();
    const page = await deviceWithout(PHONE);
    await pairedPage(rig, page);
    rig.store.setPassword('correct horse');
    rig.store.update((data) => Object.assign(data.settings, { requirePassword: true }));
    const asked = () => page.waitForSelector('#name-dialog[open]');
    const closed = () => page.waitForFunction(() => !(document.getElementById('name-dialog') as HTMLDialogElement).open, { polling: 50 });

    await press(page, '#done-connect');
    await asked();
    assert.equal(await page.$eval('#name-error', (el) => (el as HTMLElement).hidden), true, 'no message on the first ask');
    await page.type('#name-field', 'wrong');
    await page.keyboard.press('Enter');
    await closed();
    await asked();
    await waitText(page, '#name-error', "That password isn't right. Try again.");
    assert.equal(await page.$eval('#name-field', (el) => (el as HTMLInputElement).value), '', 'the field starts empty again');
    await picture(page, 'phone-password-wrong');

    await page.type('#name-field', 'correct horse');
    await page.keyboard.press('Enter');
    await until(() => [...rig.agent.conns.values()].some((conn) => conn.state === 'authed'), 10000, 'the device admitted with the password typed');
    assert.equal(await page.$eval('#session', (el) => (el as HTMLElement).hidden), false, 'still on the session screen');
    assert.equal(rig.store.data.securityLog.filter((e) => e.kind === 'bad-password').length, 1);

    await press(page, '#ov-back');
    await page.waitForSelector('#home:not([hidden]) .computer');
    await press(page, '.connect');
    await asked();
    assert.equal(await page.$eval('#name-error', (el) => (el as HTMLElement).hidden), true, 'a new session asks without the old message');
    await press(page, '#name-cancel');
    await page.waitForSelector('#home:not([hidden])');
    await page.close();
  });
});

describe('a browser that lacks a feature', () => {
  test('without WebRTC it is told so, and the computer is never asked to start a session', async () => {
    const { capture, asked } = recordingCapture();
    const rig = await agent({ agent: { capture } });
    const page = await deviceWithout(TV, () => {
      delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
      delete (window as { webkitRTCPeerConnection?: unknown }).webkitRTCPeerConnection;
      delete (Element.prototype as { requestFullscreen?: unknown }).requestFullscreen;
      delete (Element.prototype as { webkitRequestFullscreen?: unknown }).webkitRequestFullscreen;
    });
    await pairedPage(rig, page);
    await press(page, '#done-connect');
    await waitText(page, '#ov-title', "This browser can't show Studio PC's screen. Open this page in another browser, such as Chrome, Safari or Firefox.");
    assert.equal(await page.$eval('#ov-spinner', (el) => (el as HTMLElement).hidden), true, 'nothing is under way');
    assert.equal(await page.$eval('#ov-retry', (el) => (el as HTMLElement).hidden), true, 'trying again cannot help');
    await press(page, '#pull');
    await page.waitForSelector('#bar.open');
    await page.waitForFunction(() => document.getElementById('bar')!.getBoundingClientRect().top >= 0, { polling: 50 });
    await picture(page, 'tv-no-webrtc');
    // Long enough for an attempt and two retries of the old page.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.deepEqual(asked, [], 'no session-start reached the agent');
    assert.deepEqual(
      rig.store.data.securityLog.filter((e) => e.message.includes('connected')),
      [],
      'no "connected" entry in the security log',
    );
    await press(page, '#ov-back');
    await page.waitForSelector('#home:not([hidden])');
    await page.close();
  });

  test('WebRTC that fails inside the page is its own failure, said once and not retried as the computer being away', async () => {
    const { capture, asked } = recordingCapture();
    const rig = await agent({ agent: { capture } });
    const page = await deviceWithout(PHONE, "window.RTCPeerConnection = function () { throw new TypeError('RTCPeerConnection is disabled in this browser'); };");
    await pairedPage(rig, page);
    await press(page, '#done-connect');
    await waitText(page, '#ov-title', 'Something went wrong in this browser while connecting to Studio PC. Reload the page to try again.');
    assert.equal(await page.$eval('#ov-spinner', (el) => (el as HTMLElement).hidden), true, 'no retry under way');
    await picture(page, 'phone-page-fault');
    // Past the first two waits of a retried attempt.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.equal(asked.filter((call) => call === 'start').length, 1, 'one session was asked for');
    await press(page, '#ov-back');
    await page.waitForSelector('#home:not([hidden])');
    await page.close();
  });

  test('the full screen button shows only where the page can ask for full screen', async () => {
    const rig = await agent();
    const cases: [string, (() => void) | undefined, boolean][] = [
      ['the standard call', undefined, true],
      [
        'only the WebKit form',
        () => {
          const proto = Element.prototype as { requestFullscreen?: unknown; webkitRequestFullscreen?: unknown };
          proto.webkitRequestFullscreen = proto.requestFullscreen;
          delete proto.requestFullscreen;
        },
        true,
      ],
      [
        'neither (iPhone Safari)',
        () => {
          delete (Element.prototype as { requestFullscreen?: unknown }).requestFullscreen;
          delete (Element.prototype as { webkitRequestFullscreen?: unknown }).webkitRequestFullscreen;
        },
        false,
      ],
    ];
    for (const [name, strip, shown] of cases) {
      const page = await deviceWithout(PHONE, strip);
      await page.goto(`http://127.0.0.1:${rig.port}/`);
      await page.waitForSelector('#home:not([hidden])');
      assert.equal(await page.$eval('#b-full', (el) => !(el as HTMLElement).hidden), shown, name);
      await page.close();
    }
  });
});
