// A remote session end to end on a private Xvfb screen: a device client on the secure channel
// starts it, checks the signed offer, answers from a peer in a separate headless Chromium, sees
// the real screen, and drives the real X pointer and keyboard through the data channel.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Page } from 'puppeteer-core';
import type { Client } from '../support/host-agent.js';
import { waitFor } from '../support/xvfb.js';
import { openInputObserver, type SeenEvent } from '../support/input-observer.js';
import { message, openSession, startSessionRig, type RemoteSession, type SessionRig } from '../support/session-rig.js';

let rig: SessionRig;
let observer: Awaited<ReturnType<typeof openInputObserver>>;
let page: Page;

before(async () => {
  rig = await startSessionRig();
  // A window on the shared screen that reports what input reaches it.
  observer = await openInputObserver(rig.xvfb.display, ['keydown', 'keyup', 'mousedown', 'mouseup']);
  page = observer.page;
});

after(async () => {
  await observer?.close();
  await rig?.close();
});

function pointer(): [number, number] {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: rig.xvfb.display } }).toString();
  const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(out)?.[1]);
  return [value('X'), value('Y')];
}

type Seen = SeenEvent;
const seen = (): Promise<Seen[]> => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen.slice());
const iceUfrag = (sdp: unknown) => /a=ice-ufrag:(\S+)/.exec(String(sdp))?.[1];

describe('a remote session of the real screen', () => {
  let first: Client;
  let one: RemoteSession;

  test('a device starts a session, gets a signed offer and decodes the screen at its size', async () => {
    first = await rig.client('Laptop');
    one = await openSession(rig, first, { quality: 'auto' });
    assert.deepEqual(one.session.displays, [{ id: rig.screens[0].id, name: rig.screens[0].label || 'Display 1', primary: true, width: 1600, height: 900 }]);
    assert.equal(one.session.displayId, rig.screens[0].id);
    assert.equal(one.session.permission, 'control');
    assert.equal(one.session.inputAvailable, true);
    assert.deepEqual(one.session.iceServers, [], 'loopback needs no STUN');
    const stats = await rig.peer.framesDecoded(one.sid, 60);
    assert.deepEqual([stats.width, stats.height], [1600, 900]);
    assert.deepEqual(await rig.peer.describe(one.sid), { transceivers: 1, answers: 1, channel: 'input' });
    assert.equal(rig.agent.store.data.securityLog[0].message, 'Laptop connected.');
    assert.deepEqual(rig.peer.foreign, [], 'every candidate named this machine');
  });

  test('a move, a click and a key through the data channel reach the X pointer and a window', async () => {
    await rig.peer.sendInput(one.sid, JSON.stringify({ t: 'm', x: 0.25, y: 0.75 }));
    await waitFor(() => (pointer()[0] === 400 && pointer()[1] === 674 ? true : undefined), 'pointer at 400,674');
    await rig.peer.sendInput(one.sid, JSON.stringify({ t: 'b', b: 0, d: true, x: 0.5, y: 0.5 }));
    await rig.peer.sendInput(one.sid, JSON.stringify({ t: 'b', b: 0, d: false }));
    await waitFor(async () => ((await seen()).some((e) => e.type === 'mouseup') ? true : undefined), 'the click');
    assert.deepEqual(pointer(), [800, 450]);
    await waitFor(() => page.evaluate(() => (document.activeElement?.id === 'typed' ? true : undefined)), 'the text box focused');
    await rig.peer.sendInput(one.sid, JSON.stringify({ t: 'k', c: 'KeyQ', d: true }));
    await rig.peer.sendInput(one.sid, JSON.stringify({ t: 'k', c: 'KeyQ', d: false }));
    await waitFor(async () => ((await seen()).some((e) => e.type === 'keyup') ? true : undefined), 'the key');
    assert.deepEqual((await seen()).map(({ type, code, button, x, y }) => (type.startsWith('key') ? [type, code] : [type, button, x, y])), [
      ['mousedown', 0, 800, 450],
      ['mouseup', 0, 800, 450],
      ['keydown', 'KeyQ'],
      ['keyup', 'KeyQ'],
    ]);
    assert.equal(await page.evaluate(() => (document.getElementById('typed') as HTMLTextAreaElement).value), 'q');
  });

  test('a second session on another connection at the same time has its own peer connection', async () => {
    const second = await rig.client('Tablet');
    const two = await openSession(rig, second, { quality: 'sharp' });
    assert.notEqual(two.sid, one.sid);
    assert.notEqual(iceUfrag(two.offer.sdp), undefined);
    assert.notEqual(iceUfrag(two.offer.sdp), iceUfrag(one.offer.sdp), 'a peer connection of its own on the computer');
    const before = (await rig.peer.stats(one.sid)).frames;
    const stats = await rig.peer.framesDecoded(two.sid, 60);
    assert.deepEqual([stats.width, stats.height], [1600, 900]);
    assert.ok((await rig.peer.stats(one.sid)).frames > before, 'the first session streams on');
    assert.deepEqual(rig.agent.agent.sessionList().map((s) => s.name).sort(), ['Laptop', 'Tablet']);
    assert.deepEqual([...rig.bridge.active].sort(), [one.sid, two.sid].sort());

    // Ending one leaves the other running.
    second.channel.send('session-end', {});
    await waitFor(() => (rig.agent.agent.sessions.size === 1 ? true : undefined), 'one session left');
    assert.deepEqual([...rig.bridge.active], [one.sid]);
    const still = (await rig.peer.stats(one.sid)).frames;
    await rig.peer.framesDecoded(one.sid, still + 10);
  });

  test('the owner disconnects the first session: the device is told and the capture stops', async () => {
    const from = first.received.length;
    rig.agent.agent.disconnectSession(one.sid);
    assert.equal((await message(first, 'notice', from)).kind, 'ended-by-owner');
    assert.deepEqual(await first.closed, { code: 4002, reason: 'ended-by-owner' });
    assert.equal(rig.bridge.active.size, 0);
    assert.deepEqual(rig.agent.agent.sessionList(), []);
  });
});
