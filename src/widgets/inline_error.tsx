import MaterialIcons from '@/theme/material_icons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { textDirectionOf } from '@/l10n/bidi';
import { palette } from '@/theme';
import { AppText } from '@/widgets/app_text';

export type InlineErrorProps = {
  message: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * A failure told inside a form or sheet, the same everywhere: the error icon and the message in a
 * light red box. A message from the back office reads in its own direction, so an English one in
 * the Kurdish app keeps its full stop at its end.
 */
export function InlineError({ message, style, testID }: InlineErrorProps) {
  const direction = textDirectionOf(message);
  return (
    <View
      style={[styles.box, style]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      <MaterialIcons name="error-outline" size={20} color={palette.darkRed} aria-hidden />
      <AppText style={[styles.text, direction !== undefined && { writingDirection: direction }]}>
        {message}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.errorBannerBorder,
    backgroundColor: palette.errorBannerFill,
  },
  text: { flex: 1, color: palette.darkRed, fontSize: 13, lineHeight: 19, fontWeight: '600' },
});
