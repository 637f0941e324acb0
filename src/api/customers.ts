import { isJsonObject, type JsonObject, type JsonValue } from '@/api/api_client';
import { decodeObjectList, textField } from '@/api/json_fields';

/**
 * One element of "/api/customers/mine", copied as it came. Every field the app reads is a text;
 * a value of any other JSON type is read as missing, so no answer can break a screen.
 */
export type CustomerRecord = JsonObject;

/** Every key of a customer record that the app reads, in the customer list and the form. */
const CUSTOMER_KEYS = ['name', 'business_type', 'phone', 'contact_person', 'address', 'status'];

/** Keys whose texts many customers share: each such text is kept once for the whole list. */
const SHARED_KEYS: ReadonlySet<string> = new Set([
  'business_type',
  'contact_person',
  'address',
  'status',
]);

/**
 * The answer of "/api/customers/mine": a list of objects, or a failure. Each record keeps the
 * keys the app reads, with their values as they came, and no others: a rep may have ten thousand
 * customers, and the coordinates, notes and dates the back office sends along would take a
 * third of the list's memory for nothing. Equal texts at the keys customers share (a status, a
 * kind of business, a street) are one text for the whole list rather than one per customer.
 */
export function decodeCustomers(answer: JsonValue): CustomerRecord[] {
  const texts = new Map<string, string>();
  const shared = (text: string) => {
    const kept = texts.get(text);
    if (kept !== undefined) return kept;
    texts.set(text, text);
    return text;
  };
  return decodeObjectList(answer, 'customers', (element) => {
    const record: CustomerRecord = {};
    for (const key of CUSTOMER_KEYS) {
      if (!Object.hasOwn(element, key)) continue;
      const value = element[key];
      record[key] = typeof value === 'string' && SHARED_KEYS.has(key) ? shared(value) : value;
    }
    return record;
  });
}

/** The status word of a record; a customer without one is active. */
export function customerStatus(customer: CustomerRecord): string {
  return textField(customer, 'status') ?? 'active';
}

// ---------------------------------------------------------------------------------------------
// Search

const LIST_SEARCH_KEYS = ['name', 'business_type', 'phone', 'contact_person', 'address'] as const;
const SUGGESTION_SEARCH_KEYS = ['name', 'phone', 'business_type', 'address'] as const;

const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * A text as the search compares it: in lower case, with Eastern Arabic (٠-٩) and Persian (۰-۹)
 * digits as Western ones, and the Kurdish letters that keyboards type with two code points as
 * one: Arabic yeh and kaf (ي ك) as Kurdish ye and kaf (ی ک), heh doachashmee (ھ) as heh (ه),
 * and ae (ە) also where it was typed as heh with a zero-width non-joiner or as a heh that ends a
 * word, as Arabic keyboards write it. Tatweel (ـ) and zero-width joiners are dropped. The
 * search texts and the query both take this form, so either spelling finds the other.
 */
export function searchForm(text: string): string {
  return text
    .toLowerCase()
    .replace(EASTERN_DIGITS, (digit) => String((digit.charCodeAt(0) - 0x0660) % 0x90))
    .replace(/\u064A/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/\u06BE/g, '\u0647')
    .replace(/\u0647\u200C/g, '\u06D5')
    .replace(/\u0647(?![\u0620-\u064A\u066E-\u06D3\u06D5\u06FA-\u06FF])/g, '\u06D5')
    .replace(/[\u0640\u200C\u200D]/g, '');
}

/** The texts among `keys` (empty ones included), joined with single spaces, in search form. */
function searchText(customer: CustomerRecord, keys: readonly string[]): string {
  const parts: string[] = [];
  for (const key of keys) {
    const value = textField(customer, key);
    if (value !== undefined) parts.push(value);
  }
  return searchForm(parts.join(' '));
}

/**
 * The lower-cased search texts of a loaded list, built once per list and kept for as long as the
 * list itself: the filter runs at every keystroke over thousands of customers, and lower-casing
 * every record each time would cost most of a frame. Loaded lists are never mutated.
 */
function indexOf(
  cache: WeakMap<readonly CustomerRecord[], readonly string[]>,
  customers: readonly CustomerRecord[],
  keys: readonly string[],
): readonly string[] {
  let texts = cache.get(customers);
  if (texts === undefined) {
    texts = customers.map((customer) => searchText(customer, keys));
    cache.set(customers, texts);
  }
  return texts;
}

