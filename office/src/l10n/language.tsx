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
  /** A reason the back office gave by its code, or null when the console has no sentence for it. */
  reasonText: (code: string, values?: TextValues) => string | null;
  /** An instant on the company's clock (the browser's until the session names the zone). */
  formatTime: (iso: string) => string;
  setLanguage: (language: Language) => void;
  /** The company's time zone, as the back office names it with the session. */
  timeZone: string | undefined;
  setTimeZone: (timeZone: string | undefined) => void;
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
export function errorSentence(language: Language, error: unknown, timeZone?: string): string {
  const t = (key: TextKey, values?: TextValues) => fill(language, key, values);
  if (error instanceof NetworkError) return t('errorNetwork');
  if (error instanceof OfficeApiError) {
    const sentence = reasonSentence(language, error.code ?? '', error.values, timeZone);
    if (sentence !== null) return sentence;
    if (error.status === 401) return t('error_session_expired');
    return t('errorStatus', { status: error.status });
  }
  return t('errorStatus', { status: 0 });
}

/** The sentence of a code the back office gives (`error_<code>`), or null when there is none. */
export function reasonSentence(
  language: Language,
  code: string,
  given: TextValues = {},
  timeZone?: string,
): string | null {
  const key = `error_${code}`;
  if (!isTextKey(key)) return null;
  const values: TextValues = { ...given };
  // Field names come as the record's keys; say them as the form labels them.
  if (typeof values.field === 'string') values.field = fieldLabel(language, values.field);
  // A day, and what a file holds (a code, a user name, columns), keep their own order inside a
  // right-to-left sentence.
  if (typeof values.date === 'string') values.date = `\u2066${values.date}\u2069`;
  for (const name of ['code', 'username', 'column', 'columns', 'known']) {
    if (typeof values[name] === 'string') values[name] = `\u2068${values[name]}\u2069`;
  }
  if (typeof values.at === 'string')
    values.at = `\u2066${formatInstant(values.at, timeZone)}\u2069`;
  // Large limits (a target's dinars) in groups of three, as the pages write amounts.
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'number' && value >= 10_000) values[name] = GROUPED.format(value);
  }
  return fill(language, key, values);
}

const GROUPED = new Intl.NumberFormat('en-US');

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
  reject_reason: 'fieldReason',
  active: 'accountState',
  rep_ids: 'chooseReps',
  title_en: 'fieldTitleEn',
  body_en: 'fieldBodyEn',
  title_ckb: 'fieldTitleCkb',
  body_ckb: 'fieldBodyCkb',
  customer_id: 'planCustomer',
  every_weeks: 'planEveryWeeks',
  weekdays: 'planWeekdays',
  time: 'planTime',
  start_date: 'fieldStartDate',
  stop_date: 'fieldStopDate',
  from_date: 'fieldFromDate',
  scheduled_at: 'fieldVisitTime',
  week: 'fieldWeek',
  day: 'fieldDay',
  from: 'targetsFrom',
  month: 'fieldMonth',
  months: 'fieldMonths',
  target_iqd: 'fieldTarget',
  cells: 'pageTargets',
  kind: 'importKind',
  code: 'fieldCode',
  customer_code: 'fieldCode',
  rep: 'fieldRep',
  latitude: 'fieldLatitude',
  longitude: 'fieldLongitude',
  check_in_warning_meters: 'fieldCheckInWarningMeters',
  office_idle_minutes: 'fieldOfficeIdleMinutes',
};

export function fieldLabel(language: Language, field: string): string {
  const key = FIELD_KEYS[field];
  return key ? fill(language, key) : field;
}

/** English month names in both languages, as the app writes dates, and a 24-hour clock. */
export function formatInstant(iso: string, timeZone?: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat('en-GB', {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone,
  }).format(date);
}

export function TextsProvider({ children, initial }: { children: ReactNode; initial?: Language }) {
  const [language, setState] = useState<Language>(() => initial ?? storedLanguage());
  const [timeZone, setTimeZone] = useState<string | undefined>(undefined);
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
      errorText: (error) => errorSentence(language, error, timeZone),
      reasonText: (code, values) => reasonSentence(language, code, values, timeZone),
      // An isolate keeps the date's own order inside a right-to-left sentence.
      formatTime: (iso) =>
        language === 'ckb'
          ? `\u2066${formatInstant(iso, timeZone)}\u2069`
          : formatInstant(iso, timeZone),
      setLanguage,
      timeZone,
      setTimeZone,
    }),
    [language, setLanguage, timeZone],
  );
  return <TextsContext.Provider value={value}>{children}</TextsContext.Provider>;
}

export function useTexts(): Texts {
  const value = useContext(TextsContext);
  if (!value) throw new Error('useTexts must be used within a TextsProvider');
  return value;
}
