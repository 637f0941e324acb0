import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { Platform } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import {
  ARABIC_SCRIPT_MIN_LINE_HEIGHT,
  componentStyles,
  buildZeltaTheme,
  checkboxFillColor,
  chipStyle,
  fontFamilyFor,
  fontFiles,
  isAppFontFamily,
  navigationIconStyle,
  navigationLabelStyle,
  palette,
  switchThumbColor,
  switchTrackColor,
  textStyles,
  textToneOf,
  withAlpha,
  type ControlStates,
  type FontWeight,
} from '@/theme';

describe('colour scheme', () => {
  const colors = buildZeltaTheme().colors;

  it.each([
    ['primary', '#A73D49'],
    ['onPrimary', '#FFFFFF'],
    ['secondary', '#111D3A'],
    ['onSecondary', '#FFFFFF'],
    ['error', '#B42338'],
    ['surfaceContainerLowest', '#FFFFFF'],
    ['surfaceContainerLow', '#FFFAFA'],
    ['surfaceContainer', '#F7F3F4'],
    ['outline', '#EAE3E5'],
    ['outlineVariant', '#F1EAEC'],
    ['surface', '#FFFFFF'],
    ['background', '#F8F7F7'],
  ] as const)('%s is overridden to %s', (role, value) => {
    expect(colors[role]).toBe(value);
  });

  // Computed here from the seed independently of the theme's own mapping, so a role wired to the
  // wrong generated colour shows up.
  const seeded = new SchemeTonalSpot(Hct.fromInt(0xffa73d49), false, 0);
  it.each([
    'primaryContainer',
    'onPrimaryContainer',
    'secondaryContainer',
    'onSecondaryContainer',
    'tertiary',
    'onTertiary',
    'tertiaryContainer',
    'onTertiaryContainer',
    'onError',
    'errorContainer',
    'onErrorContainer',
    'onSurface',
    'surfaceVariant',
    'onSurfaceVariant',
    'inverseSurface',
    'inverseOnSurface',
    'inversePrimary',
    'surfaceContainerHigh',
    'surfaceContainerHighest',
  ] as const)('%s keeps the tonal-spot value of the seed', (role) => {
    expect(colors[role]).toBe(hexFromArgb(seeded[role]).toUpperCase());
  });

  it('generates the containers around the brand hue, unlike the toolkit default', () => {
    const seedHue = Hct.fromInt(0xffa73d49).hue;
    const containerHue = Hct.fromInt(parseInt(colors.primaryContainer.slice(1), 16)).hue;
    expect(Math.abs(containerHue - seedHue)).toBeLessThan(15);
    expect(colors.primaryContainer).not.toBe(MD3LightTheme.colors.primaryContainer);
  });

  it('leaves raised surfaces untinted', () => {
    expect(Object.values(colors.elevation).slice(1)).toEqual(Array(5).fill('#FFFFFF'));
  });

  it('gives an equal but new theme on every call', () => {
    const first = buildZeltaTheme();
    const second = buildZeltaTheme();
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    expect(second.colors).not.toBe(first.colors);
  });
});

describe('text styles', () => {
  it.each([
    ['headlineLarge', 30, '800', palette.navy, -0.7, 34.5],
    ['headlineMedium', 24, '800', palette.navy, -0.4, 28.8],
    ['titleLarge', 20, '700', palette.navy, -0.25, 25],
    ['titleMedium', 16, '700', palette.ink, undefined, 20.8],
    ['titleSmall', 14, '700', palette.ink, undefined, 18.2],
    ['bodyLarge', 16, '400', palette.ink, undefined, 24],
    ['bodyMedium', 14, '400', palette.ink, undefined, 20.3],
    ['bodySmall', 12, '400', palette.muted, undefined, 16.8],
    ['labelLarge', 14, '700', undefined, undefined, 16.8],
    ['labelMedium', 12, '700', undefined, 0.15, 14.4],
  ] as const)('%s: %d px, w%s', (variant, size, weight, color, spacing, lineHeight) => {
    const style = textStyles[variant];
    expect(style.fontSize).toBe(size);
    expect(style.fontWeight).toBe(weight);
    expect(style.color).toBe(color);
    expect(style.lineHeight).toBeCloseTo(lineHeight, 5);
    expect(style.fontFamily).toBe(fontFamilyFor(weight));
    // Letter spacing not given keeps the toolkit's default.
    expect(style.letterSpacing).toBe(spacing ?? MD3LightTheme.fonts[variant].letterSpacing);
  });

  it.each(['displayLarge', 'displaySmall', 'headlineSmall', 'labelSmall'] as const)(
    'unlisted %s keeps the toolkit size in Roboto',
    (variant) => {
      const base = MD3LightTheme.fonts[variant];
      expect(textStyles[variant]).toMatchObject({
        fontSize: base.fontSize,
        lineHeight: base.lineHeight,
        fontFamily: expect.stringMatching(/^Roboto_/),
      });
    },
  );

  it("hands the same fonts to Paper's components", () => {
    const { fonts } = buildZeltaTheme();
    expect(fonts.titleLarge).toMatchObject({
      fontFamily: 'Roboto_700Bold',
      fontSize: 20,
      lineHeight: 25,
    });
    expect(fonts.default.fontFamily).toBe('Roboto_400Regular');
  });
});

