// Setting changes against a real store in a temporary folder, with the effects the real
// contributions attach: the agent's, discovery's and the shell's, each over a collaborator that
// records what it was asked with the stored value at that moment, so the order "store first,
// then the effects" shows. Relay, networks and resources stand for subsystems still to come: their
// effects run where their contributions are listed.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SettingChanges } from '../../../src/main/app/settings-change.js';
import { shellContribution } from '../../../src/main/app/window-operations.js';
import type { Shell } from '../../../src/main/app/shell.js';
import type { SettingEffects } from '../../../src/main/bridge/index.js';
import { discoveryContribution, type Discovery } from '../../../src/main/discovery/index.js';
import { agentSettings, type AgentSettingsOptions } from '../../../src/main/host/index.js';
import { Store, type Settings } from '../../../src/main/store/index.js';
import { testStore } from '../../support/test-store.js';

/**
 * Both are replaced before each test and the helpers below read them when called, so a recorder
 * has to be built inside a test, after beforeEach has run.
 */
let dir: string;
let store: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-settings-'));
  store = testStore(dir);
});
afterEach(() => {
  // The store writes while its folder still exists; with the two steps swapped, the save would
  // meet a folder that is gone.
  store.saveNow();
  rmSync(dir, { recursive: true, force: true });
});

/** Setting changes whose every effect is written down as "name" or "name=value of the key then". */
function recordingChanges(key: string, parts: { later?: boolean } = {}) {
  const effects: string[] = [];
  // The setting is read when the effect runs, not when the recorder is built. Changing sshPort to
  // 2222 gives "applyServices=2222" only if the value was stored before the effect; an effect run
  // too early would show the old port.
  const seen = (name: string) => () => void effects.push(`${name}=${JSON.stringify(store.settings[key as keyof Settings])}`);
  // Tests swap methods on this very object after SettingChanges has been built. That works only
  // while agentSettings looks the method up at each call, so a contribution that kept the
  // functions themselves would break those tests.
  const agent: AgentSettingsOptions['agent'] = { applyServices: seen('applyServices'), applyRemoteAccess: seen('applyRemoteAccess'), applyTravelMode: seen('applyTravelMode') };
  const discovery = { announce: seen('announce') } as unknown as Discovery;
  const shell = {
    // The entry is written after a wait of 5 ms, so the startAtLogin row finds it in the list only
    // if change() waits for the promise an effect returns.
    applyLoginItem: async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen('applyLoginItem')();
    },
  } as unknown as Shell;
  // The order here is the order the expected lists rely on. Since this list follows the agent's
  // contribution, travelMode gives applyTravelMode, resources.update, then announce, and
  // cvpnEnabled gives relay.refresh before networks.invalidate.
  const later: SettingEffects[] = [
    { travelMode: seen('resources.update') },
    discoveryContribution(discovery, () => false).settings!,
    { remoteAccess: seen('relay.refresh'), cvpnEnabled: seen('relay.refresh') },
    { cvpnEnabled: () => void effects.push('networks.invalidate(cvpn)') },
  ];
  // With later set to false the middle part shrinks to discovery alone: remoteAccess still gives
  // applyRemoteAccess and announce, but no relay.refresh.
  const list: SettingEffects[] = [
    agentSettings({ store, agent }),
    ...(parts.later === false ? [discoveryContribution(discovery, () => false).settings!] : later),
    shellContribution({ store, shell, settings: { change: async () => {} }, desktop: { close: async () => {} }, dataDir: dir }).settings!,
  ];
  return { changes: new SettingChanges(store, list), agent, effects };
}

