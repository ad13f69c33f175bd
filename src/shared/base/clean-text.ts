/**
 * Cleaned text: what a window or a peer sent, with every control character and every invisible
 * character removed, trimmed and cut, before it is stored or shown. Names decide whom the owner
 * trusts, so two names that look alike must be the same text: bidirectional overrides and
 * zero-width characters would let "Owner Phone" pass for another device. Runs in the core, the
 * windows and the browser client.
 * @module
 */

export const NAME_LIMIT = 64;
export const OS_LIMIT = 32;

/**
 * The invisible parts an emoji is built with, kept only inside one: a presentation selector or
 * a skin tone after a pictograph, tag letters ending in a cancel tag (subdivision flags), a
 * zero-width joiner between two pictographs (families, professions), and keycaps.
 */
const EMOJI_ELEMENT = String.raw`\p{Extended_Pictographic}(?:[\u{FE0E}\u{FE0F}]|\p{Emoji_Modifier})?(?:[\u{E0020}-\u{E007E}]+\u{E007F})?`;
const EMOJI = String.raw`${EMOJI_ELEMENT}(?:\u{200D}${EMOJI_ELEMENT})*|[0-9#*]\u{FE0F}?\u{20E3}`;

/**
 * Control characters and line breaks; format characters (bidirectional controls, zero-width
 * spaces and joiners, the soft hyphen, tags); and what Unicode says to draw as nothing (variation
 * selectors, Hangul fillers, the combining grapheme joiner); a lone surrogate half too.
 */
const UNWANTED = String.raw`[\p{Cc}\p{Zl}\p{Zp}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Cs}]`;

const CLEANING = new RegExp(`(${EMOJI})|${UNWANTED}`, 'gu');

/**
 * Control and invisible characters removed (outside emoji), trimmed, cut to `limit` UTF-16 code
 * units; `fallback` when empty or not text.
 */
export function cleanText(value: unknown, limit: number, fallback = ''): string {
  // Cleaned again after the cut: it may split an emoji and leave a joiner or half a pair.
  const text = typeof value === 'string' ? strip(strip(value).slice(0, limit)) : '';
  return text || fallback;
}

function strip(text: string): string {
  return text.replace(CLEANING, (_match, emoji: string | undefined) => emoji ?? '').trim();
}
