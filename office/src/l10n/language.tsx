import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { NetworkError, OfficeApiError } from '../api/client';
import { fill, isTextKey, type Language, type TextKey, type TextValues } from './texts';

const STORAGE_KEY = 'office-language';

export type Texts = {
  language: Language;
  dir: 'ltr' | 'rtl';
  t: (key: TextKey, values?: TextValues) => string;
  /** Any failure as a sentence in the user's language. */
  errorText: (error: unknown) => string;
  /** An instant as the company reads it, in the user's language's digits. */
  formatTime: (iso: string) => string;
  setLanguage: (language: Language) => void;
};

const TextsContext = createContext<Texts | null>(null);

function storedLanguage(): Language {
  try {
    const value = window.localStorage.getItem(STORAGE_KEY);
    if (value === 'en' || value === 'ckb') return value;
  } catch {
    // storage may be off
  }
  return navigator.language.toLowerCase().startsWith('ckb') ? 'ckb' : 'en';
}

/** The sentence for a refusal: its code's text, else a sentence with the status. */
export function errorSentence(language: Language, error: unknown): string {
  const t = (key: TextKey, values?: TextValues) => fill(language, key, values);
  if (error instanceof NetworkError) return t('errorNetwork');
  if (error instanceof OfficeApiError) {
    const key = `error_${error.code ?? ''}`;
    if (isTextKey(key)) {
      const values: TextValues = { ...error.values };
      // Field names come as the record's keys; say them as the form labels them.
      if (typeof values.field === 'string') values.field = fieldLabel(language, values.field);
      if (typeof values.at === 'string') values.at = formatInstant(language, values.at);
      return t(key, values);
    }
    if (error.status === 401) return t('error_session_expired');
    return t('errorStatus', { status: error.status });
  }
  return t('errorStatus', { status: 0 });
}

const FIELD_KEYS: Record<string, TextKey> = {
  name: 'fieldName',
  business_type: 'fieldBusinessType',
  contact_person: 'fieldContactPerson',
  phone: 'fieldPhone',
  address: 'fieldAddress',
  notes: 'fieldNotes',
  status: 'fieldStatus',
  username: 'fieldUsername',
  full_name: 'fieldFullName',
  role: 'fieldRole',
  password: 'fieldPassword',
  reason: 'fieldReason',
  locale: 'fieldLocale',
  rep_id: 'fieldRep',
  assigned_rep_id: 'fieldRep',
};

export function fieldLabel(language: Language, field: string): string {
  const key = FIELD_KEYS[field];
  return key ? fill(language, key) : field;
}

export function formatInstant(language: Language, iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat(language === 'ckb' ? 'ckb-IQ' : 'en-GB', {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(date);
}

export function TextsProvider({ children, initial }: { children: ReactNode; initial?: Language }) {
  const [language, setState] = useState<Language>(() => initial ?? storedLanguage());
  const setLanguage = useCallback((next: Language) => {
    setState(next);
    try {
      window.localStorage.setItem(STORAGE_KEY, next);
    } catch {
      // the choice still holds for this page
    }
  }, []);
  const value = useMemo<Texts>(
    () => ({
      language,
      dir: language === 'ckb' ? 'rtl' : 'ltr',
      t: (key, values) => fill(language, key, values),
      errorText: (error) => errorSentence(language, error),
      formatTime: (iso) => formatInstant(language, iso),
      setLanguage,
    }),
    [language, setLanguage],
  );
  return <TextsContext.Provider value={value}>{children}</TextsContext.Provider>;
}

export function useTexts(): Texts {
  const value = useContext(TextsContext);
  if (!value) throw new Error('useTexts must be used within a TextsProvider');
  return value;
}
