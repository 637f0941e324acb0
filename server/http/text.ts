/**
 * The rules for texts people type that others will read (names, addresses, notes), for the app's
 * writes and the office console's alike: a text is stored in Unicode's composed form (NFC), and
 * refused when it holds a character that hides or disguises what it says — a control character
 * (other than a line break or tab in a text of several lines), a bidirectional override or
 * embedding (U+202A–U+202E, which can make "Shop ‮gnp.exe" read as "Shop exe.png"), an isolate
 * (U+2066–U+2069) that is not closed in order — or when nothing in it can be seen at all.
 * Each answer is a sentence naming the field; null when the text is fine.
 */

export type TextKind = 'line' | 'lines';

// C0, DEL and C1 controls, and the line and paragraph separators.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const CONTROL_IN_LINES = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u2028\u2029]/u;
const OVERRIDE = /[\u202A-\u202E]/u;
const ISOLATE = /[\u2066-\u2069]/gu;
// Something that shows: not a space, a control, a format character (zero-width joiners, marks of
// direction), a combining mark alone, or a letter drawn blank (Hangul fillers, the blank braille
// pattern).
export const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Z}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/u;

const hex = (char: string) =>
  `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** Why the text (already in NFC) may not be stored, or null. */
export function textProblem(field: string, text: string, kind: TextKind = 'line'): string | null {
  const control = (kind === 'lines' ? CONTROL_IN_LINES : CONTROL).exec(text);
  if (control) {
    const allowed = kind === 'lines' ? ' other than line breaks and tabs' : '';
    return `"${field}" must not contain control characters${allowed} (found ${hex(control[0])})`;
  }
  const override = OVERRIDE.exec(text);
  if (override) {
    return `"${field}" must not contain bidirectional override or embedding characters (found ${hex(override[0])})`;
  }
  let open = 0;
  for (const [mark] of text.matchAll(ISOLATE)) {
    if (mark === '\u2069') {
      if (open === 0) {
        return `"${field}" has a bidirectional isolate end (U+2069) without its start`;
      }
      open--;
    } else open++;
  }
  if (open > 0) return `"${field}" has a bidirectional isolate (U+2066-U+2068) that is not closed`;
  if (!VISIBLE.test(text)) return `"${field}" must contain a visible character`;
  return null;
}

/** The text in NFC; throws `refuse(sentence)` when it may not be stored. */
export function cleanText(
  field: string,
  text: string,
  kind: TextKind,
  refuse: (message: string) => Error,
): string {
  const composed = text.normalize('NFC');
  const problem = textProblem(field, composed, kind);
  if (problem) throw refuse(problem);
  return composed;
}
