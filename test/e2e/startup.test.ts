// Starts the real application under a display of its own: its home window, hiding on close, the
// single-instance handover and a second profile beside the first.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { startXvfb, type Xvfb } from '../support/xvfb.js';
import { freePort } from '../support/ports.js';
import { killAll, spawnCorvane, type CorvaneProcess } from '../support/corvane-process.js';
import { waitFor } from '../support/two-instances.js';
import { makeDevice, openClient } from '../support/host-agent.js';
import { message } from '../support/session-rig.js';
import { deviceIdFromKey } from '../../src/shared/secure-channel/index.js';
import { nativeCrypto } from '../../src/main/crypto/native.js';

const run = promisify(execFile);

let display: Xvfb;
let home: string;
const started: ChildProcess[] = [];

function dataDir(profile: string): string {
  return join(home, '.config', `Corvane-${profile}`);
}

/** Starts Corvane with announcements off, as every test outside a namespace of its own must. */
async function startCorvane(profile: string, extra: string[] = []): Promise<CorvaneProcess> {
  const folder = dataDir(profile);
  if (!existsSync(join(folder, 'corvane.json'))) {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'corvane.json'), JSON.stringify({ settings: { hideFromNearby: true } }));
  }
  return spawnCorvane([`--profile=${profile}`, `--port=${await freePort()}`, ...extra], { DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: join(home, '.config') }, started);
}

async function x(...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
  return stdout.trim();
}

/** The on-screen windows whose title starts with the given text (hidden ones sit far off screen). */
async function visibleWindows(title: string): Promise<string[]> {
  let ids: string[] = [];
  for (let attempt = 0; ; attempt++) {
    try {
      ids = (await x('search', '--name', `^${title}`)).split('\n').filter(Boolean);
      break;
    } catch (error) {
      // Exit 1 with nothing to say: nothing matches. A window that went away during the
      // search makes it fail with BadWindow: look again.
      const stderr = (error as { stderr?: string }).stderr ?? '';
      if (!stderr) return [];
      if (!/BadWindow/.test(stderr) || attempt >= 10) throw error;
      await sleep(100);
    }
  }
  const visible: string[] = [];
  for (const id of ids) {
    try {
      const geometry = await x('getwindowgeometry', id);
      const [, left, top] = /Position: (-?\d+),(-?\d+)/.exec(geometry) ?? [];
      if (Number(left) > -1000 && Number(top) > -1000) visible.push(id);
    } catch (error) {
      // A window that went away while we looked is simply not there.
      if (!/BadWindow/.test((error as { stderr?: string }).stderr ?? '')) throw error;
    }
  }
  return visible;
}

async function identityOf(profile: string): Promise<string> {
  const data = JSON.parse(await readFile(join(dataDir(profile), 'corvane.json'), 'utf8'));
  return data.identity.secretKey;
}

before(async () => {
  display = await startXvfb('1600x900x24');
  home = await mkdtemp(join(tmpdir(), 'corvane-e2e-'));
});

after(async () => {
  await killAll(started);
  await display.stop();
  await rm(home, { recursive: true, force: true });
});

