import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OwnerDialogs,
  EmergencyShutdown,
  APPROVAL_TIMEOUT_MS,
  SHUTDOWN_DELAY_MS,
  approvalDetail,
  shutdownCommand,
  trayMenu,
  trayStatus,
  updateTray,
  type ApprovalRequest,
  type TrayItem,
  type TrayState,
} from '../../../src/main/prompts/index.js';
import { Tray, type AppWindow, type MessageBoxOptions, type MessageBoxResult } from '../../../src/main/platform/index.js';
import { ManualClock } from '../../support/manual-clock.js';
import { createLogger } from '../../../src/shared/base/log.js';

/** The OS dialog stand-in: records each box and lets the test answer it. */
class DialogDesk {
  readonly shown: MessageBoxOptions[] = [];
  private answer: ((result: MessageBoxResult) => void) | null = null;
  failWith: Error | null = null;

  messageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.shown.push(options);
    if (this.failWith) return Promise.reject(this.failWith);
    return new Promise((resolve) => (this.answer = resolve));
  }

  press(button: number, checkboxChecked = false): void {
    assert.ok(this.answer, 'a dialog is open');
    this.answer({ response: button, checkboxChecked, timedOut: false });
    this.answer = null;
  }
}

const tick = () => new Promise((resolve) => setImmediate(resolve));
// Only passed through as the dialogs' parent.
const home = { kind: 'home' } as unknown as AppWindow;

function dialogs(options: { showMainFails?: boolean } = {}) {
  const desk = new DialogDesk();
  const clock = new ManualClock();
  const navigated: string[] = [];
  const lines: string[] = [];
  const prompts = new OwnerDialogs({
    logger: createLogger('prompts', (line) => lines.push(line)),
    boxes: desk,
    showMain: async () => {
      if (options.showMainFails) throw new Error('no browser');
      return home;
    },
    navigate: (place) => navigated.push(place),
    deviceName: () => 'Studio',
    clock: clock,
  });
  return { desk, clock, navigated, prompts, lines };
}

const request: ApprovalRequest = { id: 'a1b2', publicKey: 'K', name: 'Pixel 8', os: 'Android', account: false, sas: '042917' };

describe('approval dialog', () => {
  const details: [string, Partial<ApprovalRequest>, string][] = [
    [
      'os, code and reminder',
      {},
      'Android.\n\nMake sure Pixel 8 shows the code 042 917. If it doesn\'t, press Cancel.\n\nOnly allow devices you recognize. You can remove access at any time.',
    ],
    [
      'an account device names the account instead of its os',
      { account: true },
      'Pixel 8 is signed in to your Corvane account.\n\nMake sure Pixel 8 shows the code 042 917. If it doesn\'t, press Cancel.\n\nOnly allow devices you recognize. You can remove access at any time.',
    ],
    [
      'an empty os starts with the code',
      { os: '' },
      'Make sure Pixel 8 shows the code 042 917. If it doesn\'t, press Cancel.\n\nOnly allow devices you recognize. You can remove access at any time.',
    ],
    ['leading zeros stay in both groups', { os: '', sas: '000007' }, 'Make sure Pixel 8 shows the code 000 007. If it doesn\'t, press Cancel.\n\nOnly allow devices you recognize. You can remove access at any time.'],
    ['no code, no os', { os: '', sas: undefined }, 'Only allow devices you recognize. You can remove access at any time.'],
  ];
  test('detail paragraphs', () => {
    for (const [name, change, expected] of details) assert.equal(approvalDetail({ ...request, ...change }), expected, name);
  });

  test('the dialog is a question with Cancel first, as default and cancel, a check box and the time-out', async () => {
    const { desk, prompts } = dialogs();
    const answer = prompts.askOwner(request);
    await tick();
    const [box] = desk.shown;
    assert.equal(box.title, 'Corvane');
    assert.equal(box.message, 'Allow Pixel 8 to use this computer?');
    assert.deepEqual(box.buttons, ['Cancel', 'Allow']);
    assert.equal(box.defaultId, 0);
    assert.equal(box.cancelId, 0);
    assert.equal(box.checkboxLabel, 'This is one of my own devices');
    assert.equal(box.checkboxChecked, false);
    assert.equal(box.timeoutMs, APPROVAL_TIMEOUT_MS);
    assert.equal(box.parent, home);
    desk.press(1);
    assert.deepEqual(await answer, { allow: true, owner: false });
  });

  const answers: [string, number, boolean, { allow: boolean; owner: boolean }][] = [
    ['Allow with the box ticked', 1, true, { allow: true, owner: true }],
    ['Allow', 1, false, { allow: true, owner: false }],
    ['Cancel with the box ticked', 0, true, { allow: false, owner: false }],
    ['closed dialog (an unknown answer)', -1, false, { allow: false, owner: false }],
  ];
  for (const [name, button, ticked, expected] of answers) {
    test(`answer: ${name}`, async () => {
      const { desk, clock, prompts } = dialogs();
      const answer = prompts.askOwner(request);
      await tick();
      desk.press(button, ticked);
      assert.deepEqual(await answer, expected);
      assert.equal(clock.armed, 0, 'the time-out is disarmed');
    });
  }

  test('left alone for two minutes it answers allow false', async () => {
    const { desk, clock, prompts } = dialogs();
    let settled: unknown = null;
    void prompts.askOwner(request).then((a) => (settled = a));
    await tick();
    clock.advance(APPROVAL_TIMEOUT_MS - 1);
    await tick();
    assert.equal(settled, null, 'still waiting just before the limit');
    clock.advance(1);
    await tick();
    assert.deepEqual(settled, { allow: false, owner: false });
    assert.equal(desk.shown.length, 1);
  });

  test('a platform time-out with Allow as its answer is still a refusal', async () => {
    const desk = { messageBox: async () => ({ response: 1, checkboxChecked: true, timedOut: true }) };
    const prompts = new OwnerDialogs({ boxes: desk, showMain: async () => home, navigate: () => {}, deviceName: () => 'x', clock: new ManualClock() });
    assert.deepEqual(await prompts.askOwner(request), { allow: false, owner: false });
  });

  test('failures answer allow false', async () => {
    const noHome = dialogs({ showMainFails: true });
    assert.deepEqual(await noHome.prompts.askOwner(request), { allow: false, owner: false });
    const broken = dialogs();
    broken.desk.failWith = new Error('dialog page crashed');
    assert.deepEqual(await broken.prompts.askOwner(request), { allow: false, owner: false });
    assert.equal(broken.clock.armed, 0);
  });
});

