/**
 * Key tables: UI Events code values (what viewers send) to what each injection backend presses.
 * The automation table names members of nut-js's `Key` enum, so this module needs no optional package.
 * @module
 */

/** A Windows virtual key; `extended` marks keys that Windows sends with the extended-key flag. */
export interface WindowsKey {
  vk: number;
  extended: boolean;
}

const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const digits = '0123456789'.split('');
const functionNumbers = Array.from({ length: 24 }, (_, i) => i + 1);

/** Code → name of a nut-js `Key` member. */
export const AUTOMATION_KEYS: ReadonlyMap<string, string> = new Map([
  ['Escape', 'Escape'],
  ['Backspace', 'Backspace'],
  ['Tab', 'Tab'],
  // nut-js's `Enter` is the keypad key on X11; `Return` is the main one.
  ['Enter', 'Return'],
  ['Space', 'Space'],
  ['CapsLock', 'CapsLock'],
  ['ShiftLeft', 'LeftShift'],
  ['ShiftRight', 'RightShift'],
  ['ControlLeft', 'LeftControl'],
  ['ControlRight', 'RightControl'],
  ['AltLeft', 'LeftAlt'],
  ['AltRight', 'RightAlt'],
  ['MetaLeft', 'LeftSuper'],
  ['MetaRight', 'RightSuper'],
  ['PageUp', 'PageUp'],
  ['PageDown', 'PageDown'],
  ['End', 'End'],
  ['Home', 'Home'],
  ['Delete', 'Delete'],
  ['ArrowLeft', 'Left'],
  ['ArrowUp', 'Up'],
  ['ArrowRight', 'Right'],
  ['ArrowDown', 'Down'],
  ['Semicolon', 'Semicolon'],
  ['Equal', 'Equal'],
  ['Comma', 'Comma'],
  ['Minus', 'Minus'],
  ['Period', 'Period'],
  ['Slash', 'Slash'],
  ['Backquote', 'Grave'],
  ['BracketLeft', 'LeftBracket'],
  ['Backslash', 'Backslash'],
  ['BracketRight', 'RightBracket'],
  ['Quote', 'Quote'],
  // The keypad's Enter is sent as the main one.
  ['NumpadEnter', 'Return'],
  ['Insert', 'Insert'],
  ...letters.map((l): [string, string] => [`Key${l}`, l]),
  ...digits.map((d): [string, string] => [`Digit${d}`, `Num${d}`]),
  ...functionNumbers.map((n): [string, string] => [`F${n}`, `F${n}`]),
  ...digits.map((d): [string, string] => [`Numpad${d}`, `NumPad${d}`]),
  ['NumpadAdd', 'Add'],
  ['NumpadSubtract', 'Subtract'],
  ['NumpadMultiply', 'Multiply'],
  ['NumpadDivide', 'Divide'],
  ['NumpadDecimal', 'Decimal'],
  ['NumpadEqual', 'NumPadEqual'],
  ['NumLock', 'NumLock'],
]);

const vk = (code: number, extended = false): WindowsKey => ({ vk: code, extended });

/** Code → Windows virtual-key code and extended flag. */
export const WINDOWS_KEYS: ReadonlyMap<string, WindowsKey> = new Map([
  ['Escape', vk(0x1b)],
  ['Backspace', vk(0x08)],
  ['Tab', vk(0x09)],
  ['Enter', vk(0x0d)],
  ['Space', vk(0x20)],
  ['CapsLock', vk(0x14)],
  ['ShiftLeft', vk(0xa0)],
  ['ShiftRight', vk(0xa1)],
  ['ControlLeft', vk(0xa2)],
  ['ControlRight', vk(0xa3, true)],
  ['AltLeft', vk(0xa4)],
  ['AltRight', vk(0xa5, true)],
  ['MetaLeft', vk(0x5b, true)],
  ['MetaRight', vk(0x5c, true)],
  ['ContextMenu', vk(0x5d, true)],
  ['PageUp', vk(0x21, true)],
  ['PageDown', vk(0x22, true)],
  ['End', vk(0x23, true)],
  ['Home', vk(0x24, true)],
  ['ArrowLeft', vk(0x25, true)],
  ['ArrowUp', vk(0x26, true)],
  ['ArrowRight', vk(0x27, true)],
  ['ArrowDown', vk(0x28, true)],
  ['PrintScreen', vk(0x2c, true)],
  ['Insert', vk(0x2d, true)],
  ['Delete', vk(0x2e, true)],
  ['Pause', vk(0x13)],
  ['ScrollLock', vk(0x91)],
  ['NumLock', vk(0x90, true)],
  ['Semicolon', vk(0xba)],
  ['Equal', vk(0xbb)],
  ['Comma', vk(0xbc)],
  ['Minus', vk(0xbd)],
  ['Period', vk(0xbe)],
  ['Slash', vk(0xbf)],
  ['Backquote', vk(0xc0)],
  ['BracketLeft', vk(0xdb)],
  ['Backslash', vk(0xdc)],
  ['BracketRight', vk(0xdd)],
  ['Quote', vk(0xde)],
  ['IntlBackslash', vk(0xe2)],
  ['NumpadEnter', vk(0x0d, true)],
  ['NumpadMultiply', vk(0x6a)],
  ['NumpadAdd', vk(0x6b)],
  ['NumpadSubtract', vk(0x6d)],
  ['NumpadDecimal', vk(0x6e)],
  ['NumpadDivide', vk(0x6f, true)],
  ['NumpadEqual', vk(0x92)],
  ...letters.map((l): [string, WindowsKey] => [`Key${l}`, vk(l.charCodeAt(0))]),
  ...digits.map((d): [string, WindowsKey] => [`Digit${d}`, vk(0x30 + Number(d))]),
  ...digits.map((d): [string, WindowsKey] => [`Numpad${d}`, vk(0x60 + Number(d))]),
  ...functionNumbers.map((n): [string, WindowsKey] => [`F${n}`, vk(0x6f + n)]),
]);
