import { debugLog } from '@/platform/debug_log';
import type { AppFontFiles, FontFiles } from '@/platform/fonts';

export type { AppFontFiles, FontFiles } from '@/platform/fonts';

let declared = false;

// The code points the Arabic-script faces draw: the Arabic blocks, their presentation forms and
// the joiners. Declared on those faces, it keeps the browser from fetching them for a page
// without Arabic-script text, whatever the font stack, and leaves Latin letters, digits and
// spaces to Roboto.
const ARABIC_SCRIPT_RANGE =
  'U+0600-06FF,U+0750-077F,U+0870-08FF,U+200C-200D,U+FB50-FDFF,U+FE70-FEFC';

// A range of one code point that no text holds: a face declared with it is never fetched.
const NO_CHARACTER = 'U+0';

/**
 * The browser version: nothing waits. Each text face is declared with `font-display: swap` and
 * fetched by the browser only once some text on screen needs it, so the first page paints at once
 * in the platform's fonts and swaps, and the Arabic-script faces come only with Arabic-script
 * text. Only the regular faces are declared at first: the other weights are declared once the
 * first page has been drawn and the browser is idle, so the first page fetches one Latin file;
 * until its own face has loaded a text in another weight shows in the regular one (the stacks of
 * `fontFamilyFor`). The icon faces are fetched straight away and drawn blank until they arrive
 * (`block`), so no wrong glyph shows in the meantime.
 */
export function useFontFiles(files: AppFontFiles): boolean {
  if (!declared && typeof document !== 'undefined') {
    declared = true;
    declareFonts(files);
  }
  return true;
}

/** The id of the style element that declares the faces beyond the first ones. */
export const LATER_FONTS_ID = 'app-fonts-later';

/**
 * The address of a font file: the web build turns a required font into its path (an image into
 * an object with its `uri`).
 */
function uriOf(file: unknown): string {
  if (typeof file === 'string') return file;
  const uri = (file as { uri?: unknown } | null)?.uri;
  // Anything else is no address: the browser's request fails and the system font stands in.
  return typeof uri === 'string' ? uri : String(file);
}

function fontFaces(files: FontFiles, unicodeRange?: string): string[] {
  const range = unicodeRange === undefined ? '' : `;unicode-range:${unicodeRange}`;
  return Object.entries(files).map(
    ([family, file]) =>
      `@font-face{font-family:${JSON.stringify(family)};` +
      `src:url(${JSON.stringify(uriOf(file))});font-display:swap${range}}`,
  );
}

function addStyle(id: string, rules: string[]): void {
  const style = document.createElement('style');
  style.id = id;
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
}

/** Runs `task` when the browser is idle after the next frame (at most a second after it). */
function afterFirstFrame(task: () => void): void {
  const idle = (window as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
  requestAnimationFrame(() => {
    if (idle) idle(task, { timeout: 1000 });
    else setTimeout(task, 200);
  });
}

function declareFonts({ latin, arabicScript, icons, first }: AppFontFiles): void {
  // Every weight is its own family whose face the browser registers as "normal"; asked for bold
  // it would embolden the already bold file a second time. Weight synthesis stays off.
  document.documentElement.style.setProperty('font-synthesis', 'none');
  const isFirst = ([family]: [string, number]) => first.includes(family);
  const pick = (files: FontFiles, firstOnes: boolean) =>
    Object.fromEntries(Object.entries(files).filter((entry) => isFirst(entry) === firstOnes));
  const faces = (firstOnes: boolean) => [
    ...fontFaces(pick(latin, firstOnes)),
    ...fontFaces(pick(arabicScript, firstOnes), ARABIC_SCRIPT_RANGE),
  ];
  // The later families are named at once too, by faces that cover no character a text can hold,
  // so nothing is fetched for them: for a family name that no face declares, the browser asks the
  // system, once for every weight the page draws text in, with calls out of the page's thread that
  // wait for the answer; on a slow phone under load those made up much of the first layout. Until
  // their own faces come, texts fall through to the regular faces as before.
  const placeholders = [
    ...fontFaces(pick(latin, false), NO_CHARACTER),
    ...fontFaces(pick(arabicScript, false), NO_CHARACTER),
  ];
  addStyle('app-fonts', [...faces(true), ...placeholders]);
  afterFirstFrame(() => addStyle(LATER_FONTS_ID, faces(false)));
  // The icon faces are fetched now: the first page draws icons.
  for (const [family, file] of Object.entries(icons)) {
    const face = new FontFace(family, `url(${JSON.stringify(uriOf(file))})`, { display: 'block' });
    document.fonts.add(face);
    face.load().catch((error: unknown) => debugLog(`[fonts] icon font failed: ${String(error)}`));
  }
}
