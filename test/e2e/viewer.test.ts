// The remote viewer end to end: two real Corvane instances, already paired, each on its own X
// screen. The client is started with --connect and its session window shows the host's screen;
// the person's pointer and keys on the client's screen land on the host's. What the session
// window shows is read from pictures of the client's screen: the picture's box inside its
// letterbox bars (its aspect is the host screen's), its brightness (the host shows a white
// window) and the card texts by OCR. The host's side is read from its X server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { randomBytes } from 'node:crypto';
import { scryptSync } from '../../src/main/crypto/kdf.js';
import { normalizeSecret, toBase64 } from '../../src/shared/secure-channel/index.js';
import { openInputObserver, type SeenEvent } from '../support/input-observer.js';
import { ROOT } from '../support/paths.js';
import { livePicture, meanColour, pictureText, wordCentres, screenPicture, startPairedInstances, waitFor, type Box, type Instance, type PairedInstances } from '../support/two-instances.js';

const OUT = join(ROOT, 'test-output');
let pair: PairedInstances;
let host: Instance;
let client: Instance;
let observer: Awaited<ReturnType<typeof openInputObserver>>;
const shot = join(OUT, 'viewer-now.png');

before(async () => {
  await mkdir(OUT, { recursive: true });
  pair = await startPairedInstances({ hostMonitors: 2 });
  host = await pair.startHost();
  // A white window that fills the host's first monitor and records the input reaching it; the
  // second monitor shows the blue of the screen's background.
  observer = await openInputObserver(pair.hostScreen.display, ['mousedown', 'mouseup', 'keydown', 'keyup']);
});

after(async () => {
  await observer?.close();
  await pair?.close();
});

const live = () => livePicture(pair.clientScreen, shot);

async function cardText(): Promise<string> {
  await screenPicture(pair.clientScreen, shot);
  return pictureText(shot);
}

function hostPointer(): Promise<[number, number]> {
  return pair.x(pair.hostScreen, 'getmouselocation', '--shell').then((out) => {
    const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(out)?.[1]);
    return [value('X'), value('Y')];
  });
}

/** Changes the stopped host's data file. */
async function editHostData(change: (data: any) => void): Promise<void> {
  const file = join(pair.home, 'host', '.config', 'Corvane-host', 'corvane.json');
  const data = JSON.parse(await readFile(file, 'utf8'));
  change(data);
  await writeFile(file, JSON.stringify(data));
}

const seen = (): Promise<SeenEvent[]> => observer.page.evaluate(() => (window as unknown as { seen: SeenEvent[] }).seen.slice());
const near = (a: number, b: number) => Math.abs(a - b) <= 3;

