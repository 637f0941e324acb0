import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocalizations, AppLocalizationsContext } from '@/l10n/app_localizations';
import { buildZeltaTheme, palette } from '@/theme';

import {
  MessengerProvider,
  SNACK_BAR_DURATION,
  useMessenger,
  useSnackBarBottomInset,
} from './messenger';

/** A page that shows a message and can be closed, like a sheet that confirms before closing. */
function Page({ texts }: { texts: string[] }) {
  const messenger = useMessenger();
  const [open, setOpen] = useState(true);
  return open ? (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        for (const text of texts) messenger.show(text);
        setOpen(false);
      }}
    >
      <Text>send</Text>
    </Pressable>
  ) : null;
}

function Shell({ inset }: { inset: number }) {
  useSnackBarBottomInset(inset);
  return <Page texts={['Checked in']} />;
}

function renderHost(ui: ReactElement) {
  return render(
    <PaperProvider theme={buildZeltaTheme()}>
      <AppLocalizationsContext.Provider value={new AppLocalizations('en')}>
        <MessengerProvider>{ui}</MessengerProvider>
      </AppLocalizationsContext.Provider>
    </PaperProvider>,
  );
}

describe('MessengerProvider', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps the snack bar on screen after the page that showed it has gone', () => {
    renderHost(<Page texts={['Password updated']} />);
    fireEvent.press(screen.getByRole('button'));
    expect(screen.queryByRole('button')).toBeNull();
    const text = screen.getByText('Password updated');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      color: palette.white,
      fontWeight: '600',
    });
    expect(StyleSheet.flatten(screen.getByTestId('snack-bar').props.style)).toMatchObject({
      backgroundColor: palette.navy,
      borderRadius: 12,
      margin: 16,
    });
  });

  it('replaces the current message with a new one', () => {
    renderHost(<Page texts={['Checked in', 'Visit completed']} />);
    fireEvent.press(screen.getByRole('button'));
    expect(screen.queryByText('Checked in')).toBeNull();
    expect(screen.getByText('Visit completed')).toBeTruthy();
  });

  it('announces politely and goes away by itself after about four seconds', () => {
    renderHost(<Page texts={['Checked in']} />);
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByTestId('snack-bar').props.accessibilityLiveRegion).toBe('polite');
    act(() => jest.advanceTimersByTime(SNACK_BAR_DURATION - 500));
    expect(screen.getByText('Checked in')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    // The dismissal starts the exit animation, which runs on timers of its own.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Checked in')).toBeNull();
    expect(SNACK_BAR_DURATION).toBe(4000);
  });

  it.each([
    ['with a bottom bar', <Shell key="shell" inset={72} />, 72],
    ['without one', <Page key="page" texts={['Checked in']} />, 0],
  ])('floats at the bottom %s', (_case, page, bottom) => {
    renderHost(page);
    fireEvent.press(screen.getByRole('button'));
    const floating = screen.root
      .findAll(
        (node) =>
          typeof node.type === 'string' &&
          StyleSheet.flatten(node.props.style)?.position === 'absolute',
      )
      .map((node) => StyleSheet.flatten(node.props.style).bottom);
    expect(floating).toEqual([bottom]);
  });
});

describe('useMessenger', () => {
  it('refuses to work outside the provider', () => {
    const Lonely = () => {
      useMessenger();
      return null;
    };
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Lonely />)).toThrow(/MessengerProvider/);
    jest.restoreAllMocks();
  });
});
