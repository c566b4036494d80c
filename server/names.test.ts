/*
 * Runs normaliseName over a table of raw names, each with the form to keep or undefined for a
 * refusal, and checks that nameKey folds variants of a name together. Both functions are pure, so
 * the cases share no state.
 */
import { expect, it } from 'vitest';
import { nameKey, normaliseName } from './names';

it.each<[string, string, string | undefined]>([
  ['plain', 'Ana', 'Ana'],
  ['surrounding spaces', '  Ana \t', 'Ana'],
  ['decomposed accent', 'Jose\u0301', 'José'],
  ['emoji', 'Ana 🎵', 'Ana 🎵'],
  ['right-to-left override', 'bystander\u202e', undefined],
  ['left-to-right mark', '\u200ebystander', undefined],
  ['isolate', 'by\u2066stander\u2069', undefined],
  ['zero-width space', 'by\u200bstander', undefined],
  ['zero-width joiner', 'by\u200dstander', undefined],
  ['soft hyphen', 'by\u00adstander', undefined],
  ['control character', 'a\u0007b', undefined],
  ['line separator', 'a\u2028b', undefined],
  ['only spaces', '   ', undefined],
  ['too long', 'x'.repeat(65), undefined],
  ['longest', 'x'.repeat(64), 'x'.repeat(64)],
])('%s', (_, raw, kept) => {
  expect({ raw, kept: normaliseName(raw) }).toEqual({ raw, kept });
});

it('compares names case-folded and composed', () => {
  // Lowercasing alone would leave ß as it is; uppercasing first turns it into SS, so Straße and
  // STRASSE meet in strasse.
  const keys = ['Ana', 'ANA', 'ana', 'Jose\u0301', 'JOSÉ', 'Straße', 'STRASSE'].map(nameKey);
  expect(keys).toEqual(['ana', 'ana', 'ana', 'josé', 'josé', 'strasse', 'strasse']);
});