describe('lockdown dialog', () => {
  test('warning with Keep Locked and Review; Review opens the security settings', async () => {
    const { desk, navigated, prompts } = dialogs();
    const shown = prompts.showLockdownDialog({ message: 'A connection failed a security check.' });
    await tick();
    const [box] = desk.shown;
    assert.equal(box.type, 'warning');
    assert.equal(box.title, 'Corvane Emergency Lockdown');
    assert.equal(box.message, 'Corvane Emergency Lockdown');
    assert.equal(
      box.detail,
      'Suspicious activity was detected on Studio.\nA connection failed a security check.\n\nRemote access has been temporarily disabled.',
    );
    assert.deepEqual(box.buttons, ['Keep Locked', 'Review']);
    assert.equal(box.defaultId, 0);
    assert.equal(box.cancelId, 0);
    assert.equal(box.parent, home);
    desk.press(1);
    await shown;
    assert.deepEqual(navigated, ['security']);
  });

  test('Keep Locked does nothing more', async () => {
    const { desk, navigated, prompts } = dialogs();
    const shown = prompts.showLockdownDialog({ message: 'x' });
    await tick();
    desk.press(0);
    await shown;
    assert.deepEqual(navigated, []);
  });
  test('a failure to show it is logged, never thrown', async () => {
    const noHome = dialogs({ showMainFails: true });
    await noHome.prompts.showLockdownDialog({ message: 'x' });
    const broken = dialogs();
    broken.desk.failWith = new Error('dialog page crashed');
    await broken.prompts.showLockdownDialog({ message: 'x' });
    assert.deepEqual([...noHome.lines, ...broken.lines], [
      '[corvane] prompts: could not show the lockdown dialog: no browser',
      '[corvane] prompts: could not show the lockdown dialog: dialog page crashed',
    ]);
  });
});

