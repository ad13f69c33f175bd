import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Lifecycle } from '../../../src/main/app/lifecycle.js';
import { createLogger } from '../../../src/shared/base/index.js';

test('quitting tells the devices, saves, then stops each part in order, once', async () => {
  const order: string[] = [];
  const exits: number[] = [];
  const warnings: string[] = [];
  const lifecycle = new Lifecycle({
    beginQuit: () => void order.push('begin'),
    agent: { noticeAll: (kind) => void order.push(`agent:${kind}`) },
    store: { saveNow: () => void order.push('save') },
    stops: [
      { name: 'discovery', stop: () => void order.push('discovery') },
      {
        name: 'input',
        stop: async () => {
          order.push('input');
          throw new Error('already closed');
        },
      },
      { name: 'windows', stop: () => void order.push('windows') },
    ],
    exit: (code) => void exits.push(code),
    logger: createLogger('shell', (line) => warnings.push(line)),
  });
  await Promise.all([lifecycle.quit(), lifecycle.quit(3)]);
  assert.deepEqual(order, ['begin', 'agent:host-shutdown', 'save', 'discovery', 'input', 'windows']);
  assert.deepEqual(exits, [0], 'a failing step does not stop the others, and the exit comes once');
  assert.deepEqual(warnings, ['[corvane] shell: input failed while quitting: already closed']);
});
