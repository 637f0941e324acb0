import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { exceedsLimit, FIELD_LIMITS } from '@/api/field_limits';
import {
  checkInBody,
  checkOutBody,
  hasDistanceWarning,
  isCheckOut,
  visitActionPath,
  type Visit,
  type VisitPosition,
} from '@/api/visits';
import { errorText } from '@/data/error_text';
import { useOutbox } from '@/data/use_outbox';
import { useL10n } from '@/l10n/app_localizations';
import { captureLocation } from '@/services/location_service';
import { componentStyles, palette } from '@/theme';
import { AppText } from '@/widgets/app_text';
import { BusyButton } from '@/widgets/busy_button';
import { InlineError } from '@/widgets/inline_error';
import { useMessenger } from '@/widgets/messenger';
import { AppTextField } from '@/widgets/text_field';

/** One position for a check-in or check-out; never fails (a failed capture has no coordinates). */
export async function captureVisitLocation(
  capture: typeof captureLocation = captureLocation,
): Promise<VisitPosition> {
  const result = await capture();
  return { lat: result.latitude, lng: result.longitude };
}

export type VisitActionSheetProps = {
  visit: Visit;
  /** False once the sheet was dismissed; an answer arriving after that is dropped. */
  isOpen?: boolean;
  /** Called after a successful action, once its confirmation is on screen. */
  onSuccess: () => void;
  /** Where the position comes from; the phone's location service unless a test says otherwise. */
  capturePosition?: () => Promise<VisitPosition>;
};

