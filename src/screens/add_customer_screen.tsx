import MaterialIcons from '@/theme/material_icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import type { JsonObject } from '@/api/api_client';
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
import { errorText } from '@/data/error_text';
import { useOutbox } from '@/data/use_outbox';
import { useL10n } from '@/l10n/app_localizations';
import { settleRequest, useRootNavigation, type RootScreenProps } from '@/navigation';
import { locationPlatform } from '@/platform/location';
import { captureLocation } from '@/services/location_service';
import { useAppStateRef } from '@/state/app_state_context';
import { componentStyles, palette } from '@/theme';
import { AppText, useTextDirectionStyle } from '@/widgets/app_text';
import { useButtonContentDirection, useIsRtl } from '@/widgets/direction';
import { useMessenger } from '@/widgets/messenger';
import { AppTextField } from '@/widgets/text_field';

type Position = { latitude: number; longitude: number };
type Selection = { start: number; end: number };

/** The fields an applied customer fills. */
type DetailKey = 'phone' | 'address' | 'businessType' | 'contactPerson';
type Details = Record<DetailKey, string>;
const NO_DETAILS: Details = { phone: '', address: '', businessType: '', contactPerson: '' };
const DETAIL_KEYS: readonly DetailKey[] = ['phone', 'address', 'businessType', 'contactPerson'];

/** A value autofill put into a field, and what the field held before (the representative's own). */
type Autofilled = { filled: string; before: string };

/** The body of POST "/api/customers": trimmed texts, then the position only when captured. */
export function customerSubmission(
  fields: {
    name: string;
    businessType: string;
    contactPerson: string;
    phone: string;
    address: string;
    notes: string;
  },
  position: Position | undefined,
): JsonObject {
  const body: JsonObject = {
    name: fields.name.trim(),
    business_type: fields.businessType.trim(),
    contact_person: fields.contactPerson.trim(),
    phone: fields.phone.trim(),
    address: fields.address.trim(),
    notes: fields.notes.trim(),
  };
  if (position) {
    body.latitude = position.latitude;
    body.longitude = position.longitude;
  }
  return body;
}

/** A coordinate as the capture button shows it: fixed point, five decimals. */
export function coordinateText(degrees: number): string {
  return degrees.toFixed(5);
}

/**
 * The form that submits a new customer for the office's approval. It suggests the
 * representative's own customers while the name is typed, fills known details from an exact
 * name, asks the back end about a finished name it does not know, and can record the position.
 */
