/**
 * The rule for texts people type into the office's files and forms: stored in NFC; no control
 * characters (line breaks only in longer texts), no characters that reorder text on screen, and a
 * visible character in every name.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const LINE_BREAK = /[\n\r\t]/;
const REORDERING = /[\u202a-\u202e\u2066-\u2069]/;
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

export function checkText(
  value: string,
  field: string,
  options: { max: number; isName?: boolean },
): { text: string } | { problem: string } {
  const text = value.normalize('NFC').trim();
  if (CONTROL.test(text) || ((options.isName || options.max <= 200) && LINE_BREAK.test(text))) {
    return { problem: `"${field}" holds a control character` };
  }
  if (REORDERING.test(text)) return { problem: `"${field}" holds a character that reorders text` };
  if (options.isName && text !== '' && !VISIBLE.test(text)) {
    return { problem: `"${field}" must hold a visible character` };
  }
  if (text.length > options.max) {
    return { problem: `"${field}" must be at most ${options.max} characters` };
  }
  return { text };
}
