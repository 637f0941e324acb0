import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocalizations, AppLocalizationsContext } from '@/l10n/app_localizations';
import { ARABIC_SCRIPT_MIN_LINE_HEIGHT, buildZeltaTheme, textStyles } from '@/theme';

import { AppText, ARABIC_SCRIPT_MIN_SIZE } from './app_text';

function renderText(locale: string, style?: TextStyle) {
  render(
    <PaperProvider theme={buildZeltaTheme(locale)}>
      <AppLocalizationsContext.Provider value={new AppLocalizations(locale)}>
        <AppText style={style}>text</AppText>
      </AppLocalizationsContext.Provider>
    </PaperProvider>,
  );
  return StyleSheet.flatten(screen.getByText('text').props.style) as TextStyle;
}

describe('AppText sizes and line heights', () => {
  const kurdishLine = (size: number) => size * ARABIC_SCRIPT_MIN_LINE_HEIGHT;

  it.each([
    ['en', undefined, textStyles.bodyMedium.fontSize, textStyles.bodyMedium.lineHeight],
    ['en', { fontSize: 11, lineHeight: 13.2 }, 11, 13.2],
    ['en', { fontSize: 22, lineHeight: 22 * 1.1 }, 22, 22 * 1.1],
    ['ckb', undefined, textStyles.bodyMedium.fontSize, kurdishLine(14)],
    // A small label grows to the legible size, and its line to what the script's marks need.
    ['ckb', { fontSize: 11, lineHeight: 13.2 }, ARABIC_SCRIPT_MIN_SIZE, kurdishLine(12)],
    ['ckb', { fontSize: 22, lineHeight: 22 * 1.1 }, 22, kurdishLine(22)],
    // A line already taller than the minimum stays as it is.
    ['ckb', { fontSize: 14, lineHeight: 30 }, 14, 30],
  ] as const)('in %s, style %j gives size %d on lines of %d', (locale, style, size, line) => {
    const flat = renderText(locale, style);
    expect(flat.fontSize).toBe(size);
    expect(flat.lineHeight).toBeCloseTo(line, 5);
  });
});
