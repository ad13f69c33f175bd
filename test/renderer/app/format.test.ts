// The home window's presentation functions, as tables: each row a case a person would see.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ago, codeInputText, codeOf, errorText, fmtCode, networkName, offersWake, statusInfo } from '../../../src/renderer/app/format.js';
import type { ComputerView } from '../../../src/renderer/app/types.js';
import { computer, networks } from './home-states.js';

// A time in the future counts as just now. The difference is rounded before a unit is chosen:
// 59,400 ms becomes 59 s and stays "just now", while 59,500 ms becomes 60 s and so 1 min. The
// minutes are rounded again, so 3,599 s reads as 60 min, and 1.5 h reads as 2 h. From 24 full
// hours on, a date replaces the age.
test('ago: the boundaries round to the nearest second, halves up', () => {
  // A fixed moment handed to ago as its second argument, so no row depends on the clock. The last
  // row formats its date at run time because the text differs with the machine's locale and time
  // zone.
  const now = 1_800_000_000_000;
  const rows: [number | null, string][] = [
    [null, 'never'],
    [now + 30_000, 'just now'],
    [now - 59_400, 'just now'],
    [now - 59_500, '1 min ago'],
    [now - 3_599_000, '60 min ago'],
    [now - 3_600_000, '1 h ago'],
    [now - 5_400_000, '2 h ago'],
    [now - 86_399_000, '24 h ago'],
    [now - 86_400_000, new Date(now - 86_400_000).toLocaleDateString()],
  ];
  for (const [time, expected] of rows) assert.equal(ago(time, now), expected, `${time === null ? 'no time' : (now - time) / 1000} s`);
});

// The error arrives as an Error, an object with a code, a bare string or undefined, and errorText
// must take them all. Without a computer name the sentence falls back to "The computer".
test('errorText: known codes name the computer, long unknown texts show as they are, short ones get the fallback', () => {
  // The 24 letters get the fallback while the 35-character connection text is shown as it is, so
  // the limit lies between them. The row with "Error invoking remote method" is how Electron wraps
  // an error thrown behind ipcRenderer.invoke; the code has to be found behind that prefix. The
  // toString row covers a text that is also a property inherited by plain objects, which a
  // careless table lookup would take for a known code.
  const rows: [unknown, string | undefined, string][] = [
    [new Error('code'), 'Office PC', "That code didn't match. Check the code on Office PC and try again."],
    [{ code: 'denied' }, 'Office PC', "Office PC didn't allow this device."],
    ['paused', 'Office PC', 'Pairing is paused on Office PC for a little while. Try again later.'],
    [new Error('closed'), undefined, "The computer isn't reachable right now."],
    [new Error('identity'), 'Office PC', "This doesn't look like the same computer, so Corvane stopped to keep you safe."],
    [new Error('not-installed'), undefined, 'That VPN isn’t installed on this computer.'],
    [new Error('protocol'), 'Mac', 'Mac uses a different version of Corvane. Update Corvane on both computers.'],
    [new Error('connect ECONNREFUSED 10.0.0.2:47801'), undefined, 'connect ECONNREFUSED 10.0.0.2:47801'],
    [new Error('abcdefghijklmnopqrstuvwx'), undefined, 'Something went wrong. Please try again.'],
    [new Error('Invalid port'), undefined, 'Something went wrong. Please try again.'],
    [undefined, undefined, 'Something went wrong. Please try again.'],
    [new Error("Error invoking remote method 'pair': Error: busy"), 'NAS', 'NAS is already answering another request. Try again in a moment.'],
    [new Error('toString'), undefined, 'Something went wrong. Please try again.'],
  ];
  for (const [err, name, sentence] of rows) assert.equal(errorText(err, name), sentence, codeOf(err));
});

// A missing code shows as three long dashes, so the place where it stands is not left blank.
test('fmtCode and the code input: groups of three, digits only', () => {
  assert.equal(fmtCode('482913'), '482-913');
  assert.equal(fmtCode(null), '———');
  // The hyphen appears with the fourth digit, not after the third: "123" stays as it is and "1234"
  // becomes "123-4". Anything that is not a digit is dropped before grouping, so "12a3456" gives
  // "123-456", and a seventh digit is cut off.
  const typed: [string, string][] = [
    ['12', '12'],
    ['123', '123'],
    ['1234', '123-4'],
    ['12a3456', '123-456'],
    ['123-4567', '123-456'],
    ['123 456', '123-456'],
  ];
  for (const [text, shown] of typed) assert.equal(codeInputText(text), shown, text);
});

