// Reading an input message as the computer acts on it: both down-flag forms, the corrections of
// numbers and text, and a coded refusal for everything that is not a message.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isFailure } from '../../../src/shared/base/index.js';
import { parseInputMessage, type InputMessage } from '../../../src/shared/protocol/index.js';

describe('an input message', () => {
  const valid: [string, unknown, InputMessage][] = [
    ['a move', { t: 'm', x: 0.25, y: 1 }, { t: 'm', x: 0.25, y: 1 }],
    ['a move off the display, clamped', { t: 'm', x: -2, y: 7 }, { t: 'm', x: 0, y: 1 }],
    ['a move of non-numbers, at 0', { t: 'm', x: '0.5', y: null }, { t: 'm', x: 0, y: 0 }],
    ['a move of NaN-like JSON, at 0 and clamped', { t: 'm', x: Number.NaN, y: JSON.parse('1e999') }, { t: 'm', x: 0, y: 1 }],
    ['a button down as 1', { t: 'b', b: 0, d: 1, x: 0.5, y: 0.5 }, { t: 'b', b: 0, d: 1, x: 0.5, y: 0.5 }],
    ['a button down as true, as older pages write it', { t: 'b', b: 2, d: true, x: 0.1, y: 0.2 }, { t: 'b', b: 2, d: 1, x: 0.1, y: 0.2 }],
    ['a button up as false', { t: 'b', b: 4, d: false }, { t: 'b', b: 4, d: 0 }],
    ['a down flag of "true" is up', { t: 'b', b: 3, d: 'true' }, { t: 'b', b: 3, d: 0 }],
    ['a button with y but no x does not move', { t: 'b', b: 1, d: 0, y: 0.5 }, { t: 'b', b: 1, d: 0 }],
    ['a button with x but no y moves to the top', { t: 'b', b: 1, d: 1, x: 2 }, { t: 'b', b: 1, d: 1, x: 1, y: 0 }],
    ['a wheel turn', { t: 'w', dx: -3, dy: 120 }, { t: 'w', dx: -3, dy: 120 }],
    ['a wheel turn past the limit', { t: 'w', dx: -10000, dy: 2401 }, { t: 'w', dx: -2400, dy: 2400 }],
    ['a wheel turn of non-numbers', { t: 'w', dx: '5' }, { t: 'w', dx: 0, dy: 0 }],
    ['a key down as true', { t: 'k', c: 'ShiftLeft', d: true }, { t: 'k', c: 'ShiftLeft', d: 1 }],
    ['a key up as 0', { t: 'k', c: 'KeyA', d: 0 }, { t: 'k', c: 'KeyA', d: 0 }],
    ['a key without a flag is up', { t: 'k', c: 'KeyA' }, { t: 'k', c: 'KeyA', d: 0 }],
    ['text', { t: 'x', s: 'héllo 😀' }, { t: 'x', s: 'héllo 😀' }],
    ['text of 2500 units, cut to 2000', { t: 'x', s: 'ab'.repeat(1250) }, { t: 'x', s: 'ab'.repeat(1000) }],
    ['text with a pair across the cut, dropped whole', { t: 'x', s: `${'a'.repeat(1999)}😀` }, { t: 'x', s: 'a'.repeat(1999) }],
    ['extra fields are left behind', { t: 'm', x: 0, y: 0, evil: { deep: 1 } }, { t: 'm', x: 0, y: 0 }],
  ];
  for (const [name, message, expected] of valid) test(name, () => assert.deepEqual(parseInputMessage(message), expected));

  test('anything else is refused with a code and its reason', () => {
    const malformed: [unknown, string][] = [
      [null, 'not an object'],
      [undefined, 'not an object'],
      ['m', 'not an object'],
      [42, 'not an object'],
      [['m', 1, 1], 'not an object'],
      [{}, 'unknown kind'],
      [Object.create(null), 'unknown kind'],
      [{ t: 'M', x: 1, y: 1 }, 'unknown kind'],
      [{ t: 1 }, 'unknown kind'],
      [{ t: 'b', d: 1 }, 'no such button'],
      [{ t: 'b', b: 5, d: 1 }, 'no such button'],
      [{ t: 'b', b: -1, d: 1 }, 'no such button'],
      [{ t: 'b', b: 1.5, d: 1 }, 'no such button'],
      [{ t: 'b', b: '0', d: 1 }, 'no such button'],
      [{ t: 'k', d: 1 }, 'no key code'],
      [{ t: 'k', c: 65, d: 1 }, 'no key code'],
      [{ t: 'k', c: ['KeyA'], d: 1 }, 'no key code'],
      [{ t: 'x' }, 'no text'],
      [{ t: 'x', s: 42 }, 'no text'],
      [{ t: 'x', s: '' }, 'no text'],
    ];
    for (const [message, reason] of malformed) {
      assert.throws(
        () => parseInputMessage(message),
        (error: unknown) => isFailure(error) && error.code === 'bad-input' && error.reason === reason,
        JSON.stringify(message) ?? String(message),
      );
    }
  });
});
