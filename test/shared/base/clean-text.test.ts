// Cleaned names: what looks like "Owner Phone" must be "Owner Phone", while the emoji, accents
// and scripts people really put in names come through as typed.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NAME_LIMIT, cleanText } from '../../../src/shared/base/index.js';

const ZWJ = '\u200D';

describe('cleanText', () => {
  test('invisible and direction-changing characters are removed, so look-alikes are equal', () => {
    const spoofs: [string, string][] = [
      ['zero-width space', 'Owner\u200B Phone'],
      ['zero-width non-joiner', 'Own\u200Cer Phone'],
      ['zero-width joiner between letters', `Ow${ZWJ}ner Phone`],
      ['word joiner and invisible operators', 'Owner\u2060 \u2061P\u2062h\u2063o\u2064ne'],
      ['byte order mark inside', 'Owner \uFEFFPhone'],
      ['Mongolian vowel separator', 'Owner\u180E Phone'],
      ['soft hyphen', 'Ow\u00ADner Phone'],
      ['left-to-right and right-to-left marks', '\u200EOwner\u200F Phone'],
      ['embeddings and overrides', '\u202AOwner\u202C \u202B\u202DPh\u202Eone\u202C'],
      ['isolates', '\u2066Owner\u2069 \u2067\u2068Phone\u2069'],
      ['Arabic letter mark', 'Owner\u061C Phone'],
      ['variation selector on a letter', 'Owne\uFE0Fr Phone'],
      ['combining grapheme joiner', 'Owner\u034F Phone'],
      ['tag letters outside a flag', 'Owner Phone\u{E0041}\u{E0042}'],
      ['Hangul filler', 'Owner\u3164 Phone'],
      ['controls and line breaks', 'Owner\u0000\u001b Phone\u2028\u2029\u0085'],
      ['invisible edges around spaces', '\u200B \u202E Owner Phone \u2066\u200D '],
      ['a zero-width joiner at an emoji edge', `Owner${ZWJ} Phone`],
    ];
    for (const [what, spoof] of spoofs) assert.equal(cleanText(spoof, NAME_LIMIT), 'Owner Phone', what);
  });

  test('emoji sequences, accents and other scripts keep every code point', () => {
    const kept: [string, string][] = [
      ['family (joined by zero-width joiners)', `👨${ZWJ}👩${ZWJ}👧${ZWJ}👦 phone`],
      ['profession with a skin tone', `👩🏽${ZWJ}💻 laptop`],
      ['rainbow flag (selector then joiner)', `🏳\uFE0F${ZWJ}🌈`],
      ['heart with emoji presentation', 'Anna ❤\uFE0F'],
      ['subdivision flag (tag letters)', 'England 🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}'],
      ['keycap', 'Room 1\uFE0F\u20E3'],
      ['country flag', 'Paris 🇫🇷'],
      ['combining accent', 'Jose\u0301’s iPad'],
      ['Arabic', 'هاتف أحمد'],
      ['Hebrew with a number', 'הטלפון של דנה 2'],
      ['Devanagari with a virama', 'क्षमा का फ़ोन'],
      ['Japanese', '田中のパソコン'],
      ['Korean', '민수의 태블릿'],
    ];
    for (const [what, name] of kept) assert.equal(cleanText(name, NAME_LIMIT), name, what);
  });

  test('the cut counts the cleaned text and never leaves half a character or a dangling joiner', () => {
    const padded = 'x'.repeat(NAME_LIMIT - 1);
    const cases: [string, string, string][] = [
      ['invisible characters do not use up the limit', `${'\u200B'.repeat(100)}${'n'.repeat(70)}`, 'n'.repeat(NAME_LIMIT)],
      ['an emoji cut in half', `${padded}👍`, padded],
      ['a family cut after a joiner', `${'x'.repeat(NAME_LIMIT - 3)}👨${ZWJ}👩`, `${'x'.repeat(NAME_LIMIT - 3)}👨`],
      ['a space at the cut', `${padded} \u200By`, padded],
    ];
    for (const [what, text, expected] of cases) assert.equal(cleanText(text, NAME_LIMIT), expected, what);
  });

  test('the fallback stands in for nothing left, or for what is not text', () => {
    const cases: [string, unknown][] = [
      ['only invisible', '\u200B\u202E\u2066\uFEFF\u00AD'],
      ['only a lone surrogate half', '\uD83D'],
      ['only a joiner', ZWJ],
      ['a number', 42],
      ['nothing', undefined],
    ];
    for (const [what, value] of cases) assert.equal(cleanText(value, NAME_LIMIT, 'Device'), 'Device', what);
  });
});
