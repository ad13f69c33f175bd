/**
 * The input message: what a viewer sends on a session's input channel, one JSON object per
 * data-channel text, and the one reading of it that the computer trusts.
 * @module
 */

import { failure, type Failure } from '../base/index.js';

/** Pressed (1) or released (0). */
export type InputDown = 0 | 1;

export type InputMessage =
  /** Move the pointer to a point of the display, 0 to 1 from the left or top edge. */
  | { t: 'm'; x: number; y: number }
  /** Press or release a button (0 left, 1 middle, 2 right, 3 back, 4 forward), moving first when a point is given. */
  | { t: 'b'; b: number; d: InputDown; x?: number; y?: number }
  /** Turn the wheel by browser pixels; positive dy scrolls down, positive dx right. */
  | { t: 'w'; dx: number; dy: number }
  /** Press or release a key by its UI Events code. */
  | { t: 'k'; c: string; d: InputDown }
  /** Type text as characters. */
  | { t: 'x'; s: string };

export const INPUT_BUTTON_COUNT = 5;
/** Wheel pixels per axis in one message; a larger turn is taken as this much. */
export const INPUT_WHEEL_LIMIT = 2400;
/** UTF-16 units of text typed from one message. */
export const INPUT_TEXT_LIMIT = 2000;

/**
 * The message as the computer acts on it, with its numbers corrected: points clamped to 0..1
 * (not a number counts as 0), wheel distances to ±2400, text cut to 2000 units. The down flag
 * is 1 or 0 on the wire; older pages wrote true or false, which is read the same way.
 * Throws a failure coded "bad-input" for anything else.
 */
export function parseInputMessage(value: unknown): InputMessage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refused('not an object');
  const m = value as Record<string, unknown>;
  switch (m.t) {
    case 'm':
      return { t: 'm', x: unit(m.x), y: unit(m.y) };
    case 'b': {
      const b = m.b;
      if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b >= INPUT_BUTTON_COUNT) throw refused('no such button');
      return m.x === undefined ? { t: 'b', b, d: down(m.d) } : { t: 'b', b, d: down(m.d), x: unit(m.x), y: unit(m.y) };
    }
    case 'w':
      return { t: 'w', dx: clamp(m.dx, -INPUT_WHEEL_LIMIT, INPUT_WHEEL_LIMIT), dy: clamp(m.dy, -INPUT_WHEEL_LIMIT, INPUT_WHEEL_LIMIT) };
    case 'k':
      if (typeof m.c !== 'string' || !m.c) throw refused('no key code');
      return { t: 'k', c: m.c, d: down(m.d) };
    case 'x':
      if (typeof m.s !== 'string' || !m.s) throw refused('no text');
      return { t: 'x', s: cutText(m.s) };
    default:
      throw refused('unknown kind');
  }
}

const refused = (reason: string): Failure => failure('bad-input', { reason }, `input message refused: ${reason}`);

const down = (d: unknown): InputDown => (d === 1 || d === true ? 1 : 0);

function clamp(value: unknown, low: number, high: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(high, Math.max(low, value));
}

const unit = (value: unknown): number => clamp(value, 0, 1);

/** Cuts without leaving half of a surrogate pair at the end. */
function cutText(text: string): string {
  if (text.length <= INPUT_TEXT_LIMIT) return text;
  const last = text.charCodeAt(INPUT_TEXT_LIMIT - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? INPUT_TEXT_LIMIT - 1 : INPUT_TEXT_LIMIT);
}
