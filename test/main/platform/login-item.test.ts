// The Linux login item is an XDG autostart entry: written and removed with the setting, and its
// Exec line read back by the Desktop Entry rules gives the very arguments it was made from.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loginItemFor } from '../../../src/main/platform/login-item.js';

const folders: string[] = [];
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-autostart-'));
  folders.push(folder);
  return folder;
}

/** The [Desktop Entry] group of a key file, its string values unescaped. */
function desktopEntry(text: string): Record<string, string> {
  const lines = text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
  assert.equal(lines[0], '[Desktop Entry]');
  const entry: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const match = /^([A-Za-z0-9-]+)=(.*)$/.exec(line);
    assert.ok(match, `a key=value line: ${JSON.stringify(line)}`);
    assert.equal(entry[match[1]], undefined, `${match[1]} appears once`);
    entry[match[1]] = match[2].replace(/\\(.)/g, (escape, c: string) => {
      const value = ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' } as Record<string, string>)[c];
      assert.ok(value !== undefined, `a known escape: ${escape}`);
      return value;
    });
  }
  return entry;
}

/** An Exec value split into arguments as a desktop reads it; anything the rules forbid throws. */
function execArguments(exec: string): string[] {
  const args: string[] = [];
  let i = 0;
  const unpercent = (text: string) =>
    text.replace(/%(.?)/g, (_, c: string) => {
      if (c !== '%') throw new Error(`a field code in ${JSON.stringify(exec)}`);
      return '%';
    });
  while (i < exec.length) {
    if (exec[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (exec[i] === '"') {
      i++;
      for (;;) {
        if (i >= exec.length) throw new Error(`an unclosed quote in ${JSON.stringify(exec)}`);
        const c = exec[i++];
        if (c === '"') break;
        if (c === '\\') {
          const next = exec[i++];
          if (!'"`$\\'.includes(next)) throw new Error(`a stray backslash in ${JSON.stringify(exec)}`);
          arg += next;
        } else {
          if ('`$'.includes(c)) throw new Error(`an unescaped ${c} in ${JSON.stringify(exec)}`);
          arg += c;
        }
      }
      if (i < exec.length && exec[i] !== ' ') throw new Error(`text glued to a quote in ${JSON.stringify(exec)}`);
    } else {
      while (i < exec.length && exec[i] !== ' ') arg += exec[i++];
      if (/[\t\n"'\\><~|&;$*?#()`]/.test(arg)) throw new Error(`a reserved character outside quotes: ${JSON.stringify(arg)}`);
    }
    args.push(unpercent(arg));
  }
  return args;
}

describe('the autostart entry', () => {
  test('on writes a desktop entry that starts Corvane hidden; off removes it, also when it is gone', async () => {
    const config = await tempFolder();
    const item = loginItemFor('linux', { command: ['/usr/bin/node', '/opt/corvane/dist/main/main.js'], icon: '/opt/corvane/dist/assets/icon.png', env: { XDG_CONFIG_HOME: config }, home: '/nowhere' });
    const file = join(config, 'autostart', 'app.corvane.Corvane.desktop');
    assert.equal(item.isSupported, true);

    await item.set(true, ['--hidden']);
    const entry = desktopEntry(await readFile(file, 'utf8'));
    assert.deepEqual(
      { ...entry, Exec: execArguments(entry.Exec) },
      {
        Type: 'Application',
        Name: 'Corvane',
        Exec: ['/usr/bin/node', '/opt/corvane/dist/main/main.js', '--hidden'],
        Icon: '/opt/corvane/dist/assets/icon.png',
        Terminal: 'false',
        'X-GNOME-Autostart-enabled': 'true',
      },
    );

    await item.set(false, ['--hidden']);
    assert.equal(existsSync(file), false);
    await item.set(false, ['--hidden']);
    assert.equal(existsSync(file), false);
  });

  test('paths with spaces, quotes and shell characters are read back as the same arguments', async () => {
    const awkward = [
      '/home/ann/My Programs/node',
      `/home/o'brien/"corvane"/main.js`,
      '/tmp/$HOME/`id`/a\\b\\\\c',
      '/tmp/100%/%f %u',
      '/tmp/~tilde #hash; a|b & c > d < e * ? (x)',
      '/tmp/tab\there\nand a new line',
      '',
    ];
    const config = await tempFolder();
    const icon = '/opt/My Icons/\\corvane\n.png';
    const item = loginItemFor('linux', { command: awkward, icon, env: { XDG_CONFIG_HOME: config } });
    await item.set(true, ['--hidden']);
    const entry = desktopEntry(await readFile(join(config, 'autostart', 'app.corvane.Corvane.desktop'), 'utf8'));
    assert.deepEqual(execArguments(entry.Exec), [...awkward, '--hidden']);
    assert.equal(entry.Icon, icon);
  });

  test('the folder: XDG_CONFIG_HOME when absolute, else ~/.config', async () => {
    const home = await tempFolder();
    const cases: [string, Record<string, string>, string][] = [
      ['unset', {}, join(home, '.config')],
      ['empty', { XDG_CONFIG_HOME: '' }, join(home, '.config')],
      ['relative', { XDG_CONFIG_HOME: 'config' }, join(home, '.config')],
      ['absolute', { XDG_CONFIG_HOME: join(home, 'elsewhere') }, join(home, 'elsewhere')],
    ];
    for (const [name, env, config] of cases) {
      const item = loginItemFor('linux', { command: ['/usr/bin/node', 'main.js'], env, home });
      await item.set(true, ['--hidden']);
      assert.ok(existsSync(join(config, 'autostart', 'app.corvane.Corvane.desktop')), name);
      await item.set(false, []);
      assert.equal(existsSync(join(config, 'autostart', 'app.corvane.Corvane.desktop')), false, name);
    }
  });
});
