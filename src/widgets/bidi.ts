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
