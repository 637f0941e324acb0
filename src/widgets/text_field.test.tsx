import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, Profiler, useState, type ReactElement } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppLocalizations, AppLocalizationsContext } from '@/l10n/app_localizations';
import { buildZeltaTheme, palette } from '@/theme';
import { DirectionView } from '@/widgets/direction';

import { AppTextField, type AppTextFieldProps } from './text_field';

function renderField(ui: ReactElement, locale = 'en') {
  return render(
    <PaperProvider theme={buildZeltaTheme(locale)}>
      <AppLocalizationsContext.Provider value={new AppLocalizations(locale)}>
        <DirectionView direction={locale === 'ckb' ? 'rtl' : 'ltr'}>{ui}</DirectionView>
      </AppLocalizationsContext.Provider>
    </PaperProvider>,
  );
}

function Field(props: Partial<AppTextFieldProps>) {
  const [value, setValue] = useState(props.value ?? '');
  return <AppTextField label="Username" {...props} value={value} onChangeText={setValue} />;
}

function styleOf(element: ReactTestInstance) {
  return StyleSheet.flatten(element.props.style) ?? {};
}

/** The drawn outline: the host view that carries the border. */
function outline(): { borderWidth?: number; borderColor?: unknown; borderRadius?: unknown } {
  const views = screen.root.findAll(
    (node) => typeof node.type === 'string' && styleOf(node).borderWidth !== undefined,
  );
  expect(views).toHaveLength(1);
  return styleOf(views[0]);
}

