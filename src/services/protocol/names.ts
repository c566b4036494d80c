// Display names as the rooms keep them, on both sides of the link. A name is trimmed and put
// in NFC, so that the same letters typed on two phones are the same name. What can make one
// name look like another on the teacher's board is refused: controls, line and paragraph
// separators, bidirectional marks, overrides and isolates, and invisible characters that
// join nothing. A zero-width joiner or non-joiner stays where it does join something: inside
// an emoji sequence ("👩‍🏫") or between letters of a script that joins or forms conjuncts
// (Persian "علی‌رضا", Devanagari). Two names that differ only in case are one name.

export const MAX_NAME_CHARS = 64;

const ZWNJ = '\u200c';
const ZWJ = '\u200d';

// Format characters (Cf) and the blank letters that draw nothing, all invisible.
const HIDDEN_CHARS = /[\p{Cc}\p{Cf}\u2028\u2029\u115f\u1160\u3164\uffa0]/u;

// A subdivision flag (🏴 and tag letters up to the cancel tag) is one visible emoji.
const EMOJI_TAG_SEQUENCE = /\u{1f3f4}[\u{e0020}-\u{e007e}]+\u{e007f}/gu;

// What may stand right before a joiner in an emoji sequence, and what it may join to.
const EMOJI_BEFORE = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\ufe0f\u20e3]$/u;
const EMOJI_AFTER = /^\p{Extended_Pictographic}/u;

// Scripts whose letters join or form conjuncts, where the joiners change what is drawn.
const JOINING_SCRIPT =
  /\p{Script_Extensions=Arabic}|\p{Script_Extensions=Syriac}|\p{Script_Extensions=Nko}|\p{Script_Extensions=Mongolian}|\p{Script_Extensions=Devanagari}|\p{Script_Extensions=Bengali}|\p{Script_Extensions=Gurmukhi}|\p{Script_Extensions=Gujarati}|\p{Script_Extensions=Oriya}|\p{Script_Extensions=Tamil}|\p{Script_Extensions=Telugu}|\p{Script_Extensions=Kannada}|\p{Script_Extensions=Malayalam}|\p{Script_Extensions=Sinhala}|\p{Script_Extensions=Myanmar}|\p{Script_Extensions=Khmer}/u;

function joinsSomething(joiner: string, before: string, after: string): boolean {
  const last = [...before].pop() ?? '';
  const first = [...after][0] ?? '';
  if (joiner === ZWJ && EMOJI_BEFORE.test(before) && EMOJI_AFTER.test(after)) return true;
  return JOINING_SCRIPT.test(last) && JOINING_SCRIPT.test(first);
}

/** True when every joiner in the name joins the characters either side of it. */
function joinersJoin(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const c = name[i]!;
    if (c !== ZWJ && c !== ZWNJ) continue;
    if (!joinsSomething(c, name.slice(0, i), name.slice(i + 1))) return false;
  }
  return true;
}

/** The name to keep, or undefined when it cannot be a display name. */
export function normaliseName(raw: string): string | undefined {
  const name = raw.trim().normalize('NFC');
  if (!name || name.length > MAX_NAME_CHARS || !joinersJoin(name)) return undefined;
  const visible = name.replace(EMOJI_TAG_SEQUENCE, '🏴').replace(/[\u200c\u200d]/g, '');
  return HIDDEN_CHARS.test(visible) ? undefined : name;
}

/** The form two names are compared in: case-folded, so "Ana" and "ANA" are one name. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}