describe('emergency shutdown', () => {
  function shutdown(runResults: (Error | null)[], system = 'linux') {
    const clock = new ManualClock();
    const calls: string[] = [];
    const ran: { command: string; args: string[] }[] = [];
    const warnings: string[] = [];
    const emergency = new EmergencyShutdown({
      store: {
        log: (entry) => calls.push(`log ${entry.kind} ${entry.level} ${entry.message}`),
        saveNow: () => calls.push('saveNow'),
      },
      agent: { noticeAll: (kind, fields) => calls.push(`notice ${kind} ${JSON.stringify(fields)}`) },
      announce: (state) => calls.push(`announce ${state}`),
      notify: (title, body) => calls.push(`notify ${title} / ${body}`),
      run: async (command, args) => {
        ran.push({ command, args });
        const result = runResults.shift();
        if (result) throw result;
        return '';
      },
      system,
      clock: clock,
      warn: (line) => warnings.push(line),
    });
    return { clock, calls, ran, warnings, emergency };
  }

  test('logs, saves, tells the devices and the network, notifies, then shuts down after 60 s', async () => {
    const { clock, calls, ran, emergency } = shutdown([null]);
    emergency.request();
    assert.deepEqual(calls, [
      'log emergency-shutdown high Corvane shut down the computer according to your Travel Mode security policy.',
      'saveNow',
      'notice host-shutdown {"reason":"security"}',
      'announce security-shutdown',
      'notify Corvane Emergency Lockdown / This computer will shut down in 60 seconds according to your Travel Mode security policy.',
    ]);
    clock.advance(SHUTDOWN_DELAY_MS - 1);
    assert.equal(ran.length, 0);
    clock.advance(1);
    await tick();
    assert.deepEqual(ran, [{ command: 'systemctl', args: ['poweroff'] }]);
    assert.equal(emergency.scheduled, true, 'stays set once the command ran');
  });

  test('two requests within 60 s lead to one shutdown', async () => {
    const { clock, calls, ran, emergency } = shutdown([null]);
    emergency.request();
    clock.advance(10_000);
    emergency.request();
    clock.advance(SHUTDOWN_DELAY_MS);
    await tick();
    assert.equal(ran.length, 1);
    assert.equal(calls.filter((c) => c.startsWith('log')).length, 1);
  });

  test('a failed command is reported and a new request schedules another', async () => {
    const { clock, ran, warnings, emergency } = shutdown([new Error('Access denied'), null]);
    emergency.request();
    clock.advance(SHUTDOWN_DELAY_MS);
    await tick();
    assert.deepEqual(warnings, ['[corvane] shutdown failed: Access denied']);
    assert.equal(emergency.scheduled, false);
    emergency.request();
    clock.advance(SHUTDOWN_DELAY_MS);
    await tick();
    assert.equal(ran.length, 2);
  });

  test('the command for each system', () => {
    assert.deepEqual(shutdownCommand('win32'), { command: 'shutdown', args: ['/s', '/t', '0'] });
    assert.deepEqual(shutdownCommand('darwin'), { command: 'osascript', args: ['-e', 'tell app "System Events" to shut down'] });
    for (const system of ['linux', 'freebsd', 'openbsd']) assert.deepEqual(shutdownCommand(system), { command: 'systemctl', args: ['poweroff'] });
  });
});

describe('tray', () => {
  const base: TrayState = {
    deviceName: 'Studio',
    locked: false,
    sessionCount: 0,
    relayState: 'offline',
    settings: { remoteAccess: true, travelMode: false, cvpnEnabled: true },
  };
  const state = (change: Partial<TrayState> & { set?: Partial<TrayState['settings']> } = {}): TrayState => ({
    ...base,
    ...change,
    settings: { ...base.settings, ...change.set },
  });

  test('status, first rule wins', () => {
    const rows: [string, TrayState, string][] = [
      ['ready', state(), 'Ready'],
      ['one session in travel mode', state({ sessionCount: 1, set: { travelMode: true } }), '1 connected'],
      ['lockdown beats everything', state({ locked: true, sessionCount: 2, set: { remoteAccess: false, travelMode: true } }), 'Emergency Lockdown'],
      ['remote access off with a session running', state({ sessionCount: 1, set: { remoteAccess: false } }), 'Remote access is off'],
      ['travel mode', state({ set: { travelMode: true } }), 'Travel Mode'],
      ['three sessions', state({ sessionCount: 3 }), '3 connected'],
    ];
    for (const [name, s, expected] of rows) assert.equal(trayStatus(s), expected, name);
  });

  test('menu items in order, with the CVPN state', () => {
    const labels = (items: TrayItem[]) => items.map((i) => (i.type === 'separator' ? '---' : `${i.label}${i.type === 'checkbox' ? `[${i.checked ? 'x' : ' '}]` : ''}${i.enabled === false ? ' (disabled)' : ''}`));
    const noop = { openMain: () => {}, setSetting: () => {}, quit: () => {} };
    assert.deepEqual(labels(trayMenu(state({ relayState: 'online' }), noop)), [
      'Studio \u00b7 Ready (disabled)',
      'CVPN \u00b7 Connected (disabled)',
      '---',
      'Open Corvane',
      'Remote access[x]',
      'CVPN[x]',
      'Travel Mode[ ]',
      '---',
      'Quit Corvane',
    ]);
    assert.equal(trayMenu(state(), noop)[1].label, 'CVPN \u00b7 On');
    assert.equal(trayMenu(state({ set: { cvpnEnabled: false } }), noop)[1].label, 'CVPN \u00b7 Off');
  });

  test('items act through the tray model: open, set each setting to its new state, quit', () => {
    const acted: string[] = [];
    const tray = new Tray('icon.png');
    updateTray(tray, state({ set: { travelMode: false } }), {
      openMain: () => acted.push('open'),
      setSetting: (key, value) => acted.push(`${key}=${value}`),
      quit: () => acted.push('quit'),
    });
    for (let i = 0; i < tray.menu.length; i++) tray.choose(i);
    assert.deepEqual(acted, ['open', 'remoteAccess=false', 'cvpnEnabled=false', 'travelMode=true', 'quit']);
  });

  test('updateTray sets the tooltip and the menu, and does nothing without a tray', () => {
    const tray = new Tray('icon.png');
    const actions = { openMain: () => {}, setSetting: () => {}, quit: () => {} };
    updateTray(tray, state({ sessionCount: 1 }), actions);
    assert.equal(tray.tooltip, 'Corvane \u2014 1 connected');
    assert.equal(tray.menu.length, 9);
    assert.doesNotThrow(() => updateTray(null, state(), actions));
  });
});
