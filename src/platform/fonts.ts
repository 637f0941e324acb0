import { useFonts } from 'expo-font';
import { useEffect, useMemo } from 'react';
import { Platform } from 'react-native';

/** Font files by family name: the module ids that `require` (or a font package) gives. */
export type FontFiles = Record<string, number>;

// A Latin test text cannot tell when an Arabic-script face has arrived in the browser.
const ARABIC_TEST_TEXT = 'کوردی';

let webSynthesisDisabled = false;

/**
 * Every weight is its own family whose face the browser registers as "normal"; asked for bold it
 * would embolden the already bold file a second time. Turning weight synthesis off for the page
 * keeps each file as drawn.
 */
function disableWebWeightSynthesis(): void {
  if (webSynthesisDisabled || typeof document === 'undefined') return;
  webSynthesisDisabled = true;
  document.documentElement.style.setProperty('font-synthesis', 'none');
}

/**
 * Loads `files`; true once they are ready. A failure also gives true: the system fonts then
 * stand in, which beats a blank app.
 */
export function useFontFiles(files: FontFiles, arabicScriptFamilies: ReadonlySet<string>): boolean {
  const sources = useMemo(() => {
    if (Platform.OS !== 'web') return files;
    const web: Record<string, { uri: number; testString?: string; display: 'swap' }> = {};
    for (const [family, uri] of Object.entries(files)) {
      web[family] = arabicScriptFamilies.has(family)
        ? { uri, testString: ARABIC_TEST_TEXT, display: 'swap' }
        : { uri, display: 'swap' };
    }
    return web;
  }, [files, arabicScriptFamilies]);
  useEffect(() => {
    if (Platform.OS === 'web') disableWebWeightSynthesis();
  }, []);
  // expo-font types its sources loosely enough for both shapes.
  const [loaded, error] = useFonts(sources as Parameters<typeof useFonts>[0]);
  return loaded || error !== null;
}
