import { useEffect, useMemo, useRef, useState } from 'react';
import type { NativeSyntheticEvent, TextInputSelectionChangeEventData } from 'react-native';

import type { ApiClient } from '@/api/api_client';
import {
  customerDetails,
  decodeCustomers,
  findLocalMatch,
  lookupMatch,
  prepareSuggestions,
  sameCustomerName,
  suggestCustomers,
  suggestionName,
  suggestionNameMatches,
  type CustomerRecord,
} from '@/api/customers';

/** The fields an applied customer fills. */
export type DetailKey = 'phone' | 'address' | 'businessType' | 'contactPerson';
export type Details = Record<DetailKey, string>;
export const NO_DETAILS: Details = { phone: '', address: '', businessType: '', contactPerson: '' };
const DETAIL_KEYS: readonly DetailKey[] = ['phone', 'address', 'businessType', 'contactPerson'];

/** A value autofill put into a field, and what the field held before (the representative's own). */
export type Autofilled = { filled: string; before: string };
export type AutofillMarks = Partial<Record<DetailKey, Autofilled>>;

/**
 * The form's details with a customer's non-empty details put in, and marks of what was filled
 * over what. Autofill never clears a field: an empty detail leaves what is there.
 */
export function fillDetails(
  details: Details,
  customer: CustomerRecord,
): { details: Details; marks: AutofillMarks } {
  const record = customerDetails(customer);
  const next = { ...details };
  const marks: AutofillMarks = {};
  for (const key of DETAIL_KEYS) {
    if (record[key] === '') continue;
    marks[key] = { filled: record[key], before: next[key] };
    next[key] = record[key];
  }
  return { details: next, marks };
}

/**
 * The details with what autofill put in, and is unchanged since, given back to what the
 * representative had there before; a field edited after the autofill keeps its edit.
 */
export function takeBackDetails(details: Details, marks: AutofillMarks): Details {
  const next = { ...details };
  for (const key of DETAIL_KEYS) {
    const entry = marks[key];
    if (entry && next[key] === entry.filled) next[key] = entry.before;
  }
  return next;
}

type Selection = { start: number; end: number };

/** Where the form's details came from, for the note above the fields. */
export type FilledFrom = { name: string; source: 'known' | 'lookup' };

/**
 * The add-customer form's name field with its helpers: the representative's own customers are
 * suggested while the name is typed, an exact known name fills the details, a finished name that
 * is not known is asked of the back end, and a fill can be undone. Details the representative
 * typed are never taken away by a fill, nor by its undoing.
 */
