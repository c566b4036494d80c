/*
 * Runs raw names through normaliseName, giving for each the form that is kept or undefined for a
 * refusal, then checks that nameKey brings different spellings of a name to one key. Many refused
 * rows have a kept counterpart: the same joiner passes between two emoji or two Persian letters
 * and fails at the end of a name or between Latin letters.
 */
import { expect, it } from 'vitest';
import { nameKey, normaliseName } from './names';

// Tag letters pass only as part of a whole flag sequence, which normaliseName swaps for a bare
// flag before it looks for hidden characters. The length limit is inclusive: 64 is kept, 65
// refused.
it.each<[string, string, string | undefined]>([
  ['plain', 'Ana', 'Ana'],
  ['surrounding spaces', '  Ana \t', 'Ana'],
  ['decomposed accent', 'Jose\u0301', 'José'],
  ['emoji', 'Ana 🎵', 'Ana 🎵'],
  ['right-to-left override', 'bystander\u202e', undefined],
  ['left-to-right mark', '\u200ebystander', undefined],
  ['isolate', 'by\u2066stander\u2069', undefined],
  ['zero-width space', 'by\u200bstander', undefined],
  ['zero-width joiner between Latin letters', 'by\u200dstander', undefined],
  ['zero-width non-joiner between Latin letters', 'by\u200cstander', undefined],
  ['emoji joined by a zero-width joiner', '👩\u200d🏫 Ana', '👩\u200d🏫 Ana'],
  ['joined emoji with a skin tone', '👩🏽\u200d🏫 Ana', '👩🏽\u200d🏫 Ana'],
  ['joined emoji after a variation selector', '🏳\ufe0f\u200d🌈 Leo', '🏳\ufe0f\u200d🌈 Leo'],
  [
    'subdivision flag',
    'Ian 🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}',
    'Ian 🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}',
  ],
  ['tag letters alone', 'Ian\u{e0067}\u{e0062}', undefined],
  ['Persian name with a zero-width non-joiner', 'علی\u200cرضا', 'علی\u200cرضا'],
  ['Persian name with a vowel mark before the non-joiner', 'میَ\u200cرضا', 'میَ\u200cرضا'],
  ['Devanagari with a zero-width joiner', 'क्\u200dष', 'क्\u200dष'],
  ['joiner at the end of an emoji', 'Ana 👩\u200d', undefined],
  ['joiner between an emoji and a letter', '👩\u200dAna', undefined],
  ['two joiners in a row', 'علی\u200c\u200cرضا', undefined],
  ['non-joiner after the last letter', 'علی\u200c', undefined],
  ['Hangul filler', 'Ana\u3164', undefined],
  ['soft hyphen', 'by\u00adstander', undefined],
  ['control character', 'a\u0007b', undefined],
  ['line separator', 'a\u2028b', undefined],
  ['only spaces', '   ', undefined],
  ['too long', 'x'.repeat(65), undefined],
  ['longest', 'x'.repeat(64), 'x'.repeat(64)],
])('%s', (_, raw, kept) => {
  // The raw name stands on both sides so that a failure prints the input next to the result.
  expect({ raw, kept: normaliseName(raw) }).toEqual({ raw, kept });
});

it('compares names case-folded and composed', () => {
  // Lower-casing alone would leave "ß" as it is; upper-casing first makes it "SS", so "Straße" and
  // "STRASSE" both end as "strasse".
  const keys = ['Ana', 'ANA', 'ana', 'Jose\u0301', 'JOSÉ', 'Straße', 'STRASSE'].map(nameKey);
  expect(keys).toEqual(['ana', 'ana', 'ana', 'josé', 'josé', 'strasse', 'strasse']);
});
