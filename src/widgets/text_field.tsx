import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext, useEffect, useState, type Ref } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { AppLocalizationsContext } from '@/l10n/app_localizations';
import {
  componentStyles,
  fontFamilyFor,
  lineHeightFor,
  palette,
  textStyles,
  withAlpha,
  useZeltaTheme,
} from '@/theme';
import { AppText, useTextDirectionStyle } from '@/widgets/app_text';
import type { IconName } from '@/widgets/sales_widgets';

export type AppTextFieldProps = Omit<
  TextInputProps,
  'style' | 'placeholderTextColor' | 'value' | 'onChangeText'
> & {
  /** Floating label; also the field's accessible name unless `accessibilityLabel` is given. */
  label?: string;
  /**
   * The text, for a field whose owner keeps it. Left out, the field keeps its own text (starting
   * from `defaultValue`) and a key redraws nothing here unless the field becomes empty or filled.
   */
  value?: string;
  onChangeText: (text: string) => void;
  /** Message under the field in the error colour; the border turns to the error colour too. */
  errorText?: string;
  /** Icon before the text, at the start edge (the right edge in a right-to-left layout). */
  leftIcon?: IconName;
  /** Icon after the text, at the end edge; a button when `onRightIconPress` is given. */
  rightIcon?: IconName;
  onRightIconPress?: () => void;
  /** Accessible name of the end icon's button. */
  rightIconLabel?: string;
  /** Makes the right icon a switch with this state (for example "password shown"). */
  rightIconChecked?: boolean;
  /**
   * The direction the typed text reads in whatever the layout's, such as left to right for a
   * phone number; it stays aligned to the start edge.
   */
  inputDirection?: 'ltr' | 'rtl';
  /** Style of the outer box (margins, width). */
  style?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
};

const field = componentStyles.textField;
const INPUT = textStyles.bodyLarge;
const LINE = INPUT.fontSize * 1.5;
const ICON_BOX = 48;
const REST_LABEL_SIZE = INPUT.fontSize;
const FLOAT_LABEL_SIZE = 12;
const FLOAT_LABEL_LINE = FLOAT_LABEL_SIZE * 1.4;
const FLOAT_LABEL_START = field.paddingHorizontal - 4;

/**
 * The app's outlined text field: white fill, radius 12, a 1-px hairline border that turns to a
 * 1.5-px brand-red border with focus and to the error colour when `errorText` is set, and a label
 * that rests inside the box and floats onto its top edge once the field has focus or text.
 *
 * Paper's outlined field places its label and icons from I18nManager, which cannot follow the
 * app's run-time direction switch, so this field lays itself out with start/end and takes the
 * direction from the tree: label, icons and text all move to the right in Kurdish.
 */
