import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { errorText } from '@/data/error_text';
import { useL10n } from '@/l10n/app_localizations';
import { useAppState } from '@/state/app_state_context';
import { componentStyles } from '@/theme';
import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { InlineError } from '@/widgets/inline_error';
import { AppTextField } from '@/widgets/text_field';

const MIN_PASSWORD_LENGTH = 6;

/**
 * Asks for the current and the new password and sends both. Closes with true once the back end
 * accepted them, false on Cancel, undefined when dismissed; a later answer changes nothing.
 */
export function ChangePasswordSheet({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: (result: boolean | undefined) => void;
}) {
  const appState = useAppState();
  const l10n = useL10n();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [fieldErrors, setFieldErrors] = useState<{ current?: string; next?: string }>({});
  const [error, setError] = useState<string | undefined>(undefined);
  const closed = useRef(false);

  const close = (result: boolean | undefined) => {
    if (closed.current) return;
    closed.current = true;
    onClose(result);
  };

  const submit = async () => {
    const errors = {
      current: current === '' ? l10n.t('fieldRequired') : undefined,
      next: next.length < MIN_PASSWORD_LENGTH ? l10n.t('passwordMinLength') : undefined,
    };
    setFieldErrors(errors);
    if (errors.current !== undefined || errors.next !== undefined) return;
    const texts = l10n;
    try {
      await appState.api.post('/api/auth/change-password', {
        oldPassword: current,
        newPassword: next,
      });
      close(true);
    } catch (failure) {
      if (closed.current) return;
      setError(errorText(failure, texts));
    }
  };

  const outlined = componentStyles.buttons.outlined;
  return (
    <BottomSheet
      visible={visible}
      onDismiss={() => close(undefined)}
      accessibilityLabel={l10n.t('changePasswordTitle')}
      testID="password-sheet"
    >
      <View style={styles.passwordForm}>
        <AppText variant="titleLarge" accessibilityRole="header">
          {l10n.t('changePasswordTitle')}
        </AppText>
        <AppTextField
          label={l10n.t('currentPasswordLabel')}
          value={current}
          onChangeText={setCurrent}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          errorText={fieldErrors.current}
          testID="current-password"
        />
        <AppTextField
          label={l10n.t('newPasswordLabel')}
          value={next}
          onChangeText={setNext}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          errorText={fieldErrors.next}
          testID="new-password"
        />
        {error !== undefined && (
          <InlineError message={error} />
        )}
        <Button
          mode="contained"
          onPress={() => void submit()}
          {...componentStyles.buttons.filled}
          contentStyle={styles.buttonContent}
        >
          {l10n.t('updatePassword')}
        </Button>
        <Button
          mode="outlined"
          onPress={() => close(false)}
          textColor={outlined.textColor}
          style={outlined.style}
          contentStyle={outlined.contentStyle}
          labelStyle={outlined.labelStyle}
        >
          {l10n.t('cancel')}
        </Button>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  // The sheet keeps clear of the keyboard itself; 20 more keep the buttons off its edge.
  passwordForm: { paddingHorizontal: 20, paddingBottom: 20, gap: 14 },
  buttonContent: { height: 48 },
});
