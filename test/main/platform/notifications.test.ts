// Desktop notifications on Linux as a notification server receives them: the real gdbus call on
// a private session bus, answered by a stand-in org.freedesktop.Notifications that keeps every
// Notify call. A body carries names strangers chose, and servers render markup in a body.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { notify } from '../../../src/main/platform/services.js';
import { runProgram, type Runner } from '../../../src/main/platform/run.js';
import { sentenceFor } from '../../../src/main/security/index.js';
import { busClient, commandExists, startBus, type PrivateBus } from '../../support/session-bus.js';

interface Shown {
  summary: string;
  body: string;
}

/** Follows the documented Notify method and keeps what it was asked to show. */
async function standInServer(address: string): Promise<{ shown: Shown[]; stop(): void }> {
  const bus = await busClient(address);
  const shown: Shown[] = [];
  class NotificationsInterface extends dbus.interface.Interface {
    Notify(_app: string, _replaces: number, _icon: string, summary: string, body: string): number {
      shown.push({ summary, body });
      return shown.length;
    }
    GetCapabilities(): string[] {
      return ['body', 'body-markup', 'body-hyperlinks', 'body-images'];
    }
  }
  NotificationsInterface.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { inSignature: '', outSignature: 'as' },
    },
  });
  bus.export('/org/freedesktop/Notifications', new NotificationsInterface('org.freedesktop.Notifications'));
  await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  return { shown, stop: () => bus.disconnect() };
}

/** What a markup-rendering server draws: null when the body holds a tag or a bare ampersand. */
function drawnText(markup: string): string | null {
  if (/[<>]|&(?!(?:amp|lt|gt|quot|apos|#39);)/.test(markup)) return null;
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" };
  return markup.replace(/&(amp|lt|gt|quot|apos|#39);/g, (_m, name: string) => entities[name]!);
}

describe('notifications on a session bus', { skip: !(await commandExists('dbus-daemon')) && 'dbus-daemon is not installed' }, () => {
  let dir: string;
  let bus: PrivateBus;
  let server: Awaited<ReturnType<typeof standInServer>>;
  let onBus: Runner;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvane-notify-'));
    bus = await startBus(dir);
    server = await standInServer(bus.pathAddress);
    onBus = (file, args, options) => runProgram(file, args, { ...options, env: { ...options?.env, DBUS_SESSION_BUS_ADDRESS: bus.pathAddress } });
  });
  after(async () => {
    server?.stop();
    await bus?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test("a stranger's markup in the body arrives as text the server shows literally", async () => {
    const names = [
      '<a href="https://evil.example/">Owner Phone</a>',
      '<img src="file:///etc/passwd"/>',
      '<b>Owner</b> & <i>co</i> <u>x</u>',
      'Tom\'s "PC"',
      '&lt;b&gt;already escaped&lt;/b&gt; &amp; &#60;',
      'Plain phone',
    ];
    for (const name of names) {
      const body = sentenceFor('bad-code', name);
      assert.equal(await notify('Corvane <b>', body, '', 'linux', onBus), true, name);
      const last = server.shown.at(-1)!;
      assert.equal(last.summary, 'Corvane <b>', 'the summary is plain text and goes as given');
      assert.equal(drawnText(last.body), body, name);
    }
    assert.equal(server.shown.length, names.length);
  });
});
