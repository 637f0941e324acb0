import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, useTheme, type ButtonProps } from 'react-native-paper';

export type BusyButtonProps = ButtonProps & {
  /** An action of this button is under way: disabled, and announced as busy. */
  busy: boolean;
  /** The spinner's test id while busy. */
  busyTestID?: string;
};

type BusyTarget = {
  setAttribute?: (name: string, value: string) => void;
  removeAttribute?: (name: string) => void;
  setNativeProps?: (props: object) => void;
};

/**
 * The toolkit's button for an action that runs a while, with one busy look everywhere: it keeps
 * its own fill and label colour (not the grey of a disabled button, on which a white spinner
 * vanishes), and a spinner in the label's colour stands before its label. While `busy` it is
 * disabled and tells a screen reader so: `aria-busy` on the web, the busy accessibility state on
 * the phone. The toolkit's button sets its own accessibility state on the element that is the
 * button (disabled only) and passes ours to its outer box, so the busy state is put on that
 * element itself after every render.
 */
export function BusyButton({
  busy,
  busyTestID,
  disabled,
  accessibilityState,
  icon,
  style,
  labelStyle,
  ...props
}: BusyButtonProps) {
  const theme = useTheme();
  const touchable = useRef<View>(null);
  const isDisabled = busy || disabled === true;
  useLayoutEffect(() => {
    const target = touchable.current as unknown as BusyTarget | null;
    if (!target) return;
    if (Platform.OS === 'web') {
      if (busy) target.setAttribute?.('aria-busy', 'true');
      else target.removeAttribute?.('aria-busy');
    } else {
      target.setNativeProps?.({ accessibilityState: { disabled: isDisabled, busy } });
    }
  });
  const filled = props.mode === 'contained' || props.mode === 'contained-tonal';
  const labelColour = props.textColor ?? (filled ? theme.colors.onPrimary : theme.colors.primary);
  const fill = props.buttonColor ?? theme.colors.primary;
  return (
    <Button
      {...props}
      disabled={isDisabled}
      accessibilityState={{ ...accessibilityState, disabled: isDisabled, busy }}
      touchableRef={touchable as RefObject<View>}
      style={[style, busy && filled && { backgroundColor: fill }]}
      labelStyle={[labelStyle, busy && { color: labelColour }]}
      icon={
        busy
          ? ({ size }) => (
              // The button's name and busy state say it; the spinner itself is only drawn.
              <View testID={busyTestID} style={styles.spinner}>
                <ActivityIndicator size={size} color={labelColour} aria-hidden />
              </View>
            )
          : icon
      }
    />
  );
}

const styles = StyleSheet.create({ spinner: { width: 18, height: 18 } });
