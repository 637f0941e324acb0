import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocalizations, AppLocalizationsContext } from '@/l10n/app_localizations';
import { buildZeltaTheme, palette } from '@/theme';
import { DirectionView, useDirection, type Direction } from '@/widgets/direction';

import { BottomSheet } from './bottom_sheet';

function renderSheet(ui: ReactElement, direction: Direction = 'ltr') {
  return render(
    <PaperProvider theme={buildZeltaTheme()}>
      <AppLocalizationsContext.Provider value={new AppLocalizations('en')}>
        <DirectionView direction={direction}>{ui}</DirectionView>
      </AppLocalizationsContext.Provider>
    </PaperProvider>,
  );
}

/** An opener that hides the sheet when it is dismissed and counts the dismissals. */
function Opener({ onDismiss }: { onDismiss: () => void }) {
  const [visible, setVisible] = useState(true);
  return (
    <BottomSheet
      visible={visible}
      testID="sheet"
      onDismiss={() => {
        onDismiss();
        setVisible(false);
      }}
    >
      <Text>Change password</Text>
      <Pressable accessibilityRole="button" onPress={() => {}}>
        <Text>Update password</Text>
      </Pressable>
    </BottomSheet>
  );
}

function DirectionProbe() {
  return <Text>{`direction:${useDirection()}`}</Text>;
}

describe('BottomSheet', () => {
  it('shows its content only while visible', () => {
    const view = renderSheet(
      <BottomSheet visible={false} onDismiss={() => {}}>
        <Text>content</Text>
      </BottomSheet>,
    );
    expect(screen.queryByText('content')).toBeNull();
    view.rerender(
      <PaperProvider theme={buildZeltaTheme()}>
        <BottomSheet visible onDismiss={() => {}}>
          <Text>content</Text>
        </BottomSheet>
      </PaperProvider>,
    );
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('is opaque and nearly in place in the frame it opens with, not a screen below it', () => {
    renderSheet(<Opener onDismiss={() => {}} />);
    const style = StyleSheet.flatten(screen.getByTestId('sheet').props.style);
    const rise = (style.transform as { translateY?: number }[])
      .map((step) => step.translateY ?? 0)
      .reduce((sum, value) => sum + value, 0);
    expect(rise).toBeLessThanOrEqual(16);
    // The modal does not fade the sheet in with its backdrop.
    expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe('none');
  });

  it('is dismissed by a tap outside', () => {
    const onDismiss = jest.fn();
    renderSheet(<Opener onDismiss={onDismiss} />);
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Change password')).toBeNull();
  });

  it('is dismissed by the system back action', () => {
    const onDismiss = jest.fn();
    renderSheet(<Opener onDismiss={onDismiss} />);
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('does not dismiss on taps inside the sheet', () => {
    const onDismiss = jest.fn();
    renderSheet(<Opener onDismiss={onDismiss} />);
    fireEvent.press(screen.getByRole('button', { name: 'Update password' }));
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.getByText('Change password')).toBeTruthy();
  });

  it('is white with rounded top corners and square bottom ones', () => {
    renderSheet(<Opener onDismiss={() => {}} />);
    expect(StyleSheet.flatten(screen.getByTestId('sheet').props.style)).toMatchObject({
      backgroundColor: palette.white,
      borderTopStartRadius: 24,
      borderTopEndRadius: 24,
      borderBottomStartRadius: 0,
      borderBottomEndRadius: 0,
    });
  });

  it.each(['rtl', 'ltr'] as const)(
    'lays its content out in the app direction (%s)',
    (direction) => {
      renderSheet(
        <BottomSheet visible onDismiss={() => {}} testID="sheet">
          <DirectionProbe />
        </BottomSheet>,
        direction,
      );
      expect(screen.getByText(`direction:${direction}`)).toBeTruthy();
      // The modal's content is drawn outside the root view, so it carries the direction itself.
      const modal = screen.UNSAFE_getByType(Modal);
      const directed = modal.findAll(
        (node) =>
          typeof node.type === 'string' &&
          StyleSheet.flatten(node.props.style)?.direction === direction,
      );
      expect(directed.length).toBeGreaterThan(0);
    },
  );
});