// The id is split at its first colon, so "wireguard:home:office" keeps "home:office" whole as the
// argument. A colon with nothing behind it adds no parentheses. The networks list has no wireguard
// entry, which is why that id stands for itself.
test('networkName: built-in words, the state\'s names, the id itself, and an argument after the first colon', () => {
  const rows: [string, string][] = [
    ['auto', 'Automatic'],
    ['direct', 'Direct'],
    ['tailscale', 'Tailscale'],
    ['wireguard', 'wireguard'],
    ['wireguard:home:office', 'wireguard (home:office)'],
    ['tailscale:', 'Tailscale'],
  ];
  for (const [id, name] of rows) assert.equal(networkName(id, networks), name, id);
});

test('statusInfo: each row of the status table', () => {
  // Fields in more replace the defaults of computer(): paired, online on the LAN, via auto, Linux.
  // An explicit status: undefined replaces the default too, which is how the rows without a status
  // are made.
  const view = (more: Record<string, unknown>) => computer('x', 'X', more) as unknown as ComputerView;
  const rows: [string, Record<string, unknown>, string, string][] = [
    ['rdp online', { type: 'rdp', status: { state: 'online' } }, 'ok', 'Remote Desktop'],
    ['rdp checking', { type: 'rdp', status: { state: 'checking' } }, 'off', 'Remote Desktop'],
    ['rdp offline', { type: 'rdp', status: { state: 'offline' } }, 'off', 'Remote Desktop · Offline'],
    ['host both, via', { type: 'host', services: { ssh: true, rdp: true }, via: 'tailscale' }, 'ok', 'SSH · Remote Desktop · Tailscale'],
    ['host no services, checking', { type: 'host', status: undefined }, 'off', 'Computer'],
    ['host offline, via', { type: 'host', status: { state: 'offline' }, via: 'zerotier:abc' }, 'off', 'Offline · ZeroTier (abc)'],
    ['unpaired from a network', { paired: false, source: 'tailscale' }, 'ok', 'From Tailscale · Not paired yet'],
    ['unpaired offline', { paired: false, status: { state: 'offline' } }, 'off', 'Not paired yet'],
    ['through CVPN', { status: { state: 'online', path: 'cvpn' } }, 'ok', 'Available through CVPN'],
    ['private network', { status: { state: 'online', path: 'private' } }, 'ok', 'Available through private network'],
    ['online, os', { os: 'Windows 11' }, 'ok', 'Windows 11'],
    ['online, no os', { os: '' }, 'ok', 'Ready'],
    ['waking', { status: { state: 'waking', since: 1 } }, 'warn', 'Waking…'],
    ['sleeping', { status: { state: 'sleeping' } }, 'warn', 'Sleeping'],
    ['shut down for security', { status: { state: 'offline' }, lastState: 'security-shutdown', via: 'tailscale' }, 'off', 'Shut down for security'],
    ['offline through a network', { status: { state: 'offline' }, via: 'tailscale' }, 'off', 'Offline · Tailscale'],
    ['offline', { status: { state: 'offline' } }, 'off', 'Offline'],
    ['no status yet', { status: undefined, os: 'Linux' }, 'off', 'Linux'],
  ];
  // The strict deepEqual also fails on an extra key in the result. The order of precedence shows
  // in the row for the security shutdown: it has via set as well, yet the network is not appended.
  for (const [name, more, dot, subtitle] of rows) assert.deepEqual(statusInfo(view(more), networks), { dot, subtitle }, name);
});

// Two conditions have to hold: canWake is true and the state is something other than online. A
// computer that is already waking still gets the offer. The last row leaves canWake out and so
// gets false from computer().
test('offersWake: only a computer that is not answering and has a MAC address', () => {
  const rows: [Partial<ComputerView>, boolean][] = [
    [{ canWake: true, status: { state: 'online', path: 'lan' } }, false],
    [{ canWake: true, status: { state: 'sleeping' } }, true],
    [{ canWake: true, status: { state: 'offline' } }, true],
    [{ canWake: true, status: { state: 'waking', since: 1 } }, true],
    [{ canWake: false, status: { state: 'sleeping' } }, false],
    [{ status: { state: 'offline' } }, false],
  ];
  for (const [fields, offered] of rows) assert.equal(offersWake(computer('c', 'Office PC', fields) as unknown as ComputerView), offered, JSON.stringify(fields));
});
