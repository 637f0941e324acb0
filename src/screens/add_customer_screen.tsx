import MaterialIcons from '@/theme/material_icons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import type { JsonObject } from '@/api/api_client';
import { exceedsLimit, FIELD_LIMITS } from '@/api/field_limits';
import { sameCustomerName, searchForm, suggestionName, type CustomerRecord } from '@/api/customers';
import { textField } from '@/api/json_fields';
import { errorText } from '@/data/error_text';
import { useOutbox } from '@/data/use_outbox';
import { useL10n, type AppLocalizations } from '@/l10n/app_localizations';
import { isolateLtr, ltrUnit, unbreakable } from '@/l10n/bidi';
import { settleRequest, useRootNavigation, type RootScreenProps } from '@/navigation';
import { useAppStateRef } from '@/state/app_state_context';
import { componentStyles, palette } from '@/theme';
import { AppText, useTextDirectionStyle } from '@/widgets/app_text';
import { BusyButton } from '@/widgets/busy_button';
import { useButtonContentDirection, useIsRtl } from '@/widgets/direction';
import { InlineError } from '@/widgets/inline_error';
import { useMessenger } from '@/widgets/messenger';
import { AppTextField } from '@/widgets/text_field';

import { useCustomerAutofill } from './customer_autofill';
import { usePositionCapture, type Position } from './use_position_capture';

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