describe('font families', () => {
  it.each([
    ['400', undefined, 'Roboto_400Regular'],
    ['normal', 'en', 'Roboto_400Regular'],
    ['bold', 'en', 'Roboto_700Bold'],
    [800, 'en', 'Roboto_800ExtraBold'],
    ['900', 'en', 'Roboto_900Black'],
    ['300', 'en', 'Roboto_400Regular'],
    ['400', 'ckb-IQ', 'NotoSansArabic_400Regular'],
    ['600', 'ckb', 'NotoSansArabic_600SemiBold'],
    ['bold', 'ckb', 'NotoSansArabic_700Bold'],
    ['800', 'ckb', 'NotoSansArabic_800ExtraBold'],
    ['heavy', 'ckb', 'NotoSansArabic_800ExtraBold'],
    [900, 'ckb', 'NotoSansArabic_900Black'],
    ['black', 'ckb', 'NotoSansArabic_900Black'],
  ] as const)('weight %s in %s on Android is %s', (weight, language, family) => {
    expect(fontFamilyFor(weight, language)).toBe(family);
  });

  it('ships a file for every family a text can be given, in either language', () => {
    const shipped = { ...fontFiles.latin, ...fontFiles.arabicScript };
    for (const language of ['en', 'ckb']) {
      for (let weight = 100; weight <= 900; weight += 100) {
        const family = fontFamilyFor(String(weight) as FontWeight, language);
        expect(shipped[family]).toEqual(expect.any(Number));
        expect(isAppFontFamily(family)).toBe(true);
      }
    }
  });

  it('gives Kurdish text its Arabic-script family in the theme built for Kurdish', () => {
    const fonts = buildZeltaTheme('ckb').fonts;
    expect(fonts.labelLarge.fontFamily).toBe('NotoSansArabic_700Bold');
    expect(fonts.headlineLarge.fontFamily).toBe('NotoSansArabic_800ExtraBold');
  });

  it.each([
    ['400', 'en', 'Roboto_400Regular, NotoSansArabic_400Regular'],
    [
      '700',
      'en',
      'Roboto_700Bold, Roboto_400Regular, NotoSansArabic_700Bold, NotoSansArabic_400Regular',
    ],
    [
      '800',
      'ckb',
      'Roboto_800ExtraBold, Roboto_400Regular, NotoSansArabic_800ExtraBold, NotoSansArabic_400Regular',
    ],
    [
      '900',
      'ckb',
      'Roboto_900Black, Roboto_400Regular, NotoSansArabic_900Black, NotoSansArabic_400Regular',
    ],
  ] as const)(
    'stacks the Arabic-script family of weight %s behind Roboto on the web, in %s',
    (weight, language, stack) => {
      jest.replaceProperty(Platform, 'OS', 'web');
      try {
        expect(fontFamilyFor(weight, language)).toBe(stack);
      } finally {
        jest.restoreAllMocks();
      }
    },
  );
});

