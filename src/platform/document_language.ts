/** Tells the platform the language of the app's texts; only the web has a place for it. */
export function useDocumentLanguage(_language: string): void {}
