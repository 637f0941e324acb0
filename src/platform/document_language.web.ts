import { useEffect } from 'react';

/** The page's `lang` follows the app's language, so screen readers read Kurdish as Kurdish. */
export function useDocumentLanguage(language: string): void {
  useEffect(() => {
    if (typeof document !== 'undefined') document.documentElement.lang = language;
  }, [language]);
}