describe('setting changes', () => {
  test('refused values and keys fail before anything is stored or applied', async () => {
    // Each row expects its exact sentence. 0 and 65536 lie just outside the port range, and the
    // text '2222' is refused rather than converted. requirePassword and passwordHash are stored
    // settings, yet they cannot be changed this way. constructor and __proto__ show that names
    // every object inherits do not pass as settings.
    const refused: [key: unknown, value: unknown, message: string][] = [
      ['quality', 'ultra', 'Invalid quality'],
      ['quality', 'Sharp', 'Invalid quality'],
      ['sshPort', 0, 'Invalid port'],
      ['sshPort', 65536, 'Invalid port'],
      ['sshPort', 22.5, 'Invalid port'],
      ['sshPort', '2222', 'Invalid port'],
      ['defaultVia', 'auto', 'Invalid network'],
      ['defaultVia', 'nordvpn', 'Invalid network'],
      ['defaultVia', 'tailscale:x;rm -rf', 'Invalid network'],
      ['requirePassword', false, 'Unknown setting requirePassword'],
      ['passwordHash', 'v2:a:b', 'Unknown setting passwordHash'],
      ['stunServers', ['stun:evil'], 'Unknown setting stunServers'],
      ['constructor', 1, 'Unknown setting constructor'],
      ['__proto__', {}, 'Unknown setting __proto__'],
      [7, true, 'Unknown setting 7'],
    ];
    // Taken once as text and compared after the last row, so a stray write by any of the refusals
    // shows.
    const before = JSON.stringify(store.settings);
    for (const [key, value, message] of refused) {
      // The recorder needs a text to look the setting up by, while change() gets the raw key, so 7
      // arrives there as a number.
      const { changes, effects } = recordingChanges(String(key));
      // No code: the window is shown the sentence itself.
      await assert.rejects(changes.change(key, value), (error: Error & { code?: string }) => error.message === message && error.code === undefined, `${String(key)}=${JSON.stringify(value)}`);
      assert.deepEqual(effects, [], `${String(key)}: no side effect`);
    }
    assert.equal(JSON.stringify(store.settings), before);
    assert.equal(store.data.securityLog.length, 0);
  });

  test('each key stores its value, then runs its side effects in order', async () => {
    // The rows run in turn on one store. Switches are turned into booleans: 0 and null become
    // false, 'yes' and 1 become true. A space and 70 letters are stored as 64 letters, so trimming
    // comes before the cut; cutting first would leave 63. A device name with nothing left, or one
    // that is no text, is stored as null.
    const accepted: [key: string, value: unknown, stored: unknown, effects: string[]][] = [
      ['deviceName', '  \u0007Den\u0000 PC\n ', 'Den PC', ['announce="Den PC"']],
      ['deviceName', ` ${'n'.repeat(70)}`, 'n'.repeat(64), [`announce="${'n'.repeat(64)}"`]],
      ['deviceName', '\t', null, ['announce=null']],
      ['deviceName', 42, null, ['announce=null']],
      ['quality', 'saver', 'saver', []],
      ['defaultVia', 'tailscale', 'tailscale', []],
      ['defaultVia', 'wireguard:home (2).conf', 'wireguard:home (2).conf', []],
      ['sshPort', 2222, 2222, ['applyServices=2222']],
      ['sshPort', 65535, 65535, ['applyServices=65535']],
      ['remoteAccess', 0, false, ['applyRemoteAccess=false', 'announce=false', 'relay.refresh=false']],
      ['travelMode', 'yes', true, ['applyTravelMode=true', 'resources.update=true', 'announce=true']],
      ['travelOwnerOnly', false, false, ['applyTravelMode=false']],
      ['startAtLogin', false, false, ['applyLoginItem=false']],
      ['hideFromNearby', true, true, ['announce=true']],
      ['cvpnEnabled', false, false, ['relay.refresh=false', 'networks.invalidate(cvpn)']],
      ['shareSsh', true, true, ['applyServices=true']],
      ['shareRdp', 1, true, ['applyServices=true']],
      ['emergencyShutdown', true, true, []],
      ['allowBrowserClients', null, false, []],
      ['accountTrust', true, true, []],
    ];
    for (const [key, value, stored, expected] of accepted) {
      // A new recorder for each row starts with an empty list, so effects of earlier rows cannot
      // leak into the comparison.
      const { changes, effects } = recordingChanges(key);
      await changes.change(key, value);
      assert.deepEqual(store.settings[key as keyof Settings], stored, `${key} stored`);
      assert.deepEqual(effects, expected, `${key} effects`);
    }
  });

  test('Travel Mode logs before the agent applies it; sharing logs after the services are re-applied', async () => {
    const cases: [key: string, value: boolean, kind: string, message: string, loggedBeforeApply: boolean][] = [
      ['travelMode', true, 'travel', 'Travel Mode turned on.', true],
      ['travelMode', false, 'travel', 'Travel Mode turned off.', true],
      ['shareSsh', true, 'services', 'SSH sharing through CVPN turned on.', false],
      ['shareRdp', false, 'services', 'Remote Desktop sharing through CVPN turned off.', false],
    ];
    for (const [key, value, kind, message, loggedBeforeApply] of cases) {
      const { changes, agent } = recordingChanges(key);
      const entriesBefore = store.data.securityLog.length;
      // If apply is not called this stays at -1, which no expected count can equal, so the check
      // on order also proves that the agent was asked.
      let entriesAtApply = -1;
      const apply = () => void (entriesAtApply = store.data.securityLog.length);
      agent.applyTravelMode = apply;
      agent.applyServices = apply;
      await changes.change(key, value);
      assert.equal(entriesAtApply, entriesBefore + (loggedBeforeApply ? 1 : 0), `${key}=${value}: order of entry and apply`);
      // The newest entry stands first in the log, so this is the one the change just wrote.
      const [entry] = store.data.securityLog;
      assert.deepEqual({ kind: entry.kind, level: entry.level, message: entry.message }, { kind, level: 'info', message });
      assert.equal(store.data.securityLog.length, entriesBefore + 1);
    }
  });

  test('subsystems that have not come yet add no effects', async () => {
    // Both effects of cvpnEnabled come from the later list, which is why its row expects nothing,
    // while the other two keep the agent's and discovery's.
    for (const [key, value, expected] of [
      ['remoteAccess', true, ['applyRemoteAccess=true', 'announce=true']],
      ['travelMode', true, ['applyTravelMode=true', 'announce=true']],
      ['cvpnEnabled', true, []],
    ] as const) {
      const { changes, effects } = recordingChanges(key, { later: false });
      await changes.change(key, value);
      assert.deepEqual(effects, expected, key);
    }
  });

  test('a failing side effect reaches the caller; the value stays stored', async () => {
    const { changes, agent } = recordingChanges('sshPort');
    // This throws at once instead of returning a rejected promise, and change() still has to hand
    // the error on as a rejection.
    agent.applyServices = () => {
      throw new Error('agent closed');
    };
    await assert.rejects(changes.change('sshPort', 2200), /agent closed/);
    assert.equal(store.settings.sshPort, 2200);
  });
});

test('an effect for a key that is no setting is our own mistake, refused at once', () => {
  // The cast gets the object past the type checker so that the constructor's own check is reached.
  // It throws before any change is asked for, unlike the same key given to change(), which rejects
  // as an unknown setting.
  assert.throws(() => new SettingChanges(store, [{ stunServers: () => undefined } as SettingEffects]), /stunServers, which is no setting/);
});
