const ARABIC_SCRIPT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const LATIN_SCRIPT = /[A-Za-z\u00C0-\u024F]/;

/**
 * The writing direction of a piece of text by its first letter, as a browser's `dir="auto"` would
 * choose it: a Latin name keeps left to right inside a Kurdish row (so it is shortened at its own
 * end, not cut at its start) and a Kurdish name keeps right to left inside an English row.
 */
export function textDirectionOf(text: string): 'ltr' | 'rtl' | undefined {
  for (const char of text) {
    if (ARABIC_SCRIPT.test(char)) return 'rtl';
    if (LATIN_SCRIPT.test(char)) return 'ltr';
  }
  return undefined;
}

const DIGIT = /\p{Nd}/u;

/**
 * The direction a piece of text keeps inside a line of the other direction: that of its first
 * letter, and left to right for a figure without letters ("#1013", "1,200,000"), which reads
 * the same way in both languages.
 */
export function unitDirectionOf(text: string): 'ltr' | 'rtl' | undefined {
  return textDirectionOf(text) ?? (DIGIT.test(text) ? 'ltr' : undefined);
}

/** A text that must never break over two lines (a date with its time): no-break spaces. */
export function unbreakable(text: string): string {
  return text.replace(/ /g, '\u00A0');
}

/**
 * A left-to-right unit inside any line: isolated, so a right-to-left line neither reorders its
 * pieces nor moves its punctuation, and unbreakable. For phone numbers, coordinate pairs, order
 * numbers and dates.
 */
/**
 * Text whose characters must stay in left-to-right order in any line, such as a phone number:
 * next to Arabic-script text the bidirectional rules would otherwise reorder its digit groups.
 */
export function isolateLtr(text: string): string {
  return text === '' ? text : `\u2066${text}\u2069`;
}

export function ltrUnit(text: string): string {
  // Hyphens too: a line may otherwise break after one.
  return isolateLtr(unbreakable(text).replace(/-/g, '\u2011'));
}