export function AddCustomerScreen({ route }: Partial<RootScreenProps<'AddCustomer'>>) {
  const requestId = route?.params?.requestId;
  const appState = useAppStateRef();
  const l10n = useL10n();
  const navigation = useRootNavigation();
  const messenger = useMessenger();
  const outbox = useOutbox();
  const isRtl = useIsRtl();
  const textDirection = useTextDirectionStyle();

  const [name, setName] = useState('');
  const [nameSelection, setNameSelection] = useState<Selection | undefined>(undefined);
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const [nameFocused, setNameFocused] = useState(false);
  const [suggestionsHidden, setSuggestionsHidden] = useState(false);
  const [details, setDetails] = useState<Details>(NO_DETAILS);
  const { businessType, contactPerson, phone, address } = details;
  const [notes, setNotes] = useState('');
  const [knownCustomers, setKnownCustomers] = useState<readonly CustomerRecord[]>([]);
  const [position, setPosition] = useState<Position | undefined>(undefined);
  const [locating, setLocating] = useState(false);
  const [locationError, setLocationError] = useState<string | undefined>(undefined);
  const [permanentlyDenied, setPermanentlyDenied] = useState(false);
  const [serviceOff, setServiceOff] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [submitError, setSubmitError] = useState<string | undefined>(undefined);
  const [pressingSuggestion, setPressingSuggestion] = useState(false);

  // Read by the asynchronous steps, which must see the form as it is when their answer arrives.
  const nameRef = useRef('');
  const knownRef = useRef<readonly CustomerRecord[]>([]);
  const lastAppliedName = useRef<string | undefined>(undefined);
  const detailsRef = useRef<Details>(NO_DETAILS);
  // The fields autofill filled and the representative has not edited since.
  const autofilled = useRef<Partial<Record<DetailKey, Autofilled>>>({});
  const lastLookup = useRef<string | undefined>(undefined);
  const choosingSuggestion = useRef(false);
  const busy = useRef({ locating: false, submitting: false });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving with the back action: the opener gets no result.
      settleRequest(requestId, undefined);
    };
  }, [requestId]);

  useEffect(() => {
    const loadKnownCustomers = async () => {
      try {
        const customers = decodeCustomers(await appState.api.get('/api/customers/mine'));
        if (!mounted.current) return;
        prepareSuggestions(customers);
        knownRef.current = customers;
        setKnownCustomers(customers);
      } catch {
        // Without them there are no suggestions and every finished name is looked up remotely.
      }
    };
    void loadKnownCustomers();
  }, [appState]);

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
    const next = { ...detailsRef.current };
    for (const key of DETAIL_KEYS) {
      const entry = autofilled.current[key];
      if (entry && next[key] === entry.filled) next[key] = entry.before;
    }
    autofilled.current = {};
    lastAppliedName.current = undefined;
    writeDetails(next);
  };

  const applyCustomer = (customer: CustomerRecord) => {
    const record = customerDetails(customer);
    if (record.name === '') return;
    // Not twice in a row: details edited after an autofill stay while the name stays the same.
    if (record.name === lastAppliedName.current) return;
    if (lastAppliedName.current !== undefined) takeBackAutofill();
    lastAppliedName.current = record.name;
    if (nameRef.current.trim() !== record.name) replaceName(record.name);
    // Autofill never clears a field: an empty detail leaves what is there.
    const next = { ...detailsRef.current };
    for (const key of DETAIL_KEYS) {
      if (record[key] === '') continue;
      autofilled.current[key] = { filled: record[key], before: next[key] };
      next[key] = record[key];
    }
    writeDetails(next);
  };

  const tryLocalAutofill = (text: string) => {
    const match = findLocalMatch(knownRef.current, text);
    if (match) applyCustomer(match);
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
      const answer = await appState.api.get(
        `/api/customers/lookup?name=${encodeURIComponent(asked)}`,
      );
      if (!mounted.current) return;
      const match = lookupMatch(answer);
      // An answer about a name the representative has since changed would overwrite their work.
      if (match && nameRef.current.trim() === asked) applyCustomer(match);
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
    if (text.trim() !== '') setNameError(undefined);
    const applied = lastAppliedName.current;
    if (applied !== undefined && !sameCustomerName(text, applied)) takeBackAutofill();
    tryLocalAutofill(text);
  };

  const chooseSuggestion = (customer: CustomerRecord) => {
    choosingSuggestion.current = false;
    replaceName(suggestionName(customer));
    setSuggestionsHidden(true);
    applyCustomer(customer);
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

  const capture = async () => {
    if (busy.current.locating) return;
    const texts = l10n;
    busy.current.locating = true;
    setLocating(true);
    setLocationError(undefined);
    setPermanentlyDenied(false);
    setServiceOff(false);
    try {
      const result = await captureLocation();
      if (!mounted.current) return;
      if (result.latitude !== null && result.longitude !== null) {
        setPosition({ latitude: result.latitude, longitude: result.longitude });
      } else {
        // A position captured earlier stays and is still sent.
        setLocationError(texts.t(result.errorKey ?? 'errorLocationUnavailable'));
        setPermanentlyDenied(result.permanentlyDenied);
        setServiceOff(result.errorKey === 'errorLocationServicesOffDevice');
      }
    } catch {
      if (mounted.current) setLocationError(texts.t('errorLocationUnavailable'));
    } finally {
      busy.current.locating = false;
      if (mounted.current) setLocating(false);
    }
  };

  const openSettings = () => {
    const open = permanentlyDenied
      ? locationPlatform.openAppSettings
      : locationPlatform.openLocationSettings;
    open().catch(() => {
      // Nothing to open on this phone; the message above still says what to change.
    });
  };

  // Through the outbox, like every write of the field: sent at once when it can be, else kept.
  // The outcome is announced even when the page was left meanwhile, and the customers reload
  // from the outbox's answer (refreshLists); only the page's spinner and error line are dropped.
  const submit = async () => {
    if (busy.current.submitting) return;
    const texts = l10n;
    const trimmed = nameRef.current.trim();
    if (trimmed === '') {
      setNameError(texts.t('fieldRequired'));
      return;
    }
    busy.current.submitting = true;
    setSubmitting(true);
    setSubmitError(undefined);
    try {
      const result = await outbox.submit({
        kind: 'customer',
        path: '/api/customers',
        body: customerSubmission(
          { name: nameRef.current, businessType, contactPerson, phone, address, notes },
          position,
        ),
        subject: trimmed,
      });
      messenger.show(
        result.sent ? texts.t('customerSubmitted') : texts.text('savedOffline'),
      );
      if (!mounted.current) return;
      settleRequest(requestId, true);
      if (navigation.canGoBack()) navigation.goBack();
    } catch (failure) {
      const text = errorText(failure, texts);
      if (mounted.current) setSubmitError(text);
      else messenger.show(text);
    } finally {
      busy.current.submitting = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const captureLabel = position
    ? l10n.t('locationCaptured', {
        lat: coordinateText(position.latitude),
        lng: coordinateText(position.longitude),
      })
    : l10n.t('captureGps');
  const outlined = componentStyles.buttons.outlined;
  const captureDirection = useButtonContentDirection(false);
  const textButton = componentStyles.buttons.text;
  const appBar = componentStyles.appBar;

  return (
    <View style={styles.page}>
      <Appbar.Header style={appBar.container}>
        <Appbar.Action
          // Paper's back arrow is an unnamed image on the web; the button's name says it.
          icon={BackArrow}
          accessibilityLabel="Back"
          color={appBar.foreground}
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
          // The arrow points to where the page came from: the end edge in a right-to-left layout.
          style={isRtl ? styles.mirrored : undefined}
          testID="add-customer-back"
        />
        <Appbar.Content
          title={l10n.t('addCustomerTitle')}
          titleStyle={[appBar.title, textDirection]}
        />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
        testID="add-customer-form"
      >
        <AppTextField
          label={l10n.t('businessNameLabel')}
          value={name}
          onChangeText={changeName}
          selection={nameSelection}
          onSelectionChange={nameSelectionChanged}
          onFocus={() => setNameFocused(true)}
          onBlur={blurName}
          onSubmitEditing={submitName}
          errorText={nameError}
          returnKeyType="done"
          autoCorrect={false}
          autoCapitalize="words"
          aria-required
          testID="add-customer-name"
        />
        {visibleSuggestions.length > 0 ? (
          <View
            style={styles.suggestions}
            accessibilityRole="list"
            // On the web a press on a suggestion first takes the focus from the name field, and
            // its blur hides the list before the press ends; keeping the focus lets it choose.
            onPointerDown={(event) => event.preventDefault()}
            testID="add-customer-suggestions"
          >
            {visibleSuggestions.map((customer, index) => (
              <Pressable
                key={index}
                onPressIn={() => {
                  choosingSuggestion.current = true;
                  setPressingSuggestion(true);
                }}
                onPressOut={() => {
                  // After the press itself has run; a press that became a scroll chooses nothing.
                  setTimeout(() => {
                    choosingSuggestion.current = false;
                    if (mounted.current) setPressingSuggestion(false);
                  }, 0);
                }}
                onPress={() => chooseSuggestion(customer)}
                accessibilityRole="button"
                style={({ pressed }) => [
                  styles.suggestion,
                  (index === highlighted || pressed) && styles.suggestionHighlighted,
                ]}
              >
                <AppText style={styles.suggestionText} numberOfLines={1}>
                  {suggestionName(customer)}
                </AppText>
              </Pressable>
            ))}
          </View>
        ) : null}
        <AppTextField
          label={l10n.t('businessTypeLabel')}
          value={businessType}
          onChangeText={(text) => editDetail('businessType', text)}
          style={styles.field}
          testID="add-customer-business-type"
        />
        <AppTextField
          label={l10n.t('contactPersonLabel')}
          value={contactPerson}
          onChangeText={(text) => editDetail('contactPerson', text)}
          autoCapitalize="words"
          style={styles.field}
          testID="add-customer-contact-person"
        />
        <AppTextField
          label={l10n.t('phoneLabel')}
          value={phone}
          onChangeText={(text) => editDetail('phone', text)}
          keyboardType="phone-pad"
          style={styles.field}
          testID="add-customer-phone"
        />
        <AppTextField
          label={l10n.t('addressLabel')}
          value={address}
          onChangeText={(text) => editDetail('address', text)}
          multiline
          numberOfLines={2}
          style={styles.field}
          testID="add-customer-address"
        />
        <AppTextField
          label={l10n.t('notesOptional')}
          value={notes}
          onChangeText={setNotes}
          multiline
          numberOfLines={2}
          style={styles.field}
          testID="add-customer-notes"
        />

        <Button
          mode="outlined"
          onPress={() => void capture()}
          disabled={locating}
          textColor={outlined.textColor}
          style={[outlined.style, styles.capture]}
          contentStyle={[outlined.contentStyle, captureDirection]}
          // The content row is laid out left to right by hand (see useButtonContentDirection);
          // the label itself still reads in the language's direction.
          labelStyle={[outlined.labelStyle, textDirection]}
          accessibilityLabel={captureLabel}
          accessibilityState={{ disabled: locating, busy: locating }}
          icon={({ color }) =>
            locating ? (
              // The button's name and busy state say it; the spinner itself is only drawn.
              <ActivityIndicator size={16} color={color} style={styles.spinner16} aria-hidden />
            ) : (
              <MaterialIcons name="my-location" size={18} color={color} />
            )
          }
          testID="add-customer-capture"
        >
          {captureLabel}
        </Button>
        {locationError !== undefined ? (
          <View style={styles.locationError}>
            <AppText style={styles.locationErrorText} accessibilityLiveRegion="polite">
              {locationError}
            </AppText>
            {permanentlyDenied || serviceOff ? (
              <Button
                mode="text"
                onPress={openSettings}
                textColor={textButton.textColor}
                style={[textButton.style, styles.openSettings]}
                labelStyle={textButton.labelStyle}
                testID="add-customer-open-settings"
              >
                {l10n.t('openSettings')}
              </Button>
            ) : null}
          </View>
        ) : null}

        {submitError !== undefined ? (
          <AppText
            style={styles.submitError}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
          >
            {submitError}
          </AppText>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void submit()}
          disabled={submitting}
          // Busy keeps the brand fill (not a disabled grey) so the white spinner shows.
          style={[componentStyles.buttons.filled.style, styles.submit, submitting && styles.busy]}
          contentStyle={styles.submitContent}
          accessibilityLabel={l10n.t('submitCustomer')}
          accessibilityState={{ disabled: submitting, busy: submitting }}
          testID="add-customer-submit"
        >
          {submitting ? (
            <ActivityIndicator
              aria-hidden
              size={18}
              color={palette.white}
              style={styles.spinner18}
              testID="add-customer-submitting"
            />
          ) : (
            l10n.t('submitCustomer')
          )}
        </Button>
      </ScrollView>
    </View>
  );
}

function BackArrow({ size, color }: { size: number; color?: string }) {
  return <MaterialIcons name="arrow-back" size={size} color={color} aria-hidden />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  mirrored: { transform: [{ scaleX: -1 }] },
  form: { padding: 16, paddingBottom: 32 },
  field: { marginTop: 12 },
  suggestions: {
    marginTop: 4,
    backgroundColor: palette.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.hairline,
    overflow: 'hidden',
  },
  suggestion: { paddingHorizontal: 16, paddingVertical: 12 },
  suggestionHighlighted: { backgroundColor: palette.brandRedTint },
  suggestionText: { color: palette.ink, fontSize: 15, fontWeight: '600' },
  capture: { marginTop: 16 },
  spinner16: { width: 16, height: 16 },
  spinner18: { width: 18, height: 18 },
  locationError: { marginTop: 8 },
  locationErrorText: { color: palette.darkRed, fontSize: 12.5 },
  openSettings: { alignSelf: 'flex-start', marginTop: 4 },
  submitError: { marginTop: 12, color: palette.darkRed },
  submit: { marginTop: 16 },
  submitContent: { minHeight: 48 },
  busy: { backgroundColor: palette.brandRed },
});
