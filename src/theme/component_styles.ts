import type { TextStyle, ViewStyle } from 'react-native';

import { generatedScheme } from '@/theme/color_scheme';
import type { FontWeight } from '@/theme/fonts';
import { palette, withAlpha } from '@/theme/palette';

/** Interaction states of a control. */
export type ControlStates = {
  selected?: boolean;
  disabled?: boolean;
  pressed?: boolean;
  hovered?: boolean;
  focused?: boolean;
};

// The state-dependent looks below read only `selected`: a disabled control looks like an
// enabled one in the same selected state.

export function navigationIconStyle(states: ControlStates): { color: string; size: number } {
  return { color: states.selected ? palette.brandRed : palette.muted, size: 23 };
}

export function navigationLabelStyle(states: ControlStates): {
  color: string;
  fontWeight: FontWeight;
  fontSize: number;
} {
  return states.selected
    ? { color: palette.brandRed, fontWeight: '800', fontSize: 11.5 }
    : { color: palette.muted, fontWeight: '600', fontSize: 11.5 };
}

export function switchTrackColor(states: ControlStates): string {
  return states.selected ? palette.green : palette.switchTrackGrey;
}

export function switchThumbColor(states: ControlStates): string {
  return states.selected ? palette.white : palette.switchGrey;
}

export function checkboxFillColor(states: ControlStates): string {
  return states.selected ? palette.brandRed : palette.white;
}

/** Chip look; unlike the five looks above, chips do show the disabled state. */
export function chipStyle(states: ControlStates): ViewStyle {
  return {
    ...componentStyles.chip.container,
    backgroundColor: states.disabled
      ? palette.paleGrey
      : states.selected
        ? palette.brandRedTint
        : palette.blush,
  };
}

export const componentStyles = {
  appBar: {
    // Navy on every page: the home shell's white title and logo tile need it, and one bar style
    // keeps the light status-bar icons readable everywhere.
    container: { backgroundColor: palette.navy, elevation: 0, shadowOpacity: 0 } as ViewStyle,
    foreground: palette.white,
    title: {
      color: palette.white,
      fontSize: 19,
      fontWeight: '800',
      letterSpacing: -0.25,
      textAlign: 'auto',
    } as TextStyle,
  },
  card: {
    backgroundColor: palette.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.hairline,
    // No outer margin of its own (a View has none): a `margin: 0` here would beat the gap a
    // caller gives with `marginBottom` on the web, where the shorthand wins.
    elevation: 0,
  } as ViewStyle,
  textField: {
    backgroundColor: palette.white,
    paddingHorizontal: 15,
    paddingVertical: 14,
    borderRadius: 12,
    borderWidth: 1,
    focusedBorderWidth: 1.5,
    borderColor: palette.hairline,
    focusedBorderColor: palette.brandRed,
    errorBorderColor: palette.error,
    label: { color: palette.muted, fontWeight: '600' } as TextStyle,
    floatingLabel: { color: palette.brandRed, fontWeight: '700' } as TextStyle,
    hint: { color: palette.hint, fontWeight: '400' } as TextStyle,
    error: { color: palette.error } as TextStyle,
  },
  /** Props for Paper's `Button`, by mode: `<Button mode="outlined" {...buttons.outlined}>`. */
  buttons: {
    elevated: { style: { borderRadius: 12 } as ViewStyle },
    filled: { style: { borderRadius: 12 } as ViewStyle },
    outlined: {
      textColor: palette.navy,
      style: {
        borderRadius: 12,
        borderWidth: 1,
        borderColor: palette.hairline,
        minWidth: 48,
      } as ViewStyle,
      contentStyle: { minHeight: 48 } as ViewStyle,
      labelStyle: {
        fontSize: 14,
        fontWeight: '700',
        marginHorizontal: 18,
        marginVertical: 13,
      } as TextStyle,
    },
    text: {
      textColor: palette.brandRed,
      style: { borderRadius: 10 } as ViewStyle,
      // The label's spacing makes a 41-px button; a finger needs 48 × 48.
      contentStyle: { minHeight: 48, minWidth: 48 } as ViewStyle,
      labelStyle: { fontWeight: '700', marginHorizontal: 14, marginVertical: 12 } as TextStyle,
    },
    icon: { iconColor: palette.navy, rippleColor: palette.brandRedTint },
  },
  chip: {
    container: {
      backgroundColor: palette.blush,
      borderWidth: 1,
      borderColor: palette.hairline,
      borderRadius: 999,
    } as ViewStyle,
    label: {
      color: palette.ink,
      fontSize: 12,
      fontWeight: '700',
      marginHorizontal: 6,
      marginVertical: 3,
    } as TextStyle,
    secondaryLabel: { color: palette.brandRed, fontSize: 12, fontWeight: '700' } as TextStyle,
  },
  dialog: {
    container: { backgroundColor: palette.white, borderRadius: 20 } as ViewStyle,
    title: { color: palette.navy, fontSize: 20, fontWeight: '800' } as TextStyle,
  },
  bottomSheet: {
    container: {
      backgroundColor: palette.white,
      borderTopStartRadius: 24,
      borderTopEndRadius: 24,
      borderBottomStartRadius: 0,
      borderBottomEndRadius: 0,
      borderWidth: 0,
    } as ViewStyle,
    // A 32 x 4 bar centred in a 48-high strip, as Material 3 draws the drag handle.
    handleArea: { height: 48, alignItems: 'center', justifyContent: 'center' } as ViewStyle,
    handle: {
      width: 32,
      height: 4,
      borderRadius: 2,
      backgroundColor: withAlpha(generatedScheme.onSurfaceVariant, 0.4),
    } as ViewStyle,
    backdrop: 'rgba(0, 0, 0, 0.32)',
  },
  snackBar: {
    container: { backgroundColor: palette.navy, borderRadius: 12, margin: 16 } as ViewStyle,
    text: { color: palette.white, fontSize: 14, fontWeight: '600' } as TextStyle,
    actionColor: palette.lightPink,
  },
  divider: { backgroundColor: palette.hairline, height: 1 } as ViewStyle,
  progress: { color: palette.brandRed, trackColor: palette.trackPink },
  checkbox: { borderRadius: 4, borderWidth: 1.4, borderColor: palette.checkboxBorder },
  navigationBar: {
    container: {
      height: 72,
      backgroundColor: palette.white,
      elevation: 10,
      shadowColor: palette.navyShadow,
    } as ViewStyle,
    indicatorColor: palette.brandRedTint,
    iconSize: 23,
    labelSize: 11.5,
  },
} as const;