const listIndex = new WeakMap<readonly CustomerRecord[], readonly string[]>();
const suggestionIndex = new WeakMap<readonly CustomerRecord[], readonly string[]>();

/** Builds the list search texts of a freshly loaded list now, not at the first keystroke. */
export function prepareCustomerSearch(customers: readonly CustomerRecord[]): void {
  indexOf(listIndex, customers, LIST_SEARCH_KEYS);
}

/** Builds the suggestion search texts of a freshly loaded list now, not at the first keystroke. */
export function prepareSuggestions(customers: readonly CustomerRecord[]): void {
  indexOf(suggestionIndex, customers, SUGGESTION_SEARCH_KEYS);
}

/**
 * The customers whose name, business type, phone, contact person or address contains the search
 * text, trimmed and in any letter case, in their stored order. The values are searched joined by
 * spaces, so a query may run from the end of one into the next. An empty query keeps everyone.
 */
export function filterCustomers(
  customers: readonly CustomerRecord[],
  searchText: string,
): readonly CustomerRecord[] {
  const query = searchForm(searchText.trim());
  if (query === '') return customers;
  const texts = indexOf(listIndex, customers, LIST_SEARCH_KEYS);
  const matches: CustomerRecord[] = [];
  for (let i = 0; i < texts.length; i++) {
    if (texts[i].includes(query)) matches.push(customers[i]);
  }
  return matches;
}

/** At most this many suggestions open under the name field. */
export const MAX_SUGGESTIONS = 12;

/**
 * The known customers to offer under the name field for its text: those whose name, phone,
 * business type or address contains it (the contact person is not searched here), in stored
 * order, at most twelve. A customer without a name is never offered: choosing it could only
 * empty the field and fill nothing.
 */
export function suggestCustomers(
  customers: readonly CustomerRecord[],
  text: string,
): CustomerRecord[] {
  const query = searchForm(text.trim());
  if (query === '') return [];
  const texts = indexOf(suggestionIndex, customers, SUGGESTION_SEARCH_KEYS);
  const matches: CustomerRecord[] = [];
  for (let i = 0; i < texts.length && matches.length < MAX_SUGGESTIONS; i++) {
    if (texts[i].includes(query) && suggestionName(customers[i]) !== '') {
      matches.push(customers[i]);
    }
  }
  return matches;
}

/** What a suggestion shows, and what choosing it puts into the name field. */
export function suggestionName(customer: CustomerRecord): string {
  return (textField(customer, 'name') ?? '').trim();
}

/**
 * Whether a suggestion's own name contains the typed text (trimmed, in any letter case), rather
 * than only its phone, business type or address: only such a suggestion may replace the name.
 */
export function suggestionNameMatches(customer: CustomerRecord, text: string): boolean {
  const query = searchForm(text.trim());
  return query !== '' && searchForm(suggestionName(customer)).includes(query);
}

/** Whether two names are the same customer's name: equal once trimmed, in search form. */
export function sameCustomerName(a: string, b: string): boolean {
  return searchForm(a.trim()) === searchForm(b.trim());
}

/**
 * The first known customer whose trimmed name equals the trimmed text in any letter case; never
 * a prefix or a part of a name.
 */
export function findLocalMatch(
  customers: readonly CustomerRecord[],
  text: string,
): CustomerRecord | undefined {
  const query = searchForm(text.trim());
  if (query === '') return undefined;
  return customers.find(
    (customer) => searchForm((textField(customer, 'name') ?? '').trim()) === query,
  );
}

// ---------------------------------------------------------------------------------------------
// Autofill

/** The trimmed details an applied customer puts into the form; empty ones fill nothing. */
export type CustomerDetails = {
  name: string;
  phone: string;
  address: string;
  businessType: string;
  contactPerson: string;
};

export function customerDetails(customer: CustomerRecord): CustomerDetails {
  const trimmed = (key: string) => (textField(customer, key) ?? '').trim();
  return {
    name: trimmed('name'),
    phone: trimmed('phone'),
    address: trimmed('address'),
    businessType: trimmed('business_type'),
    contactPerson: trimmed('contact_person'),
  };
}

/** Whether an answer of "/api/customers/lookup" reports a customer: "matched" exactly true. */
export function lookupMatch(answer: JsonValue): CustomerRecord | undefined {
  if (!isJsonObject(answer) || !Object.hasOwn(answer, 'matched')) return undefined;
  return answer.matched === true ? { ...answer } : undefined;
}
