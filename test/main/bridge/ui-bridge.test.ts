/*
 * Checks how UiBridge merges the operation and message tables of several subsystems and decides
 * which window may use them. Calls go through invoke and come back as a value or an error message;
 * messages go through send, which returns nothing and drops what it does not accept. The two
 * windows are bare objects with a kind, the one property these tests give the bridge to tell them
 * apart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UiBridge } from '../../../src/main/bridge/index.js';
import type { AppWindow } from '../../../src/main/platform/index.js';
import { failure } from '../../../src/shared/base/index.js';
import { OPERATION_NAMES } from '../../../src/shared/protocol/index.js';

const home = { kind: 'home' } as AppWindow;
const capture = { kind: 'capture' } as AppWindow;

test('one table from every subsystem, with its failures crossing as their code', async () => {
  const sent: unknown[][] = [];
  const bridge = new UiBridge(
    [{ sign: (_w, text) => `signed ${String(text)}` }, { wake: () => Promise.reject(failure('untrusted', {}, 'not for you')), derive: () => { throw new Error('Invalid input'); } }],
    [{ 'socket-ack': (_w, ...args) => void sent.push(args) }],
  );
  assert.deepEqual(bridge.config.send, ['socket-ack']);
  assert.equal(await bridge.invoke(home, 'sign', [1]), 'signed 1');
  await assert.rejects(bridge.invoke(home, 'wake', []), { message: 'untrusted' });
  await assert.rejects(bridge.invoke(home, 'derive', []), { message: 'Invalid input' });
  // Apart from the first, these names exist on any plain object, so a bare property lookup would
  // find something to call.
  for (const name of ['nothing', 'constructor', '__proto__', 'toString']) {
    await assert.rejects(bridge.invoke(home, name, []), { message: `Blocked channel ${name}` });
  }
  await assert.rejects(bridge.invoke(capture, 'sign', [1]), { message: 'Not allowed' });
  // Neither this message nor the unknown one below throws; the list at the end shows that they
  // went nowhere.
  bridge.send(capture, 'socket-ack', ['from the capture page']);
  bridge.send(home, 'socket-ack', ['a']);
  bridge.send(home, 'unknown', ['b']);
  assert.deepEqual(sent, [['a']]);
});

test('every operation of the contract reaches the core; the ones no subsystem offers fail with "unavailable"', async () => {
  const bridge = new UiBridge([{ sign: () => 'signed' }]);
  assert.deepEqual(bridge.config.invoke, OPERATION_NAMES, 'the window lets each of them through');
  // These names belong to the contract, so they fail as "unavailable" and not as a blocked
  // channel.
  for (const name of ['open-ssh-terminal', 'remove-ssh-host', 'desktop-shortcut']) {
    await assert.rejects(bridge.invoke(home, name, ['c1']), { message: 'unavailable' }, name);
  }
  await assert.rejects(bridge.invoke(capture, 'open-ssh-terminal', ['c1']), { message: 'Not allowed' }, 'the capture page still gets nothing');
  assert.equal(await bridge.invoke(home, 'sign', ['x']), 'signed');
});

test('an operation that two subsystems both offer is refused at once', () => {
  assert.throws(() => new UiBridge([{ sign: () => '1' }, { sign: () => '2' }]), /sign is offered twice/);
});
