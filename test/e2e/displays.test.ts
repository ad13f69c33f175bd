// A host with two monitors, end to end: the session lists both, shows the one it asks for,
// switches between them on the same peer connection, and maps input onto the display shown.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { Client } from '../support/host-agent.js';
import { paintBands, waitFor } from '../support/xvfb.js';
import { message, openSession, startSessionRig, type RemoteSession, type SessionRig } from '../support/session-rig.js';

let rig: SessionRig;
const RED: [number, number, number] = [0xd0, 0x20, 0x20];
const BLUE: [number, number, number] = [0x20, 0x40, 0xd0];

before(async () => {
  rig = await startSessionRig({ monitors: 2 });
  paintBands(rig.xvfb.display, 3200, 900, ['#d02020', '#2040d0']);
});

after(async () => {
  await rig?.close();
});

function pointer(): [number, number] {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: rig.xvfb.display } }).toString();
  const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(out)?.[1]);
  return [value('X'), value('Y')];
}

const near = (seen: number[], wanted: number[]) => seen.every((v, i) => Math.abs(v - wanted[i]) <= 24);

/** Waits until the middle of the decoded picture has that colour. */
async function shows(sid: string, colour: [number, number, number], what: string): Promise<void> {
  let seen: number[] = [];
  await waitFor(async () => {
    seen = await rig.peer.colourAt(sid, 800, 450).catch(() => []);
    return seen.length && near(seen, colour) ? true : undefined;
  }, `${what} (last seen ${seen.join(',')})`, 30_000);
}

describe('a session on a host with two monitors', () => {
  let client: Client;
  let one: RemoteSession;

  test('the session lists both displays and starts on the second when it asks for it', async () => {
    const [first, second] = rig.screens;
    client = await rig.client('Laptop');
    one = await openSession(rig, client, { quality: 'sharp', displayId: second.id });
    assert.deepEqual(one.session.displays, [
      { id: first.id, name: first.label, primary: true, width: 1600, height: 900 },
      { id: second.id, name: second.label, primary: false, width: 1600, height: 900 },
    ]);
    assert.equal(one.session.displayId, second.id);
    const stats = await rig.peer.framesDecoded(one.sid, 10);
    assert.deepEqual([stats.width, stats.height], [1600, 900]);
    await shows(one.sid, BLUE, 'the second monitor, blue');
  });

  test('a point on the second display moves the X pointer onto the second monitor', async () => {
    await rig.peer.sendInput(one.sid, JSON.stringify({ t: 'm', x: 0.5, y: 0.25 }));
    await waitFor(() => (pointer()[0] === 2400 && pointer()[1] === 225 ? true : undefined), `pointer at 2400,225 (at ${pointer()})`);
  });

  test('switching to the first display shows its pixels on the same peer connection, and back', async () => {
    const [first, second] = rig.screens;
    let from = client.received.length;
    client.channel.send('display', { displayId: first.id });
    assert.equal((await message(client, 'notice', from)).displayId, first.id);
    await shows(one.sid, RED, 'the first monitor, red');
    await rig.peer.sendInput(one.sid, JSON.stringify({ t: 'm', x: 0.5, y: 0.25 }));
    await waitFor(() => (pointer()[0] === 800 && pointer()[1] === 225 ? true : undefined), `pointer at 800,225 (at ${pointer()})`);

    from = client.received.length;
    client.channel.send('display', { displayId: second.id });
    assert.equal((await message(client, 'notice', from)).displayId, second.id);
    await shows(one.sid, BLUE, 'the second monitor again');
    assert.deepEqual(await rig.peer.describe(one.sid), { transceivers: 1, answers: 1, channel: 'input' }, 'no new offer, no second answer');
    assert.equal(client.received.filter((m) => m.type === 'offer').length, 1);
    assert.deepEqual(rig.bridge.feedDisplays, [second.id], 'one capture browser for the second display');
    assert.equal(rig.agent.agent.sessions.size, 1);
  });
});