/** Checks a visit in, or out (with outcome and notes) when it is in progress. */
export function VisitActionSheet({
  visit,
  isOpen = true,
  onSuccess,
  capturePosition = captureVisitLocation,
}: VisitActionSheetProps) {
  const l10n = useL10n();
  const messenger = useMessenger();
  const outbox = useOutbox();
  const [outcome, setOutcome] = useState('');
  const [notes, setNotes] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // The fields stay editable while the position is captured; the body takes what they hold then.
  const fields = useRef({ outcome: '', notes: '' });
  const editOutcome = (text: string) => {
    fields.current.outcome = text;
    setOutcome(text);
  };
  const editNotes = (text: string) => {
    fields.current.notes = text;
    setNotes(text);
  };
  // One write per action: set in the same turn as the press, before the busy state is drawn, so
  // a second press that comes first finds it.
  const acting = useRef(false);
  // Set as soon as a dismissal is committed, before any answer can be handled.
  const displayed = useRef(isOpen);
  useLayoutEffect(() => {
    displayed.current = isOpen;
    return () => {
      displayed.current = false;
    };
  }, [isOpen]);

  const checkingOut = isCheckOut(visit);
  const path = visitActionPath(visit, checkingOut ? 'checkout' : 'checkin');
  // A record the app cannot name in a request: it says so, and offers no action.
  const notActionable = path === undefined ? l10n.text('visitNotActionable') : undefined;

  // The write goes through the outbox: sent at once when it can be, else kept and sent later.
  // Its outcome is announced in the app-wide snack bar even when the sheet was dismissed
  // meanwhile (the lists reload from the outbox's answer); only the sheet's own spinner and error
  // line are dropped then.
  const run = async () => {
    const texts = l10n;
    if (path === undefined || acting.current || tooLong()) return;
    acting.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const position = await capturePosition();
      // Edited meanwhile past what the back office takes: nothing goes out, the field says why.
      if (tooLong()) return;
      const { outcome: outcomeText, notes: notesText } = fields.current;
      const subject = visit.customerName ?? texts.t('visitFallback');
      const result = await outbox.submit(
        checkingOut
          ? {
              kind: 'checkout',
              path,
              body: checkOutBody(position, outcomeText, notesText),
              subject,
              visitId: visit.id,
            }
          : { kind: 'checkin', path, body: checkInBody(position), subject, visitId: visit.id },
      );
      if (!result.sent) messenger.show(texts.text('savedOffline'));
      else if (checkingOut) messenger.show(texts.t('visitCompleted'));
      else if (hasDistanceWarning(result.answer))
        messenger.show(texts.t('checkedInFar'), { isWarning: true });
      // Without a position the back office cannot tell where the visit happened: say so, and how
      // to let the app record it.
      else if (position.lat === null || position.lng === null)
        messenger.show(texts.text('checkedInNoPosition'), { isWarning: true });
      else messenger.show(texts.t('checkedIn'));
      if (displayed.current) onSuccess();
    } catch (failure) {
      const text = errorText(failure, texts);
      if (displayed.current) setError(text);
      else messenger.show(text);
    } finally {
      acting.current = false;
      if (displayed.current) setBusy(false);
    }
  };

  // A text longer than the back office takes would be refused when sent, maybe long after the
  // sheet has closed: the field says so, and the write waits for it to be shortened.
  const limits = FIELD_LIMITS.visit;
  const tooLong = () =>
    checkingOut &&
    (exceedsLimit(fields.current.outcome, limits.outcome) ||
      exceedsLimit(fields.current.notes, limits.notes));
  const limitText = (text: string, max: number) =>
    exceedsLimit(text, max) ? l10n.text('tooLong', { max: String(max) }) : undefined;

  const label = l10n.t(checkingOut ? 'checkOut' : 'checkIn');
  return (
    <View style={styles.sheet}>
      <AppText style={styles.sheetTitle} accessibilityRole="header">
        {visit.customerName ?? l10n.t('visitFallback')}
      </AppText>
      <AppText style={styles.sheetSubtitle}>{visit.customerAddress ?? ''}</AppText>
      {checkingOut ? (
        <>
          <AppTextField
            label={l10n.t('outcomeOptional')}
            value={outcome}
            onChangeText={editOutcome}
            errorText={limitText(outcome, limits.outcome)}
            keyboardType="default"
            returnKeyType="next"
            style={styles.field}
          />
          <AppTextField
            label={l10n.t('notesOptional')}
            value={notes}
            onChangeText={editNotes}
            errorText={limitText(notes, limits.notes)}
            multiline
            numberOfLines={2}
            style={styles.field}
          />
        </>
      ) : null}
      {(notActionable ?? error) !== undefined ? (
        <InlineError message={(notActionable ?? error) as string} style={styles.sheetError} />
      ) : null}
      <BusyButton
        mode="contained"
        onPress={() => void run()}
        busy={busy}
        disabled={notActionable !== undefined}
        // Busy keeps the brand fill (not the grey of a disabled button) so the white spinner shows.
        style={[componentStyles.buttons.filled.style, styles.sheetButton, busy && styles.busy]}
        contentStyle={styles.sheetButtonContent}
        accessibilityLabel={label}
      >
        {busy ? (
          <View style={styles.buttonSpinner} testID="visit-sheet-busy">
            {/* The button's name and busy state say it; the spinner itself is only drawn. */}
            <ActivityIndicator size={18} color={palette.white} aria-hidden />
          </View>
        ) : (
          label
        )}
      </BusyButton>
    </View>
  );
}

const styles = StyleSheet.create({
  // The drag handle's strip above already leaves room at the top; the button gets more of it.
  sheet: { paddingHorizontal: 20, paddingTop: 4, paddingBottom: 24, alignItems: 'stretch' },
  sheetTitle: { color: palette.navy, fontSize: 17, fontWeight: '900' },
  sheetSubtitle: { color: palette.muted, fontSize: 13, marginTop: 4 },
  field: { marginTop: 14 },
  sheetError: { marginTop: 12 },
  sheetButton: { marginTop: 24 },
  sheetButtonContent: { minHeight: 48 },
  busy: { backgroundColor: palette.brandRed },
  buttonSpinner: { width: 18, height: 18 },
});