/** The capture button's label with its coordinate pair kept as one left-to-right unit. */
function capturedLabel(l10n: AppLocalizations, position: Position): string {
  const lat = coordinateText(position.latitude);
  const lng = coordinateText(position.longitude);
  return l10n
    .t('locationCaptured', { lat, lng })
    .replace(`(${lat}, ${lng})`, (pair) => isolateLtr(unbreakable(pair)));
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

  const autofill = useCustomerAutofill(appState.api);
  const { name, nameRef, details, editDetail } = autofill;
  const { businessType, contactPerson, phone, address } = details;
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  const [notes, setNotes] = useState('');
  const { position, locating, locationError, offersSettings, capture, openSettings } =
    usePositionCapture(l10n);
  const [submitting, setSubmitting] = useState(false);
  const [submitError, setSubmitError] = useState<string | undefined>(undefined);

  const busy = useRef({ submitting: false });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving with the back action: the opener gets no result.
      settleRequest(requestId, undefined);
    };
  }, [requestId]);

  const changeName = (text: string) => {
    if (text.trim() !== '') setNameError(undefined);
    autofill.changeName(text);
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
    // Longer than the back office takes: each such field already says so; nothing is kept.
    const { name: nameMax, ...detailMax } = FIELD_LIMITS.customer;
    const entered = { businessType, contactPerson, phone, address, notes };
    if (
      exceedsLimit(trimmed, nameMax) ||
      (Object.keys(detailMax) as (keyof typeof detailMax)[]).some((key) =>
        exceedsLimit(entered[key], detailMax[key]),
      )
    )
      return;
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
      messenger.show(result.sent ? texts.t('customerSubmitted') : texts.text('savedOffline'));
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

  const limits = FIELD_LIMITS.customer;
  const limitText = (text: string, max: number) =>
    exceedsLimit(text, max) ? l10n.text('tooLong', { max: String(max) }) : undefined;

  const captureLabel = position ? capturedLabel(l10n, position) : l10n.t('captureGps');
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
          style={[styles.back, isRtl && styles.mirrored]}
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
          selection={autofill.nameSelection}
          onSelectionChange={autofill.nameSelectionChanged}
          onFocus={autofill.focusName}
          onBlur={autofill.blurName}
          onSubmitEditing={autofill.submitName}
          errorText={nameError ?? limitText(name, limits.name)}
          returnKeyType="done"
          autoCorrect={false}
          autoCapitalize="words"
          aria-required
          testID="add-customer-name"
        />
        {autofill.visibleSuggestions.length > 0 ? (
          <View
            style={styles.suggestions}
            accessibilityRole="list"
            // On the web a press on a suggestion first takes the focus from the name field, and
            // its blur hides the list before the press ends; keeping the focus lets it choose.
            onPointerDown={(event) => event.preventDefault()}
            testID="add-customer-suggestions"
          >
            {autofill.visibleSuggestions.map((customer, index) => (
              // A list holds list items: each suggestion's button stands in one.
              <View key={index} role="listitem">
                <Pressable
                  onPressIn={autofill.suggestionPressIn}
                  onPressOut={autofill.suggestionPressOut}
                  onPress={() => autofill.chooseSuggestion(customer)}
                  accessibilityRole="button"
                  style={({ pressed }) => [
                    styles.suggestion,
                    (index === autofill.highlighted || pressed) && styles.suggestionHighlighted,
                  ]}
                >
                  <SuggestionContent customer={customer} typed={name} />
                </Pressable>
              </View>
            ))}
          </View>
        ) : null}
        {autofill.filledFrom !== undefined ? (
          <View style={styles.filledNote} testID="add-customer-filled">
            <MaterialIcons name="auto-fix-high" size={18} color={palette.green} aria-hidden />
            <AppText style={styles.filledText} accessibilityLiveRegion="polite">
              {l10n.text('filledFromRecord', { name: autofill.filledFrom.name })}
            </AppText>
            <Button
              mode="text"
              onPress={autofill.undoAutofill}
              textColor={textButton.textColor}
              style={textButton.style}
              contentStyle={textButton.contentStyle}
              labelStyle={textButton.labelStyle}
              testID="add-customer-undo"
            >
              {l10n.text('undo')}
            </Button>
          </View>
        ) : null}
        <AppTextField
          label={l10n.t('businessTypeLabel')}
          value={businessType}
          onChangeText={(text) => editDetail('businessType', text)}
          errorText={limitText(businessType, limits.businessType)}
          style={styles.field}
          testID="add-customer-business-type"
        />
        <AppTextField
          label={l10n.t('contactPersonLabel')}
          value={contactPerson}
          onChangeText={(text) => editDetail('contactPerson', text)}
          errorText={limitText(contactPerson, limits.contactPerson)}
          autoCapitalize="words"
          style={styles.field}
          testID="add-customer-contact-person"
        />
        <AppTextField
          label={l10n.t('phoneLabel')}
          value={phone}
          onChangeText={(text) => editDetail('phone', text)}
          errorText={limitText(phone, limits.phone)}
          keyboardType="phone-pad"
          // A phone number reads left to right in Kurdish too, in whatever digits it is typed.
          inputDirection="ltr"
          style={styles.field}
          testID="add-customer-phone"
        />
        <AppTextField
          label={l10n.t('addressLabel')}
          value={address}
          onChangeText={(text) => editDetail('address', text)}
          errorText={limitText(address, limits.address)}
          multiline
          numberOfLines={2}
          style={styles.field}
          testID="add-customer-address"
        />
        <AppTextField
          label={l10n.t('notesOptional')}
          value={notes}
          onChangeText={setNotes}
          errorText={limitText(notes, limits.notes)}
          multiline
          numberOfLines={2}
          style={styles.field}
          testID="add-customer-notes"
        />

        <BusyButton
          mode="outlined"
          onPress={() => void capture()}
          busy={locating}
          textColor={outlined.textColor}
          style={[outlined.style, styles.capture]}
          contentStyle={[outlined.contentStyle, captureDirection]}
          // The content row is laid out left to right by hand (see useButtonContentDirection);
          // the label itself still reads in the language's direction.
          labelStyle={[outlined.labelStyle, textDirection]}
          accessibilityLabel={captureLabel}
          icon={({ color }) => <MaterialIcons name="my-location" size={18} color={color} />}
          testID="add-customer-capture"
        >
          {captureLabel}
        </BusyButton>
        {locationError !== undefined ? (
          <View style={styles.locationError}>
            <AppText style={styles.locationErrorText} accessibilityLiveRegion="polite">
              {locationError}
            </AppText>
            {offersSettings ? (
              <Button
                mode="text"
                onPress={openSettings}
                textColor={textButton.textColor}
                style={[textButton.style, styles.openSettings]}
                contentStyle={textButton.contentStyle}
                labelStyle={textButton.labelStyle}
                testID="add-customer-open-settings"
              >
                {l10n.t('openSettings')}
              </Button>
            ) : null}
          </View>
        ) : null}

        {submitError !== undefined ? (
          <InlineError message={submitError} style={styles.submitError} />
        ) : null}
        <BusyButton
          mode="contained"
          onPress={() => void submit()}
          busy={submitting}
          busyTestID="add-customer-submitting"
          style={[componentStyles.buttons.filled.style, styles.submit]}
          contentStyle={styles.submitContent}
          accessibilityLabel={l10n.t('submitCustomer')}
          testID="add-customer-submit"
        >
          {l10n.t('submitCustomer')}
        </BusyButton>
      </ScrollView>
    </View>
  );
}