export function useCustomerAutofill(api: ApiClient) {
  const [name, setName] = useState('');
  const [nameSelection, setNameSelection] = useState<Selection | undefined>(undefined);
  const [nameFocused, setNameFocused] = useState(false);
  const [suggestionsHidden, setSuggestionsHidden] = useState(false);
  const [pressingSuggestion, setPressingSuggestion] = useState(false);
  const [details, setDetails] = useState<Details>(NO_DETAILS);
  const [knownCustomers, setKnownCustomers] = useState<readonly CustomerRecord[]>([]);
  const [filledFrom, setFilledFrom] = useState<FilledFrom | undefined>(undefined);

  // Read by the asynchronous steps, which must see the form as it is when their answer arrives.
  const nameRef = useRef('');
  const knownRef = useRef<readonly CustomerRecord[]>([]);
  const lastAppliedName = useRef<string | undefined>(undefined);
  const detailsRef = useRef<Details>(NO_DETAILS);
  // The fields autofill filled and the representative has not edited since.
  const autofilled = useRef<AutofillMarks>({});
  const lastLookup = useRef<string | undefined>(undefined);
  const choosingSuggestion = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const loadKnownCustomers = async () => {
      try {
        const customers = decodeCustomers(await api.get('/api/customers/mine'));
        if (!mounted.current) return;
        prepareSuggestions(customers);
        knownRef.current = customers;
        setKnownCustomers(customers);
      } catch {
        // Without them there are no suggestions and every finished name is looked up remotely.
      }
    };
    void loadKnownCustomers();
  }, [api]);

  const suggestions = useMemo(() => suggestCustomers(knownCustomers, name), [knownCustomers, name]);
  const showSuggestions = (nameFocused || pressingSuggestion) && !suggestionsHidden;
  const visibleSuggestions = showSuggestions ? suggestions : [];
  const highlighted = visibleSuggestions.findIndex((customer) =>
    suggestionNameMatches(customer, name),
  );

  /** Puts `text` into the name field with the cursor at its end. */
  const replaceName = (text: string) => {
    nameRef.current = text;
    setName(text);
    setNameSelection({ start: text.length, end: text.length });
  };

  const writeDetails = (next: Details) => {
    detailsRef.current = next;
    setDetails(next);
  };

  /** The representative's own input: autofill never takes it back. */
  const editDetail = (key: DetailKey, text: string) => {
    delete autofilled.current[key];
    writeDetails({ ...detailsRef.current, [key]: text });
  };

  /**
   * The form no longer holds the applied customer: the details autofill put in, and that are
   * unchanged since, give way to what the representative had there before, so that a new
   * customer never goes to the office with another one's phone or address.
   */
  const takeBackAutofill = () => {
    const next = takeBackDetails(detailsRef.current, autofilled.current);
    autofilled.current = {};
    lastAppliedName.current = undefined;
    setFilledFrom(undefined);
    writeDetails(next);
  };

  const applyCustomer = (customer: CustomerRecord, source: FilledFrom['source']) => {
    const recordName = customerDetails(customer).name;
    if (recordName === '') return;
    // Not twice in a row: details edited after an autofill stay while the name stays the same.
    if (recordName === lastAppliedName.current) return;
    if (lastAppliedName.current !== undefined) takeBackAutofill();
    lastAppliedName.current = recordName;
    if (nameRef.current.trim() !== recordName) replaceName(recordName);
    const filled = fillDetails(detailsRef.current, customer);
    autofilled.current = filled.marks;
    writeDetails(filled.details);
    setFilledFrom({ name: recordName, source });
  };

  /**
   * Undoes the last fill: its details go back to what was there before, and the same name does
   * not fill the form again until the name changes.
   */
  const undoAutofill = () => {
    const applied = lastAppliedName.current;
    takeBackAutofill();
    lastAppliedName.current = applied;
  };

  const lookupRemoteIfNeeded = async () => {
    const asked = nameRef.current.trim();
    if (asked === '') return;
    // Known customers were applied while typing.
    if (findLocalMatch(knownRef.current, asked)) return;
    // Submit and blur both end the editing; one question per finished name is enough.
    if (lastLookup.current === asked) return;
    lastLookup.current = asked;
    try {
      const answer = await api.get(`/api/customers/lookup?name=${encodeURIComponent(asked)}`);
      if (!mounted.current) return;
      const match = lookupMatch(answer);
      // An answer about a name the representative has since changed would overwrite their work.
      if (match && nameRef.current.trim() === asked) applyCustomer(match, 'lookup');
    } catch {
      // The lookup only helps; a failure leaves the form as typed, and the name may be asked again.
      if (lastLookup.current === asked) lastLookup.current = undefined;
    }
  };

  const changeName = (text: string) => {
    nameRef.current = text;
    setName(text);
    setNameSelection(undefined);
    setSuggestionsHidden(false);
    const applied = lastAppliedName.current;
    if (applied !== undefined && !sameCustomerName(text, applied)) takeBackAutofill();
    const match = findLocalMatch(knownRef.current, text);
    if (match) applyCustomer(match, 'known');
  };

  const chooseSuggestion = (customer: CustomerRecord) => {
    choosingSuggestion.current = false;
    replaceName(suggestionName(customer));
    setSuggestionsHidden(true);
    // Choosing is asking for this customer's details, also right after undoing them.
    if (lastAppliedName.current === customerDetails(customer).name && !filledFrom) {
      lastAppliedName.current = undefined;
    }
    applyCustomer(customer, 'known');
  };

  const submitName = () => {
    // The keyboard's action key accepts the highlighted suggestion: the first one whose own name
    // holds what was typed. One found by its phone or address keeps the typed name.
    if (highlighted >= 0) chooseSuggestion(visibleSuggestions[highlighted]);
    void lookupRemoteIfNeeded();
  };

  const blurName = () => {
    setNameFocused(false);
    // On the web the field loses focus as a suggestion is pressed; the choice decides the name.
    if (choosingSuggestion.current) return;
    void lookupRemoteIfNeeded();
  };

  const nameSelectionChanged = (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    const { start, end } = event.nativeEvent.selection;
    // Once the cursor has been put at the end, the representative moves it freely again.
    if (nameSelection && (start !== nameSelection.start || end !== nameSelection.end)) {
      setNameSelection(undefined);
    }
  };

  const suggestionPressIn = () => {
    choosingSuggestion.current = true;
    setPressingSuggestion(true);
  };

  const suggestionPressOut = () => {
    // After the press itself has run; a press that became a scroll chooses nothing.
    setTimeout(() => {
      choosingSuggestion.current = false;
      if (mounted.current) setPressingSuggestion(false);
    }, 0);
  };

  return {
    name,
    nameRef,
    nameSelection,
    details,
    editDetail,
    filledFrom,
    undoAutofill,
    visibleSuggestions,
    highlighted,
    changeName,
    chooseSuggestion,
    submitName,
    focusName: () => setNameFocused(true),
    blurName,
    nameSelectionChanged,
    suggestionPressIn,
    suggestionPressOut,
  };
}
