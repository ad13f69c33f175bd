/**
 * Cleaned text: what a window or a peer sent, with every control character removed, trimmed
 * and cut, before it is stored or shown. Runs in the core, the windows and the browser client.
 * @module
 */

export const NAME_LIMIT = 64;
export const OS_LIMIT = 32;

/** Control characters removed, trimmed, cut to `limit` UTF-16 code units; `fallback` when empty or not text. */
export function cleanText(value: unknown, limit: number, fallback = ''): string {
  const text = typeof value === 'string' ? value.replace(/\p{Cc}/gu, '').trim().slice(0, limit) : '';
  return text || fallback;
}