/**
 * One suggestion: the name with the typed part marked, and below it what tells two shops of the
 * same name apart (business type, area, phone); "Already a customer" when it is the name typed.
 */
function SuggestionContent({ customer, typed }: { customer: CustomerRecord; typed: string }) {
  const l10n = useL10n();
  const shown = suggestionName(customer);
  const query = searchForm(typed.trim());
  const folded = searchForm(shown);
  // Folding keeps most names' length; where it does not, the name is shown unmarked.
  const at = folded.length === shown.length && query !== '' ? folded.indexOf(query) : -1;
  const details = [
    textField(customer, 'business_type'),
    textField(customer, 'address'),
    textField(customer, 'phone') && ltrUnit(textField(customer, 'phone') as string),
  ].filter((part): part is string => part !== undefined && part.trim() !== '');
  return (
    <View style={styles.suggestionTexts}>
      <View style={styles.suggestionTop}>
        <AppText style={styles.suggestionText} numberOfLines={2}>
          {at < 0 ? (
            shown
          ) : (
            <>
              {shown.slice(0, at)}
              <AppText style={styles.suggestionMatch}>{shown.slice(at, at + query.length)}</AppText>
              {shown.slice(at + query.length)}
            </>
          )}
        </AppText>
        {sameCustomerName(shown, typed) ? (
          <AppText style={styles.existing}>{l10n.text('alreadyCustomer')}</AppText>
        ) : null}
      </View>
      {details.length > 0 ? (
        <AppText style={styles.suggestionDetails} numberOfLines={2}>
          {details.join(' · ')}
        </AppText>
      ) : null}
    </View>
  );
}

function BackArrow({ size, color }: { size: number; color?: string }) {
  return <MaterialIcons name="arrow-back" size={size} color={color} aria-hidden />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  // 48 × 48 like every target; Paper draws its app-bar actions 40 px.
  back: { width: 48, height: 48, borderRadius: 24 },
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
  suggestion: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  suggestionHighlighted: { backgroundColor: palette.brandRedTint },
  suggestionTexts: { gap: 2 },
  suggestionTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  suggestionText: { flexShrink: 1, color: palette.ink, fontSize: 15, fontWeight: '600' },
  suggestionMatch: { color: palette.brandRed, fontWeight: '800' },
  // One tone darker than the muted grey: 4.5:1 also on the highlighted row's tint.
  suggestionDetails: { color: palette.mutedOnPage, fontSize: 12.5, lineHeight: 17 },
  existing: { color: palette.greenText, fontSize: 12, fontWeight: '700' },
  filledNote: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
    paddingStart: 12,
    borderRadius: 12,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.hairline,
  },
  filledText: { flex: 1, color: palette.ink, fontSize: 13, lineHeight: 18 },
  capture: { marginTop: 16 },
  locationError: { marginTop: 8 },
  locationErrorText: { color: palette.darkRed, fontSize: 12.5 },
  openSettings: { alignSelf: 'flex-start', marginTop: 4 },
  submitError: { marginTop: 12 },
  submit: { marginTop: 16 },
  submitContent: { minHeight: 48 },
});