describe('Kurdish line heights', () => {
  it('gives every text style of the toolkit lines tall enough for Arabic-script marks', () => {
    const fonts = buildZeltaTheme('ckb').fonts;
    for (const variant of Object.keys(textStyles) as (keyof typeof textStyles)[]) {
      const { fontSize, lineHeight } = fonts[variant];
      expect(lineHeight).toBeGreaterThanOrEqual(fontSize * ARABIC_SCRIPT_MIN_LINE_HEIGHT);
    }
    // English keeps the type scale's own lines.
    expect(buildZeltaTheme('en').fonts.labelLarge.lineHeight).toBeCloseTo(16.8, 5);
  });
});

describe('state-dependent styles', () => {
  const others: ControlStates[] = [
    {},
    { disabled: true },
    { pressed: true },
    { hovered: true, focused: true },
    { disabled: true, pressed: true, hovered: true, focused: true },
  ];

  it.each([
    [
      'navigation icon',
      navigationIconStyle,
      { color: palette.brandRed, size: 23 },
      { color: palette.muted, size: 23 },
    ],
    [
      'navigation label',
      navigationLabelStyle,
      { color: palette.brandRed, fontWeight: '800', fontSize: 11.5 },
      { color: palette.muted, fontWeight: '600', fontSize: 11.5 },
    ],
    ['switch track', switchTrackColor, palette.green, palette.switchTrackGrey],
    ['switch thumb', switchThumbColor, palette.white, palette.switchGrey],
    ['check box fill', checkboxFillColor, palette.brandRed, palette.white],
  ] as const)('%s follows selected only', (_name, style, selected, unselected) => {
    for (const states of others) {
      expect((style as (s: ControlStates) => unknown)({ ...states, selected: true })).toEqual(
        selected,
      );
      expect((style as (s: ControlStates) => unknown)({ ...states, selected: false })).toEqual(
        unselected,
      );
    }
  });

  it('shows a disabled chip in pale grey, selected or not', () => {
    expect(chipStyle({ disabled: true, selected: true }).backgroundColor).toBe(palette.paleGrey);
    expect(chipStyle({ selected: true }).backgroundColor).toBe(palette.brandRedTint);
    expect(chipStyle({}).backgroundColor).toBe(palette.blush);
  });
});

describe('withAlpha', () => {
  it.each([
    ['#A73D49', 0.12, 'rgba(167, 61, 73, 0.12)'],
    ['#ffffff', 0.08, 'rgba(255, 255, 255, 0.08)'],
    // The alpha is set, not multiplied.
    ['#111D3A1A', 0.5, 'rgba(17, 29, 58, 0.5)'],
    ['#000000', 2, 'rgba(0, 0, 0, 1)'],
  ])('%s at %d is %s', (color, fraction, expected) => {
    expect(withAlpha(color, fraction)).toBe(expected);
  });

  it.each(['red', '#FFF', 'rgba(0,0,0,1)'])('refuses %s', (color) => {
    expect(() => withAlpha(color, 0.5)).toThrow();
  });
});

describe('text tones on the status tints', () => {
  const channels = (hex: string) => {
    const n = parseInt(hex.slice(1, 7), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  };
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  /** WCAG contrast of `text` over `fill` at `alpha` laid on white. */
  const contrast = (text: string, fill: string, alpha: number) => {
    const over = channels(fill).map((v) => Math.round(v * alpha + 255 * (1 - alpha)));
    const [a, b] = [luminance(channels(text)), luminance(over)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  };

  it.each([palette.green, palette.amber, palette.darkRed, palette.navy, palette.brandRed])(
    'small text on the 12 %% tint of %s reads at 4.5:1 at least, in a tone of its own hue',
    (color) => {
      const tone = textToneOf(color);
      expect(contrast(tone, color, 0.12)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(tone, palette.white, 0)).toBeGreaterThanOrEqual(4.5);
      const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
      expect(Math.abs(hue(tone) - hue(color))).toBeLessThan(2);
    },
  );

  it('section labels on the page background read at 4.5:1', () => {
    expect(contrast(palette.mutedOnPage, palette.pageBackground, 1)).toBeGreaterThanOrEqual(4.5);
  });

  it('a text field’s hint reads at 4.5:1 on the field', () => {
    const field = componentStyles.textField;
    expect(contrast(field.hint.color as string, field.backgroundColor, 1)).toBeGreaterThanOrEqual(
      4.5,
    );
  });
});
