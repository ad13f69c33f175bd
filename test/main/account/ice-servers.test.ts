import { test } from 'node:test';
import assert from 'node:assert/strict';
import { iceServersFor, type AccountView } from '../../../src/main/account/index.js';
import type { IceServer } from '../../../src/shared/protocol/index.js';

const account = (signedIn: boolean, iceServers: () => Promise<IceServer[]>): Pick<AccountView, 'signedIn' | 'iceServers'> => ({
  signedIn: () => signedIn,
  iceServers,
});
const CLOUD: IceServer[] = [{ urls: ['turn:cloud'], username: 'u', credential: 'c' }];
const signedOut = account(false, async () => assert.fail('a signed-out account is not asked'));

test('the ICE servers a session is offered', async () => {
  const cases: [string, Pick<AccountView, 'signedIn' | 'iceServers'>, unknown, IceServer[]][] = [
    ['the stun entries of the settings', signedOut, ['stun:a:3478', 'turn:b', 'stuns:c', 7, 'STUN:d'], [{ urls: ['stun:a:3478', 'stuns:c'] }]],
    ['none left gives no server', signedOut, ['turn:x'], []],
    ['a setting that is not a list gives no server', signedOut, 'stun:a', []],
    ['the cloud list when it has entries', account(true, async () => CLOUD), ['stun:a'], CLOUD],
    ['an empty cloud list falls back', account(true, async () => []), ['stun:a'], [{ urls: ['stun:a'] }]],
    ['a failing cloud falls back', account(true, () => Promise.reject(new Error('offline'))), ['stun:a'], [{ urls: ['stun:a'] }]],
  ];
  for (const [name, source, stunServers, expected] of cases) assert.deepEqual(await iceServersFor(source, stunServers), expected, name);
});
