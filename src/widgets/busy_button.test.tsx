import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';

import { buildZeltaTheme, componentStyles, palette } from '@/theme';

import { BusyButton } from './busy_button';

const colourOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style)?.backgroundColor;

describe('BusyButton', () => {
  it.each([
    [
      'a filled button keeps its fill and draws a white spinner',
      'contained',
      undefined,
      palette.white,
    ],
    ['an outlined one keeps its label colour', 'outlined', palette.navy, palette.navy],
  ] as const)('%s', (_, mode, textColor, spinner) => {
    const view = (busy: boolean) => (
      <PaperProvider theme={buildZeltaTheme('en')}>
        <BusyButton
          mode={mode}
          busy={busy}
          busyTestID="spinner"
          textColor={textColor}
          style={componentStyles.buttons.filled.style}
          onPress={() => {}}
          testID="send"
        >
          Send
        </BusyButton>
      </PaperProvider>
    );
    render(view(false));
    const idle = colourOf('send-container');
    if (mode === 'contained') expect(idle).toBe(palette.brandRed);
    expect(screen.queryByTestId('spinner')).toBeNull();

    screen.rerender(view(true));
    // Disabled, yet not the disabled grey: the same fill as when idle, the label still there.
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    expect(colourOf('send-container')).toBe(idle);
    expect(screen.getByText('Send')).toHaveStyle({ color: spinner });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(spinner);
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
  });
});
