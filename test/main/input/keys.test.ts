import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AUTOMATION_KEYS, WINDOWS_KEYS } from '../../../src/main/input/keys.js';
import { loadAutomationLibrary } from '../../../src/main/input/nut.js';

// The codes every viewer relies on, and the library key each must press.
const LISTED: [string, string][] = [
  ['Escape', 'Escape'], ['Backspace', 'Backspace'], ['Tab', 'Tab'], ['Enter', 'Return'], ['Space', 'Space'],
  ['CapsLock', 'CapsLock'], ['ShiftLeft', 'LeftShift'], ['ShiftRight', 'RightShift'], ['ControlLeft', 'LeftControl'],
  ['ControlRight', 'RightControl'], ['AltLeft', 'LeftAlt'], ['AltRight', 'RightAlt'], ['MetaLeft', 'LeftSuper'],
  ['MetaRight', 'RightSuper'], ['PageUp', 'PageUp'], ['PageDown', 'PageDown'], ['End', 'End'], ['Home', 'Home'],
  ['Delete', 'Delete'], ['ArrowLeft', 'Left'], ['ArrowUp', 'Up'], ['ArrowRight', 'Right'], ['ArrowDown', 'Down'],
  ['Semicolon', 'Semicolon'], ['Equal', 'Equal'], ['Comma', 'Comma'], ['Minus', 'Minus'], ['Period', 'Period'],
  ['Slash', 'Slash'], ['Backquote', 'Grave'], ['BracketLeft', 'LeftBracket'], ['Backslash', 'Backslash'],
  ['BracketRight', 'RightBracket'], ['Quote', 'Quote'], ['NumpadEnter', 'Return'], ['Insert', 'Insert'],
];

test('the automation table holds the listed codes and the letter, digit, function and keypad keys', () => {
  assert.equal(LISTED.length, 36);
  for (const [code, name] of LISTED) assert.equal(AUTOMATION_KEYS.get(code), name, code);
  const cases: [string, string][] = [
    ['KeyA', 'A'], ['KeyZ', 'Z'], ['Digit0', 'Num0'], ['Digit9', 'Num9'], ['F1', 'F1'], ['F24', 'F24'],
    ['Numpad0', 'NumPad0'], ['Numpad9', 'NumPad9'], ['NumpadAdd', 'Add'], ['NumpadDecimal', 'Decimal'],
  ];
  for (const [code, name] of cases) assert.equal(AUTOMATION_KEYS.get(code), name, code);
  assert.equal(AUTOMATION_KEYS.get('constructor'), undefined);
});

test('every automation key names a real member of the library', () => {
  const { Key } = loadAutomationLibrary();
  for (const [code, name] of AUTOMATION_KEYS) assert.equal(typeof Key[name], 'number', `${code} → ${name}`);
});

test('Windows: standard virtual keys, extended where Windows wants it', () => {
  const cases: [string, number, boolean][] = [
    ['KeyA', 0x41, false], ['KeyZ', 0x5a, false], ['Digit0', 0x30, false], ['Digit9', 0x39, false],
    ['F1', 0x70, false], ['F12', 0x7b, false], ['F24', 0x87, false], ['Numpad0', 0x60, false], ['Numpad9', 0x69, false],
    ['Enter', 0x0d, false], ['NumpadEnter', 0x0d, true], ['ShiftLeft', 0xa0, false], ['ShiftRight', 0xa1, false],
    ['ControlLeft', 0xa2, false], ['ControlRight', 0xa3, true], ['AltLeft', 0xa4, false], ['AltRight', 0xa5, true],
    ['MetaLeft', 0x5b, true], ['MetaRight', 0x5c, true], ['ArrowLeft', 0x25, true], ['ArrowDown', 0x28, true],
    ['Insert', 0x2d, true], ['Delete', 0x2e, true], ['Home', 0x24, true], ['End', 0x23, true],
    ['PageUp', 0x21, true], ['PageDown', 0x22, true], ['NumpadDivide', 0x6f, true], ['Backquote', 0xc0, false],
    ['Quote', 0xde, false], ['Escape', 0x1b, false],
  ];
  for (const [code, vk, extended] of cases) assert.deepEqual(WINDOWS_KEYS.get(code), { vk, extended }, code);
});

test('both backends know every code the automation table knows', () => {
  const missing = [...AUTOMATION_KEYS.keys()].filter((code) => !WINDOWS_KEYS.has(code));
  assert.deepEqual(missing, []);
});
