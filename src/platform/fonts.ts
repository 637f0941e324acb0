import { useFonts } from 'expo-font';
import { useMemo } from 'react';

/** Font files by family name: the module ids that `require` (or a font package) gives. */
export type FontFiles = Record<string, number>;

/**
 * The app's fonts: the faces of its texts (Latin, and Arabic-script for Kurdish) and of its
 * icons.
 */
export type AppFontFiles = {
  latin: FontFiles;
  arabicScript: FontFiles;
  icons: FontFiles;
  /**
   * The families the first page is drawn in before the others have loaded; in the browser the
   * others are declared once it is up, and the texts in them swap in.
   */
  first: readonly string[];
};

/**
 * Loads the text and icon fonts; true once they are ready. A failure also gives true: the system
 * fonts then stand in, which beats a blank app. On the phone the files come from the app's own
 * package, so waiting for them costs little; the browser version (fonts.web.ts) does not wait.
 */
export function useFontFiles(files: AppFontFiles): boolean {
  const all = useMemo(() => ({ ...files.latin, ...files.arabicScript, ...files.icons }), [files]);
  const [loaded, error] = useFonts(all);
  return loaded || error !== null;
}
