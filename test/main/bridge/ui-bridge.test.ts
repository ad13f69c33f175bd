import { test } from 'node:test';
import assert from 'node:assert/strict';
import { UiBridge } from '../../../src/main/bridge/index.js';
import type { AppWindow } from '../../../src/main/platform/index.js';
import { failure } from '../../../src/shared/base/index.js';

const home = { kind: 'home' } as AppWindow;
const capture = { kind: 'capture' } as AppWindow;

test('one table from every subsystem, with its failures crossing as their code', async () => {
  const sent: unknown[][] = [];
  const bridge = new UiBridge(
    [{ ping: (_w, n) => `pong ${String(n)}` }, { refuse: () => Promise.reject(failure('untrusted', {}, 'not for you')), broken: () => { throw new Error('Invalid input'); } }],
    [{ input: (_w, ...args) => void sent.push(args) }],
  );
  assert.deepEqual(bridge.config.invoke, ['ping', 'refuse', 'broken']);
  assert.deepEqual(bridge.config.send, ['input']);
  assert.equal(await bridge.invoke(home, 'ping', [1]), 'pong 1');
  await assert.rejects(bridge.invoke(home, 'refuse', []), { message: 'untrusted' });
  await assert.rejects(bridge.invoke(home, 'broken', []), { message: 'Invalid input' });
  for (const name of ['nothing', 'constructor', '__proto__', 'toString']) {
    await assert.rejects(bridge.invoke(home, name, []), { message: `Blocked channel ${name}` });
  }
  await assert.rejects(bridge.invoke(capture, 'ping', [1]), { message: 'Not allowed' });
  bridge.send(capture, 'input', ['from the capture page']);
  bridge.send(home, 'input', ['a']);
  bridge.send(home, 'unknown', ['b']);
  assert.deepEqual(sent, [['a']]);
});

test('an operation that two subsystems both offer is refused at once', () => {
  assert.throws(() => new UiBridge([{ sign: () => 1 }, { sign: () => 2 }]), /sign is offered twice/);
});
