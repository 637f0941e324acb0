import { Asset } from 'expo-asset';
import { loadAsync } from 'expo-font';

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

/**
 * The browser version: nothing waits. Each text face is declared with `font-display: swap` and
 * fetched by the browser only once some text on screen needs it, so the first page paints at once
 * in the platform's fonts and swaps, and the Arabic-script faces come only with Arabic-script
 * text. The icon faces are fetched straight away and drawn blank until they arrive (`block`), so
 * no wrong glyph shows in the meantime.
 */
export function useFontFiles(files: AppFontFiles): boolean {
  if (!declared && typeof document !== 'undefined') {
    declared = true;
    declareFonts(files);
  }
  return true;
}

function fontFaces(files: FontFiles, unicodeRange?: string): string[] {
  const range = unicodeRange === undefined ? '' : `;unicode-range:${unicodeRange}`;
  return Object.entries(files).map(
    ([family, file]) =>
      `@font-face{font-family:${JSON.stringify(family)};` +
      `src:url(${JSON.stringify(Asset.fromModule(file).uri)});font-display:swap${range}}`,
  );
}

function declareFonts({ latin, arabicScript, icons }: AppFontFiles): void {
  // Every weight is its own family whose face the browser registers as "normal"; asked for bold
  // it would embolden the already bold file a second time. Weight synthesis stays off.
  document.documentElement.style.setProperty('font-synthesis', 'none');
  const rules = [...fontFaces(latin), ...fontFaces(arabicScript, ARABIC_SCRIPT_RANGE)];
  const style = document.createElement('style');
  style.id = 'app-fonts';
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
  const iconFaces = Object.fromEntries(
    Object.entries(icons).map(([family, file]) => [family, { uri: file, display: 'block' }]),
  );
  // The icon components look the face up in expo-font's registry, so it goes through expo-font.
  loadAsync(iconFaces as Parameters<typeof loadAsync>[0]).catch((error: unknown) =>
    debugLog(`[fonts] icon font failed: ${String(error)}`),
  );
}