describe('the desktop application', { timeout: 120_000 }, () => {
  test('starts, hides on close, hands a second start over, and runs beside another profile', async () => {
    const first = await startCorvane('alpha');
    // A picture of it shows content: a window the browser is still placing is blank, so look again.
    const picture = join(home, 'home-window.png');
    const window = await waitFor('the home window showing its content', async () => {
      for (const id of await visibleWindows('Corvane')) {
        try {
          await run('import', ['-display', display.display, '-window', id, picture]);
          const { stdout: deviation } = await run('identify', ['-format', '%[fx:standard_deviation]', picture]);
          if (Number(deviation) > 0.01) return id;
        } catch {
          // The window moved or went away while the picture was taken.
        }
      }
      return null;
    });
    assert.ok((await stat(picture)).size > 1000, 'the picture holds an image');

    // The person closes it: the process stays, the window hides and the hint is remembered.
    // A key pressed before the window has the focus goes nowhere: press again until the
    // application says it kept running in the background.
    const hinted = async () => JSON.parse(await readFile(join(dataDir('alpha'), 'corvane.json'), 'utf8')).hintedBackground === true;
    await waitFor('the background hint to be stored', async () => {
      if (await hinted()) return true;
      if ((await visibleWindows('Corvane')).includes(window)) {
        await x('windowfocus', '--sync', window).catch(() => undefined);
        await x('key', 'ctrl+w');
      }
      await sleep(500);
      return hinted();
    }).catch((error) => {
      throw new Error(`${error.message}; the application said: ${first.output()}`);
    });
    await waitFor('the window to hide', async () => (await visibleWindows('Corvane')).length === 0);
    assert.equal(first.child.exitCode, null, 'still running after its window closed');

    // A second start of the same profile hands over its --connect and leaves.
    const second = await startCorvane('alpha', ['--connect=0123456789abcdef0123']);
    assert.equal(await second.exited, 0, second.output());
    await waitFor('the home window shown again for an unknown computer', async () => (await visibleWindows('Corvane')).length > 0);
    assert.equal(first.child.exitCode, null);

    // Another profile is another instance with its own data file and identity.
    const other = await startCorvane('beta');
    await waitFor('the second profile\'s data file', async () => existsSync(join(dataDir('beta'), 'corvane.json')) && (await identityOf('beta').catch(() => null)));
    assert.notEqual(await identityOf('alpha'), await identityOf('beta'));
    await waitFor('two home windows', async () => (await visibleWindows('Corvane')).length === 2);
    assert.equal(other.child.exitCode, null, other.output());

    // A service manager's stop quits in order: exit code 0, the lock given back.
    first.child.kill('SIGTERM');
    other.child.kill('SIGTERM');
    assert.equal(await first.exited, 0, first.output());
    assert.equal(await other.exited, 0, other.output());
    assert.equal(existsSync(join(dataDir('alpha'), 'instance.sock')), false, 'the lock is released');
    JSON.parse(await readFile(join(dataDir('alpha'), 'corvane.json'), 'utf8'));
  });

  test('a start from a terminal: one line with the port and the phones\' address, an autostart entry, a wrong self-test URL said plainly', async () => {
    // The default data folder, in a home of its own: what `npm start` does for a new user.
    const own = join(home, 'terminal');
    const config = join(own, '.config');
    await mkdir(join(config, 'Corvane'), { recursive: true });
    await writeFile(join(config, 'Corvane', 'corvane.json'), JSON.stringify({ settings: { hideFromNearby: true } }));
    const port = await freePort();
    const corvane = spawnCorvane([`--port=${port}`, '--hidden', '--selftest=http://127.0.0.1:1/|123456'], { DISPLAY: display.display, HOME: own, XDG_CONFIG_HOME: config }, started);
    const entryFile = join(config, 'autostart', 'app.corvane.Corvane.desktop');
    await waitFor('the self-test\'s answer and the autostart entry', async () => /^\[selftest\] error/m.test(corvane.output()) && existsSync(entryFile)).catch((error) => {
      throw new Error(`${error.message}; the application said: ${corvane.output()}`);
    });
    const text = corvane.output();
    const starts = [...text.matchAll(/^\[corvane\] main: listening on port (\d+); phones: http:\/\/([^/:]+):(\d+)\/ ; Ctrl\+C quits$/gm)];
    assert.equal(starts.length, 1, text);
    assert.deepEqual([Number(starts[0][1]), Number(starts[0][3])], [port, port]);
    assert.doesNotMatch(text, /123456/, 'the code given is never printed');
    assert.match(text, /^\[selftest\] error "http:\/\/127\.0\.0\.1:1\/" starts with http:\/\/ but the agent's address starts with ws:\/\//m);

    const entry = await readFile(entryFile, 'utf8');
    assert.match(entry, /^Exec=\S+ \S+dist\/main\/main\.js --hidden$/m, entry);
    assert.match(entry, /^X-GNOME-Autostart-enabled=true$/m);
    corvane.child.kill('SIGTERM');
    assert.equal(await corvane.exited, 0, corvane.output());
  });

  test('a session adds nothing to the terminal unless CORVANE_DEBUG is set', async () => {
    const runs: [debug: string, shown: boolean][] = [
      ['1', true],
      ['', false],
    ];
    let debugWait = 0;
    for (const [debug, shown] of runs) {
      const profile = `session-${shown ? 'debug' : 'quiet'}`;
      const device = makeDevice('Laptop', 'Linux');
      const trusted = { id: deviceIdFromKey(nativeCrypto, device.publicKey), name: 'Laptop', os: 'Linux', publicKey: device.publicKey, owner: true, permission: 'control', pairedAt: 1, lastSeen: 1 };
      await mkdir(dataDir(profile), { recursive: true });
      await writeFile(join(dataDir(profile), 'corvane.json'), JSON.stringify({ settings: { hideFromNearby: true }, trusted: [trusted] }));
      const port = await freePort();
      const corvane = spawnCorvane([`--profile=${profile}`, `--port=${port}`, '--hidden'], { DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), CORVANE_DEBUG: debug }, started);
      await waitFor('the agent to listen', async () => /listening on port/.test(corvane.output()));
      const client = await openClient(port, device);
      assert.equal((await client.auth()).ok, true);
      client.channel.send('session-start', { quality: 'sharp' });
      await message(client, 'offer', 0, 30_000);
      // A change of quality makes the page set its encoder up again and say how.
      client.channel.send('quality', { quality: 'saver' });
      const since = Date.now();
      if (shown) {
        await waitFor('the encoder note', async () => /^\[corvane\] capture: quality mode: /m.test(corvane.output()));
        debugWait = Date.now() - since;
      } else {
        await sleep(Math.max(3 * debugWait, 2000));
        assert.doesNotMatch(corvane.output(), /quality mode/);
      }
      assert.equal([...corvane.output().matchAll(/listening on port/g)].length, 1, 'the start line, once');
      client.ws.close();
      corvane.child.kill('SIGTERM');
      assert.equal(await corvane.exited, 0, corvane.output());
    }
  });

  test('a boot step that fails ends the process with code 1 and says why', async () => {
    // A data file that cannot be read as a file (a folder stands in its place) stops the store.
    await mkdir(join(dataDir('broken'), 'corvane.json'), { recursive: true });
    const broken = await startCorvane('broken');
    // The error box waits for the person: answer it with Enter, as they would.
    const [box] = await waitFor('the error box', async () => {
      const found = await visibleWindows('Corvane could not start');
      return found.length ? found : null;
    });
    await x('windowfocus', '--sync', box);
    await x('key', 'Return');
    assert.equal(await broken.exited, 1);
    assert.match(broken.output(), /\[corvane\] main: Corvane could not start/);
  });

  test('start-up refusals before any window: a clear line on the console and exit code 1', async () => {
    await mkdir(join(home, '.config'), { recursive: true });
    await writeFile(join(home, '.config', 'Corvane-blocked'), 'a file where the data folder belongs');
    const cases: [string, string[], Record<string, string>, RegExp][] = [
      ['a port no socket can have', ['--profile=badport', '--port=70000'], {}, /--port value "70000"/],
      ['no browser to show windows with', ['--profile=nobrowser'], { CORVANE_BROWSER: join(home, 'no-such-browser') }, /install Chromium, Google Chrome, Microsoft Edge or Brave/],
      ['a data folder that cannot be made', ['--profile=blocked'], {}, /Corvane-blocked/],
    ];
    for (const [name, args, env, message] of cases) {
      const child = spawnCorvane(args, { DISPLAY: display.display, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...env }, started);
      assert.equal(await child.exited, 1, name);
      const text = child.output();
      assert.match(text, /^\[corvane\] main: Corvane could not start:/m, name);
      assert.match(text, message, name);
      assert.doesNotMatch(text, /^\s+at /m, `${name}: a foreseen failure is a sentence, not a stack`);
    }
    assert.equal(await readFile(join(home, '.config', 'Corvane-blocked'), 'utf8'), 'a file where the data folder belongs', 'nothing replaced the file');
  });
});