describe('the session window', { timeout: 300_000 }, () => {
  let box: Box;
  /** Where a point of the remote picture is on the client's screen. */
  const at = (fx: number, fy: number) => [String(Math.round(box.left + fx * box.width)), String(Math.round(box.top + fy * box.height))];
  const middleOf = (b: Box): Box => ({ left: b.left + Math.round(b.width * 0.3), top: b.top + Math.round(b.height * 0.4), width: Math.round(b.width * 0.4), height: Math.round(b.height * 0.2) });

  /**
   * Where the display menu shows the display of that name, bringing the bar down with
   * Ctrl+Alt+Home and opening the menu as often as it takes: on a busy machine the bar may go
   * again before the click on its Display button lands.
   */
  const displayRow = (name: RegExp) =>
    waitFor(`the display ${name.source} in the menu`, async () => {
      await screenPicture(pair.clientScreen, shot);
      const [row] = await wordCentres(shot, name);
      if (row) return row;
      const [button] = await wordCentres(shot, /^Display$/);
      if (button && /Devices/.test(await pictureText(shot))) {
        await pair.x(pair.clientScreen, 'mousemove', String(button.x), String(button.y));
        await pair.x(pair.clientScreen, 'click', '1');
      } else await pair.x(pair.clientScreen, 'key', 'ctrl+alt+Home');
      await sleep(400);
      return null;
    });

  test('--connect opens the computer and shows its screen, letterboxed at its size, with the bar', async () => {
    client = await pair.startClient([`--connect=${pair.host.id}`]);
    const found = await waitFor('the session window live', live, 60_000).catch((error) => {
      throw new Error(`${error.message}; client: ${client.output()} host: ${host.output()}`);
    });
    box = found;
    const windows = (await pair.x(pair.clientScreen, 'search', '--name', '^Studio$')).split('\n').filter(Boolean);
    assert.ok(windows.length >= 1, 'a window titled with the computer name');
    // Ctrl+Alt+Home brings the bar down over the picture.
    await pair.x(pair.clientScreen, 'windowfocus', '--sync', windows.at(-1)!).catch(() => undefined);
    await waitFor('the bar', async () => {
      const text = await cardText();
      if (/Studio/.test(text) && /Display/.test(text) && /Devices/.test(text)) return true;
      await pair.x(pair.clientScreen, 'key', 'ctrl+alt+Home');
      await sleep(400);
      return /Display/.test(await cardText()) && /Devices/.test(await cardText());
    });
    const picture = join(OUT, 'viewer-live.png');
    await screenPicture(pair.clientScreen, picture);
    console.log(`# the live session window: ${picture}`);
    await pair.x(pair.clientScreen, 'key', 'ctrl+alt+Home');
    await waitFor('the bar to go', async () => !/Devices/.test(await cardText()));
  });

  test('the display menu lists both monitors and switches the picture and the pointer to the second', async () => {
    // The monitors are named M1 and M2 by the host's screen.
    const second = await displayRow(/^M2$/);
    await screenPicture(pair.clientScreen, join(OUT, 'viewer-displays.png'));
    await pair.x(pair.clientScreen, 'mousemove', String(second.x), String(second.y));
    await pair.x(pair.clientScreen, 'click', '1');
    await waitFor('the second monitor in the window, blue', async () => {
      await screenPicture(pair.clientScreen, shot);
      const [r, g, b] = await meanColour(shot, middleOf(box));
      return b > 0.6 && r < 0.3 && g < 0.4;
    }, 30_000);
    await pair.x(pair.clientScreen, 'mousemove', ...at(0.5, 0.5));
    await waitFor('the host pointer in the middle of the second monitor', async () => {
      const [x, y] = await hostPointer();
      return near(x, 2400) && near(y, 450);
    });
    // Back to the first, where the next tests work.
    const first = await displayRow(/^M1$/);
    await pair.x(pair.clientScreen, 'mousemove', String(first.x), String(first.y));
    await pair.x(pair.clientScreen, 'click', '1');
    await waitFor('the first monitor again', live, 30_000);
  });

  test('a move and a click land on the matching pixel of the host, and a key reaches its window', async () => {
    await pair.x(pair.clientScreen, 'mousemove', ...at(0.25, 0.75));
    await waitFor('the host pointer at 400,675', async () => {
      const [x, y] = await hostPointer();
      return near(x, 400) && near(y, 675);
    });
    await pair.x(pair.clientScreen, 'mousemove', ...at(0.5, 0.5));
    await pair.x(pair.clientScreen, 'click', '1');
    await waitFor('the click on the host', async () => (await seen()).some((e) => e.type === 'mouseup'));
    const [down] = (await seen()).filter((e) => e.type === 'mousedown');
    assert.ok(down && near(down.x!, 800) && near(down.y!, 450) && down.button === 0, JSON.stringify(down));
    await pair.x(pair.clientScreen, 'key', 'q');
    await waitFor('the key on the host', async () => (await seen()).some((e) => e.type === 'keyup' && e.code === 'KeyQ'));
    assert.match(await observer.page.evaluate(() => (document.getElementById('typed') as HTMLTextAreaElement).value), /q/);
  });

  test('a host that falls silent is dropped by the watchdog and reconnects by itself when it answers again', async () => {
    // Stopped, the host's agent says nothing more while its capture browser keeps the picture
    // flowing: only the viewer's watchdog can tell. Its MAC addresses are known since the first
    // session, so after the first failed attempt the viewer wakes it once and says so.
    process.kill(host.child.pid!, 'SIGSTOP');
    try {
      const text = await waitFor('the card of a lost session', async () => {
        const now = await cardText();
        return /Connection interrupted|Waking Studio/.test(now) && now;
      }, 45_000);
      assert.match(text, /Reconnecting|Cancel/);
      await screenPicture(pair.clientScreen, join(OUT, 'viewer-interrupted.png'));
    } finally {
      process.kill(host.child.pid!, 'SIGCONT');
    }
    await waitFor('the session live again', live, 60_000);
  });

  test('a host that now asks for a password: a wrong one is asked again, the right one connects', async () => {
    host.child.kill('SIGTERM');
    assert.equal(await host.exited, 0);
    const salt = randomBytes(16);
    await editHostData((data) => {
      data.settings.requirePassword = true;
      data.settings.passwordHash = `v2:${toBase64(salt)}:${toBase64(scryptSync(normalizeSecret('open sesame'), salt))}`;
    });
    host = await pair.startHost();
    await waitFor('the password card', async () => /protected with a password/.test(await cardText()), 60_000);
    await pair.x(pair.clientScreen, 'type', '--delay', '20', 'not it');
    await pair.x(pair.clientScreen, 'key', 'Return');
    await waitFor('the second ask', async () => /password didn.t work/.test(await cardText()), 30_000);
    await screenPicture(pair.clientScreen, join(OUT, 'viewer-password.png'));
    await pair.x(pair.clientScreen, 'type', '--delay', '20', 'open sesame');
    await pair.x(pair.clientScreen, 'key', 'Return');
    await waitFor('the session live with the password', live, 60_000);
  });

  test('a device the host no longer trusts gets its card', async () => {
    host.child.kill('SIGTERM');
    assert.equal(await host.exited, 0);
    await editHostData((data) => {
      data.trusted = [];
    });
    host = await pair.startHost();
    await waitFor('the unpaired card', async () => /isn.t paired with Studio/.test(await cardText()), 60_000);
    await screenPicture(pair.clientScreen, join(OUT, 'viewer-untrusted.png'));
    assert.match(await cardText(), /Pair it again from the Corvane home screen/);
  });
});