// Sheets, snack bars and field labels animate on timers; fake ones keep that inside act().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AppTextField', () => {
  it('is named by its label and edits its value', () => {
    renderField(<Field />);
    const input = screen.getByLabelText('Username');
    fireEvent.changeText(input, 'rep1');
    expect(input.props.value).toBe('rep1');
  });

  it.each([
    ['at rest', false, undefined, 1, palette.hairline],
    ['focused', true, undefined, 1.5, palette.brandRed],
    ['in error', false, 'Required', 1, palette.error],
    ['in error and focused', true, 'Required', 1.5, palette.error],
  ])('has the %s border', (_state, focus, errorText, width, color) => {
    renderField(<Field errorText={errorText} />);
    if (focus) fireEvent(screen.getByLabelText('Username'), 'focus');
    expect(outline()).toMatchObject({ borderWidth: width, borderColor: color, borderRadius: 12 });
  });

  it('returns to the hairline border on blur', () => {
    renderField(<Field />);
    const input = screen.getByLabelText('Username');
    fireEvent(input, 'focus');
    fireEvent(input, 'blur');
    expect(outline()).toMatchObject({ borderWidth: 1, borderColor: palette.hairline });
  });

  it('shows the error text under the field in the error colour', () => {
    renderField(<Field errorText="At least 6 characters" />);
    const error = screen.getByText('At least 6 characters');
    expect(styleOf(error).color).toBe(palette.error);
    expect(screen.getByLabelText('Username').props['aria-invalid']).toBe(true);
  });

  it('shows no error line without an error text', () => {
    renderField(<Field errorText="" />);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('rests the label in muted w600 and floats it in brand red w700', () => {
    renderField(<Field />);
    // The drawn label is hidden from screen readers, which get it as the input's name.
    const label = () => screen.getByText('Username', { includeHiddenElements: true });
    expect(styleOf(label())).toMatchObject({ color: palette.muted, fontWeight: '600' });
    fireEvent.changeText(screen.getByLabelText('Username'), 'x');
    expect(styleOf(label())).toMatchObject({ color: palette.brandRed, fontWeight: '700' });
  });

  it('shows the hint only once the label has floated away', () => {
    renderField(<Field placeholder="e.g. rep1" />);
    const input = screen.getByLabelText('Username');
    expect(input.props.placeholder).toBeUndefined();
    fireEvent(input, 'focus');
    expect(input.props.placeholder).toBe('e.g. rep1');
    expect(input.props.placeholderTextColor).toBe(palette.hintOnField);
  });

  it('keeps its own text without a value: the label floats on text and rests when emptied', () => {
    const changed = jest.fn();
    renderField(<AppTextField label="Username" onChangeText={changed} />);
    const label = () => screen.getByText('Username', { includeHiddenElements: true });
    const input = screen.getByLabelText('Username');
    fireEvent.changeText(input, 'r');
    expect(styleOf(label())).toMatchObject({ color: palette.brandRed, fontWeight: '700' });
    fireEvent.changeText(input, '');
    expect(styleOf(label())).toMatchObject({ color: palette.muted, fontWeight: '600' });
    expect(changed.mock.calls).toEqual([['r'], ['']]);
  });

  it('redraws nothing on a key when it keeps its own text and has no label', () => {
    const renders = jest.fn();
    const changed = jest.fn();
    renderField(
      <Profiler id="field" onRender={renders}>
        <AppTextField placeholder="Search your customers…" onChangeText={changed} />
      </Profiler>,
    );
    renders.mockClear();
    const input = screen.getByLabelText('Search your customers…');
    for (const text of ['m', 'ma', 'm', '']) fireEvent.changeText(input, text);
    expect(changed).toHaveBeenCalledTimes(4);
    expect(renders).not.toHaveBeenCalled();
  });

  it('shows the hint at all times without a label', () => {
    renderField(<Field label={undefined} placeholder="Search your customers…" />);
    expect(screen.getByLabelText('Search your customers…').props.placeholder).toBe(
      'Search your customers…',
    );
  });

  it('makes the end icon a labelled button when it has an action', () => {
    const onPress = jest.fn();
    renderField(
      <Field
        secureTextEntry
        rightIcon="visibility"
        onRightIconPress={onPress}
        rightIconLabel="Show password"
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Username').props.secureTextEntry).toBe(true);
  });

  it('passes keyboard settings and submit through, and forwards its ref', () => {
    const onSubmit = jest.fn();
    const ref = createRef<TextInput>();
    renderField(
      <Field
        ref={ref}
        keyboardType="phone-pad"
        returnKeyType="next"
        autoComplete="username"
        textContentType="username"
        onSubmitEditing={onSubmit}
        testID="field"
      />,
    );
    const input = screen.getByTestId('field');
    expect(input.props).toMatchObject({
      keyboardType: 'phone-pad',
      returnKeyType: 'next',
      autoComplete: 'username',
      textContentType: 'username',
    });
    fireEvent(input, 'submitEditing');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(ref.current).toBeInstanceOf(TextInput);
  });

  it('is as tall as its lines when multi-line', () => {
    renderField(<Field multiline numberOfLines={2} testID="notes" />);
    const input = screen.getByTestId('notes');
    expect(input.props.numberOfLines).toBe(2);
    expect(styleOf(input)).toMatchObject({ height: 2 * 24 + 28, textAlignVertical: 'top' });
  });

  it.each([
    ['en', 'left', 'ltr', 'Roboto_400Regular'],
    ['ckb', 'right', 'rtl', 'NotoSansArabic_400Regular'],
  ])('in %s aligns its text %s', (locale, align, direction, family) => {
    renderField(<Field label="ناو" leftIcon="person-outline" />, locale);
    expect(styleOf(screen.getByLabelText('ناو'))).toMatchObject({
      textAlign: align,
      writingDirection: direction,
      fontFamily: family,
      paddingStart: 4,
    });
  });

  it('positions label and icons by start and end, never left or right', () => {
    renderField(<Field leftIcon="lock-outline" rightIcon="visibility" />, 'ckb');
    act(() => fireEvent(screen.getByLabelText('Username'), 'focus'));
    // Symmetric insets (left and right alike, as in a full overlay) do not depend on direction.
    const physical = screen.root
      .findAll((node) => typeof node.type === 'string')
      .map((node) => styleOf(node))
      .flatMap((style) =>
        Object.keys(style).filter(
          (key) =>
            /^(margin|padding)(Left|Right)$/.test(key) ||
            (/^(left|right)$/.test(key) && style.left !== style.right),
        ),
      );
    expect(physical).toEqual([]);
  });
});
