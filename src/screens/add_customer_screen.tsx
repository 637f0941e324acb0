import MaterialIcons from '@/theme/material_icons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import type { JsonObject } from '@/api/api_client';
import { suggestionName } from '@/api/customers';
import { errorText } from '@/data/error_text';
import { useOutbox } from '@/data/use_outbox';
import { useL10n } from '@/l10n/app_localizations';
import { settleRequest, useRootNavigation, type RootScreenProps } from '@/navigation';
import { useAppStateRef } from '@/state/app_state_context';
import { componentStyles, palette } from '@/theme';
import { AppText, useTextDirectionStyle } from '@/widgets/app_text';
import { useButtonContentDirection, useIsRtl } from '@/widgets/direction';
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
          selection={autofill.nameSelection}
          onSelectionChange={autofill.nameSelectionChanged}
          onFocus={autofill.focusName}
          onBlur={autofill.blurName}
          onSubmitEditing={autofill.submitName}
          errorText={nameError}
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
              <Pressable
                key={index}
                onPressIn={autofill.suggestionPressIn}
                onPressOut={autofill.suggestionPressOut}
                onPress={() => autofill.chooseSuggestion(customer)}
                accessibilityRole="button"
                style={({ pressed }) => [
                  styles.suggestion,
                  (index === autofill.highlighted || pressed) && styles.suggestionHighlighted,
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
            {offersSettings ? (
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