export function AppTextField({
  label,
  value,
  onChangeText,
  errorText,
  leftIcon,
  rightIcon,
  onRightIconPress,
  rightIconLabel,
  rightIconChecked,
  style,
  multiline,
  numberOfLines,
  placeholder,
  onFocus,
  onBlur,
  accessibilityLabel,
  inputDirection,
  ref,
  ...input
}: AppTextFieldProps) {
  const theme = useZeltaTheme();
  const direction = useTextDirectionStyle();
  const language = useContext(AppLocalizationsContext)?.locale;
  const [focused, setFocused] = useState(false);
  const [filled, setFilled] = useState(() => (input.defaultValue ?? '').length > 0);
  const hasText = value === undefined ? filled : value.length > 0;
  const floating = focused || hasText;
  // Only a label cares whether a field of its own text holds any; without one a key redraws
  // nothing here.
  const changeText =
    value === undefined && label
      ? (text: string) => {
          setFilled(text.length > 0);
          onChangeText(text);
        }
      : onChangeText;
  const hasError = errorText !== undefined && errorText.length > 0;

  const [progress] = useState(() => new Animated.Value(floating ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: floating ? 1 : 0,
      duration: 150,
      useNativeDriver: false,
    });
    animation.start();
    // A field that goes away mid-animation must not keep animating a value nobody shows.
    return () => animation.stop();
  }, [floating, progress]);

  const handleFocus: TextInputProps['onFocus'] = (event) => {
    setFocused(true);
    onFocus?.(event);
  };
  const handleBlur: TextInputProps['onBlur'] = (event) => {
    setFocused(false);
    onBlur?.(event);
  };

  const lines = multiline ? Math.max(1, numberOfLines ?? 1) : 1;
  const inputHeight = lines * LINE + 2 * field.paddingVertical;
  const textStart = leftIcon ? ICON_BOX + 4 : field.paddingHorizontal;
  const iconColor = theme.colors.onSurfaceVariant;

  const outline: ViewStyle = {
    borderRadius: field.borderRadius,
    borderWidth: focused ? field.focusedBorderWidth : field.borderWidth,
    borderColor: hasError
      ? field.errorBorderColor
      : focused
        ? field.focusedBorderColor
        : field.borderColor,
  };

  const labelStyle = floating ? field.floatingLabel : field.label;
  // The label's line is centred on the input's line at rest and on the border when floating; a
  // taller line for Arabic-script letters stays centred on the same place.
  const restLabelLine = lineHeightFor(REST_LABEL_SIZE, LINE, language);
  const floatLabelLine = lineHeightFor(FLOAT_LABEL_SIZE, FLOAT_LABEL_LINE, language);
  const animatedLabel = {
    top: progress.interpolate({
      inputRange: [0, 1],
      outputRange: [field.paddingVertical - (restLabelLine - LINE) / 2, -floatLabelLine / 2],
    }),
    start: progress.interpolate({
      inputRange: [0, 1],
      outputRange: [textStart - 4, FLOAT_LABEL_START],
    }),
  };
  const animatedLabelText = {
    fontSize: progress.interpolate({
      inputRange: [0, 1],
      outputRange: [REST_LABEL_SIZE, FLOAT_LABEL_SIZE],
    }),
    lineHeight: progress.interpolate({
      inputRange: [0, 1],
      outputRange: [restLabelLine, floatLabelLine],
    }),
  };

  return (
    <View style={style}>
      <View style={[styles.box, multiline ? styles.boxMultiline : styles.boxSingle]}>
        {leftIcon ? (
          <View style={[styles.icon, multiline && styles.iconTop]}>
            <MaterialIcons name={leftIcon} size={24} color={iconColor} />
          </View>
        ) : null}
        <TextInput
          ref={ref}
          {...input}
          value={value}
          onChangeText={changeText}
          multiline={multiline}
          numberOfLines={multiline ? lines : undefined}
          placeholder={!label || floating ? placeholder : undefined}
          placeholderTextColor={field.hint.color as string}
          accessibilityLabel={accessibilityLabel ?? label ?? placeholder}
          aria-invalid={hasError}
          onFocus={handleFocus}
          onBlur={handleBlur}
          cursorColor={palette.brandRed}
          selectionColor={withAlpha(palette.brandRed, 0.4)}
          selectionHandleColor={palette.brandRed}
          underlineColorAndroid="transparent"
          style={[
            styles.input,
            {
              fontFamily: fontFamilyFor(INPUT.fontWeight, language),
              // The start icon has its own box in the row; without one the inset is the field's.
              paddingStart: leftIcon ? textStart - ICON_BOX : field.paddingHorizontal,
              paddingEnd: rightIcon ? 4 : field.paddingHorizontal,
              height: inputHeight,
            },
            multiline ? styles.inputMultiline : null,
            direction,
            inputDirection !== undefined && { writingDirection: inputDirection },
            webInputReset,
          ]}
        />
        {rightIcon ? (
          onRightIconPress ? (
            <Pressable
              onPress={onRightIconPress}
              accessibilityRole={rightIconChecked === undefined ? 'button' : 'switch'}
              aria-checked={rightIconChecked}
              accessibilityLabel={rightIconLabel}
              style={[styles.icon, multiline && styles.iconTop]}
              hitSlop={4}
            >
              <MaterialIcons name={rightIcon} size={24} color={iconColor} />
            </Pressable>
          ) : (
            <View style={[styles.icon, multiline && styles.iconTop]}>
              <MaterialIcons name={rightIcon} size={24} color={iconColor} />
            </View>
          )
        ) : null}
        <View style={[StyleSheet.absoluteFill, styles.passThrough, outline]} />
        {label ? (
          <Animated.View
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            aria-hidden
            style={[styles.labelRow, animatedLabel]}
          >
            <Animated.Text
              numberOfLines={1}
              style={[
                styles.label,
                direction,
                labelStyle,
                {
                  fontFamily: fontFamilyFor(labelStyle.fontWeight, language),
                  letterSpacing: INPUT.letterSpacing,
                },
                animatedLabelText,
              ]}
            >
              {label}
            </Animated.Text>
          </Animated.View>
        ) : null}
      </View>
      {hasError ? (
        <AppText
          variant="bodySmall"
          style={[styles.error, field.error]}
          accessibilityLiveRegion="polite"
          accessibilityRole="alert"
        >
          {errorText}
        </AppText>
      ) : null}
    </View>
  );
}

// Browsers draw their own focus ring around inputs; the border's colour and width show focus.
const webInputReset: TextStyle | null =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    backgroundColor: field.backgroundColor,
    borderRadius: field.borderRadius,
  },
  boxSingle: { alignItems: 'center' },
  boxMultiline: { alignItems: 'flex-start' },
  icon: { width: ICON_BOX, height: ICON_BOX, alignItems: 'center', justifyContent: 'center' },
  iconTop: { marginTop: field.paddingVertical + LINE / 2 - ICON_BOX / 2 },
  input: {
    flex: 1,
    minWidth: 0,
    margin: 0,
    paddingVertical: field.paddingVertical,
    color: INPUT.color,
    fontSize: INPUT.fontSize,
    letterSpacing: INPUT.letterSpacing,
    textAlignVertical: 'center',
    includeFontPadding: false,
  },
  inputMultiline: { lineHeight: LINE, textAlignVertical: 'top' },
  passThrough: { pointerEvents: 'none' },
  labelRow: {
    position: 'absolute',
    pointerEvents: 'none',
    end: field.paddingHorizontal,
    flexDirection: 'row',
  },
  label: {
    flexShrink: 1,
    paddingHorizontal: 4,
    backgroundColor: field.backgroundColor,
  },
  error: { marginTop: 4, paddingHorizontal: 16 },
});
