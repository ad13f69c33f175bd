import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dataFolder, desktopFolder, userDirsDesktop } from '../../../src/main/platform/folders.js';
import { browserCandidates, findBrowser } from '../../../src/main/platform/chromium/browser-path.js';
import { launchAgentPlist, loginItemFor, windowsLoginCommand, windowsQuote, type Command } from '../../../src/main/platform/login-item.js';
import { parseLogindLine } from '../../../src/main/platform/power.js';
import { parseMacDisplays, parseWindowsScreens, parseXrandrMonitors } from '../../../src/main/platform/displays.js';
import { clipboardCalls, gvariantString, notifyCall, openExternalCall } from '../../../src/main/platform/services.js';

test('data folder per system and profile', () => {
  const cases: [string, string | null, Record<string, string>, string, string][] = [
    ['win32', null, { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' }, 'C:\\Users\\ann', 'C:\\Users\\ann\\AppData\\Roaming\\Corvane'],
    ['win32', 'work', {}, 'C:\\Users\\ann', 'C:\\Users\\ann\\AppData\\Roaming\\Corvane-work'],
    ['darwin', null, {}, '/Users/ann', '/Users/ann/Library/Application Support/Corvane'],
    ['linux', 'b-2', { XDG_CONFIG_HOME: '/cfg' }, '/home/ann', '/cfg/Corvane-b-2'],
    ['linux', null, {}, '/home/ann', '/home/ann/.config/Corvane'],
    // A relative XDG_CONFIG_HOME is invalid by the XDG rules and ignored.
    ['linux', null, { XDG_CONFIG_HOME: 'cfg' }, '/home/ann', '/home/ann/.config/Corvane'],
  ];
  for (const [system, profile, env, home, expected] of cases) assert.equal(dataFolder(profile, env, system, home), expected);
  for (const bad of ['../x', 'a b', '', 'x'.repeat(33), 'a/b']) {
    assert.throws(() => dataFolder(bad, {}, 'linux', '/home/ann'), { code: 'bad-profile' }, bad);
  }
});

test('desktop folder per system, with XDG user dirs on Linux', () => {
  const files: Record<string, string> = {
    '/home/ann/.config/user-dirs.dirs': '# generated\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\nXDG_DESKTOP_DIR="$HOME/Schreibtisch"\n',
    '/cfg/user-dirs.dirs': 'XDG_DESKTOP_DIR="/data/desk"\n',
  };
  const read = (file: string) => files[file] ?? null;
  assert.equal(desktopFolder({}, 'linux', '/home/ann', read), '/home/ann/Schreibtisch');
  assert.equal(desktopFolder({ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/home/ann', read), '/data/desk');
  assert.equal(desktopFolder({}, 'linux', '/home/bob', read), '/home/bob/Desktop');
  assert.equal(desktopFolder({ USERPROFILE: 'C:\\Users\\ann' }, 'win32', 'C:\\x', read), 'C:\\Users\\ann\\Desktop');
  assert.equal(desktopFolder({}, 'darwin', '/Users/ann', read), '/Users/ann/Desktop');
  const entries: [string, string | null][] = [
    ['XDG_DESKTOP_DIR="$HOME"', null],
    ['XDG_DESKTOP_DIR="relative/desk"', null],
    ['XDG_DESKTOP_DIR="$HOME/My \\"Desk\\""', '/h/My "Desk"'],
    ['#XDG_DESKTOP_DIR="/x"', null],
    ['XDG_DESKTOP_DIR = "/x/../y"', '/y'],
  ];
  for (const [line, expected] of entries) assert.equal(userDirsDesktop(line, '/h'), expected, line);
});

test('browser lookup order and the no-browser failure', () => {
  const present = (...files: string[]) => (file: string) => files.includes(file);
  assert.equal(findBrowser({ CORVANE_BROWSER: '/opt/b' }, 'linux', present('/opt/b', '/usr/bin/chromium'), ['/usr/bin']), '/opt/b');
  assert.throws(() => findBrowser({ CORVANE_BROWSER: '/opt/none' }, 'linux', present('/usr/bin/chromium'), ['/usr/bin']), {
    code: 'no-browser',
    message: /CORVANE_BROWSER/,
  });
  assert.equal(findBrowser({}, 'linux', present('/usr/bin/google-chrome', '/snap/bin/chromium'), ['/snap/bin', '/usr/bin']), '/snap/bin/chromium');
  assert.equal(
    findBrowser({ ProgramFiles: 'C:\\Program Files' }, 'win32', present('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'), []),
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  );
  assert.equal(
    findBrowser({ HOME: '/Users/ann' }, 'darwin', present('/Users/ann/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'), ['/usr/bin']),
    '/Users/ann/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  );
  assert.ok(browserCandidates({}, 'win32', ['C:\\bin']).includes('C:\\bin\\chromium.exe'));
  assert.throws(() => findBrowser({}, 'linux', present(), ['/usr/bin']), { code: 'no-browser', message: /install Chromium/ });
});

test('login item commands and plist', async () => {
  const exe = ['C:\\Program Files\\Corvane\\Corvane.exe'];
  assert.deepEqual(windowsLoginCommand(true, exe, ['--hidden']), {
    file: 'reg.exe',
    args: ['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Corvane', '/t', 'REG_SZ', '/d', '"C:\\Program Files\\Corvane\\Corvane.exe" --hidden', '/f'],
  });
  assert.deepEqual(windowsLoginCommand(false, exe, ['--hidden']).args, ['delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Corvane', '/f']);
  const quoting: [string, string][] = [['plain', 'plain'], ['a b', '"a b"'], ['', '""'], ['say "hi"', '"say \\"hi\\""'], ['C:\\dir with\\', '"C:\\dir with\\\\"']];
  for (const [arg, quoted] of quoting) assert.equal(windowsQuote(arg), quoted, arg);

  const plist = launchAgentPlist(['/Applications/Corvane.app/Contents/MacOS/Corvane'], ['--hidden', '<&>']);
  assert.match(plist, /<key>ProgramArguments<\/key>\s*<array>\s*<string>\/Applications\/Corvane.app\/Contents\/MacOS\/Corvane<\/string>\s*<string>--hidden<\/string>\s*<string>&lt;&amp;&gt;<\/string>\s*<\/array>/);
  assert.match(plist, /<key>RunAtLoad<\/key>\s*<true\/>/);

  const ran: Command[] = [];
  const windows = loginItemFor('win32', { command: exe, run: async (c) => void ran.push(c) });
  assert.equal(windows.isSupported, true);
  await windows.set(true, ['--hidden']);
  assert.equal(ran[0].args[0], 'add');
  // Removing an entry that isn't there is not an error.
  const failing = loginItemFor('win32', { command: exe, run: async () => Promise.reject(new Error('not found')) });
  await failing.set(false, []);
  await assert.rejects(failing.set(true, []), /not found/);
});

test('logind monitor lines become power events', () => {
  const lines: [string, string | null][] = [
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)', 'shutdown'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (false,)', null],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionRemoved ('3', objectpath '/org/freedesktop/login1/session/_33')", 'session-end'],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionRemoved ('31', objectpath '/org/freedesktop/login1/session/_331')", null],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew ('3', objectpath '/org/freedesktop/login1/session/_33')", null],
    ['Monitoring signals from all objects owned by org.freedesktop.login1', null],
    ['The name org.freedesktop.login1 is owned by :1.4', null],
    ['/org/freedesktop/login1/session/_33: org.freedesktop.login1.Session.Lock ()', null],
    ['', null],
  ];
  for (const [line, event] of lines) assert.equal(parseLogindLine(line, '3'), event, line);
});

test('display lists from xrandr, Windows and macOS', () => {
  const xrandr = 'Monitors: 2\n 0: +DP-1 1920/598x1080/336+0+0  DP-1\n 1: +*HDMI-1 2560/600x1440/340+1920-200  HDMI-1\n';
  assert.deepEqual(parseXrandrMonitors(xrandr), [
    { id: 'DP-1', label: 'DP-1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: false },
    { id: 'HDMI-1', label: 'HDMI-1', bounds: { x: 1920, y: -200, width: 2560, height: 1440 }, scaleFactor: 1, primary: true },
  ]);
  // Xvfb: one monitor, none marked primary.
  assert.deepEqual(parseXrandrMonitors('Monitors: 1\n 0: +screen 1280/339x800/212+0+0  screen\n').map((d) => [d.id, d.primary]), [['screen', true]]);
  assert.deepEqual(parseXrandrMonitors('Can\'t open display\n'), []);

  const windows = parseWindowsScreens('[{"name":"\\\\\\\\.\\\\DISPLAY1","primary":true,"x":0,"y":0,"width":1920,"height":1080},{"name":"\\\\\\\\.\\\\DISPLAY2","primary":false,"x":-1280,"y":0,"width":1280,"height":1024}]');
  assert.deepEqual(windows.map((d) => [d.id, d.label, d.primary, d.bounds.x]), [['\\\\.\\DISPLAY1', 'DISPLAY1', true, 0], ['\\\\.\\DISPLAY2', 'DISPLAY2', false, -1280]]);
  assert.equal(parseWindowsScreens('{"name":"\\\\\\\\.\\\\DISPLAY1","primary":true,"x":0,"y":0,"width":800,"height":600}').length, 1);

  const mac = JSON.stringify({ SPDisplaysDataType: [{ spdisplays_ndrvs: [
    { _name: 'Built-in Retina Display', _spdisplays_displayID: '1', _spdisplays_pixels: '2880 x 1800', _spdisplays_resolution: '1440 x 900 @ 60.00Hz', spdisplays_main: 'spdisplays_yes' },
    { _name: 'DELL U2720Q', _spdisplays_displayID: '2', _spdisplays_pixels: '3840 x 2160', _spdisplays_resolution: '3840 x 2160 @ 60.00Hz' },
  ] }] });
  assert.deepEqual(parseMacDisplays(mac).map((d) => [d.id, d.scaleFactor, d.primary, d.bounds]), [
    ['1', 2, true, { x: 0, y: 0, width: 1440, height: 900 }],
    ['2', 1, false, { x: 1440, y: 0, width: 3840, height: 2160 }],
  ]);
});

test('notifications, addresses and the clipboard are argument arrays', () => {
  const hostile = 'a" $(rm -rf ~) `x` \'; echo\n"b';
  const linux = notifyCall('linux', hostile, 'body\\', '/icon.png');
  assert.equal(linux.file, 'gdbus');
  assert.ok(linux.args.includes('"a\\" $(rm -rf ~) `x` \'; echo\\n\\"b"'));
  assert.ok(linux.args.includes('"body\\\\"'));
  assert.equal(gvariantString('\u0001'), '"\\u0001"');
  const windows = notifyCall('win32', hostile, 'b');
  assert.ok(!windows.args.join(' ').includes('rm -rf'), 'texts stay out of the PowerShell script');
  assert.deepEqual(windows.options?.env, { CORVANE_TITLE: hostile, CORVANE_BODY: 'b' });
  assert.deepEqual(notifyCall('darwin', 't', 'b').args.slice(-2), ['t', 'b']);

  assert.deepEqual(openExternalCall('linux', 'https://example.com/a b'), { file: 'xdg-open', args: ['https://example.com/a%20b'] });
  assert.deepEqual(openExternalCall('win32', 'http://x.test/'), { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'http://x.test/'] });
  assert.deepEqual(openExternalCall('darwin', 'HTTPS://X.test'), { file: 'open', args: ['https://x.test/'] });
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', '--help', 'smb://host/share']) {
    assert.throws(() => openExternalCall('linux', bad), { code: 'bad-url' }, bad);
  }

  const has = (...programs: string[]) => (p: string) => programs.includes(p);
  assert.equal(clipboardCalls('linux', {}, has())?.read.file, undefined);
  assert.equal(clipboardCalls('linux', {}, has('xsel', 'xclip'))?.write.file, 'xclip');
  assert.equal(clipboardCalls('linux', { WAYLAND_DISPLAY: 'wayland-0' }, has('xclip', 'wl-copy', 'wl-paste'))?.write.file, 'wl-copy');
  assert.equal(clipboardCalls('linux', { WAYLAND_DISPLAY: 'wayland-0' }, has('xclip'))?.write.file, 'xclip');
  assert.equal(clipboardCalls('darwin', {}, has())?.read.file, 'pbpaste');
});
