/**
 * The streaming quality ladder: the levels a capture streams at, in rising order, and the
 * requests a device may make, which add "auto" (the computer picks by the connection's path).
 * @module
 */

export const LEVELS = ['saver', 'balanced', 'sharp'] as const;
export type Level = (typeof LEVELS)[number];

export const QUALITIES = ['auto', ...LEVELS] as const;
export type Quality = (typeof QUALITIES)[number];

export function isLevel(value: unknown): value is Level {
  return (LEVELS as readonly unknown[]).includes(value);
}

export function isQuality(value: unknown): value is Quality {
  return (QUALITIES as readonly unknown[]).includes(value);
}

/** A level for anything that should name one; "balanced" when it names none. */
export function levelOf(value: unknown): Level {
  return isLevel(value) ? value : 'balanced';
}

/** The lower of two levels. */
export function lowerLevel(a: Level, b: Level): Level {
  return LEVELS.indexOf(a) <= LEVELS.indexOf(b) ? a : b;
}
