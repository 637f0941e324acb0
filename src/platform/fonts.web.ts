import { Asset } from 'expo-asset';
import { loadAsync } from 'expo-font';

import { debugLog } from '@/platform/debug_log';
import type { AppFontFiles } from '@/platform/fonts';

export type { AppFontFiles, FontFiles } from '@/platform/fonts';

let declared = false;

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

function declareFonts({ text, icons }: AppFontFiles): void {
  // Every weight is its own family whose face the browser registers as "normal"; asked for bold
  // it would embolden the already bold file a second time. Weight synthesis stays off.
  document.documentElement.style.setProperty('font-synthesis', 'none');
  const rules = Object.entries(text).map(
    ([family, file]) =>
      `@font-face{font-family:${JSON.stringify(family)};` +
      `src:url(${JSON.stringify(Asset.fromModule(file).uri)});font-display:swap}`,
  );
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
