// Display names as the rooms keep them. A name is trimmed and put in NFC, so that the same
// letters typed on two phones are the same name; names holding control or format characters
// (bidirectional overrides, zero-width characters) are refused, since they can make one name
// look like another on the teacher's board. Two names that differ only in case are one name.

export const MAX_NAME_CHARS = 64;

const HIDDEN_CHARS = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** The name to keep, or undefined when it cannot be a display name. */
export function normaliseName(raw: string): string | undefined {
  const name = raw.trim().normalize('NFC');
  if (!name || name.length > MAX_NAME_CHARS || HIDDEN_CHARS.test(name)) return undefined;
  return name;
}

/** The form two names are compared in: case-folded, so "Ana" and "ANA" are one name. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}
