import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { exceedsLimit, FIELD_LIMITS } from '@/api/field_limits';
import { errorText } from '@/data/error_text';
import type { FailedEntry } from '@/data/outbox';
import { useOutbox } from '@/data/use_outbox';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { componentStyles, palette } from '@/theme';
import { BusyButton } from '@/widgets/busy_button';
import { InlineError } from '@/widgets/inline_error';
import { useMessenger } from '@/widgets/messenger';
import { AppTextField } from '@/widgets/text_field';

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The outcome and notes of a refused check-out, as they were sent, to be changed and sent again
 * as a new write. Held to the back office's limits; a new refusal shows here (and stays listed).
 */
export function ResendCheckOut({
  entry,
  l10n,
  onClose,
}: {
  entry: FailedEntry;
  l10n: AppLocalizations;
  onClose: () => void;
}) {
  const outbox = useOutbox();
  const messenger = useMessenger();
  const [outcome, setOutcome] = useState(textOf(entry.body.outcome));
  const [notes, setNotes] = useState(textOf(entry.body.notes));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const limits = FIELD_LIMITS.visit;
  const tooLong = exceedsLimit(outcome, limits.outcome) || exceedsLimit(notes, limits.notes);
  const limitText = (text: string, max: number) =>
    exceedsLimit(text, max) ? l10n.text('tooLong', { max: String(max) }) : undefined;

  const send = async () => {
    if (busy || tooLong) return;
    setBusy(true);
    setError(undefined);
    try {
      const result = await outbox.resendCheckOut(entry.key, { outcome, notes });
      messenger.show(result.sent ? l10n.t('visitCompleted') : l10n.text('savedOffline'));
      onClose();
    } catch (failure) {
      setError(errorText(failure, l10n));
      setBusy(false);
    }
  };

  return (
    <View style={styles.editor} testID="more-outbox-editor">
      <AppTextField
        label={l10n.t('outcomeOptional')}
        value={outcome}
        onChangeText={setOutcome}
        errorText={limitText(outcome, limits.outcome)}
      />
      <AppTextField
        label={l10n.t('notesOptional')}
        value={notes}
        onChangeText={setNotes}
        errorText={limitText(notes, limits.notes)}
        multiline
        numberOfLines={2}
      />
      {error !== undefined ? <InlineError message={error} /> : null}
      <View style={styles.actions}>
        <Button
          mode="text"
          onPress={onClose}
          textColor={palette.navy}
          contentStyle={componentStyles.buttons.text.contentStyle}
        >
          {l10n.t('cancel')}
        </Button>
        <BusyButton
          mode="contained"
          busy={busy}
          disabled={tooLong}
          onPress={() => void send()}
          style={componentStyles.buttons.filled.style}
          contentStyle={componentStyles.buttons.text.contentStyle}
          accessibilityLabel={l10n.text('sendAgain')}
        >
          {l10n.text('sendAgain')}
        </BusyButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  editor: { gap: 10, marginTop: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
