import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { AppLocalizations, AppLocalizationsContext } from '@/l10n/app_localizations';
import { buildZeltaTheme, palette } from '@/theme';
import { DirectionView, type Direction } from '@/widgets/direction';

import {
  SalesEmptyState,
  SalesEntityCard,
  SalesErrorBanner,
  SalesHeroCard,
  SalesQuickAction,
  SalesSectionLabel,
  SalesStatCard,
  SalesStatusBadge,
  statusColor,
} from './sales_widgets';

function renderWidget(ui: ReactElement, options: { locale?: string; direction?: Direction } = {}) {
  const locale = options.locale ?? 'en';
  return render(
    <PaperProvider theme={buildZeltaTheme(locale)}>
      <AppLocalizationsContext.Provider value={new AppLocalizations(locale)}>
        <DirectionView direction={options.direction ?? (locale === 'ckb' ? 'rtl' : 'ltr')}>
          {ui}
        </DirectionView>
      </AppLocalizationsContext.Provider>
    </PaperProvider>,
  );
}

function styleOf(element: ReactTestInstance) {
  return StyleSheet.flatten(element.props.style) ?? {};
}

/** Style of the nearest enclosing host view with a fill. */
function filledAncestor(element: ReactTestInstance) {
  for (let node = element.parent; node; node = node.parent) {
    if (typeof node.type === 'string' && styleOf(node).backgroundColor) return styleOf(node);
  }
  return undefined;
}

describe('statusColor', () => {
  it.each([
    ['completed', palette.green],
    ['COMPLETED', palette.green],
    ['Delivered', palette.green],
    ['active', palette.green],
    ['approved', palette.green],
    ['missed', palette.darkRed],
    ['Cancelled', palette.darkRed],
    ['rejected', palette.darkRed],
    ['failed', palette.darkRed],
    ['pending', palette.amber],
    ['pending_approval', palette.amber],
    ['Pending_APPROVAL', palette.amber],
    ['awaiting_prep', palette.amber],
    ['', palette.navy],
    ['scheduled', palette.navy],
    ['in_progress', palette.navy],
    ['processing', palette.navy],
    ['ready', palette.navy],
    ['pending approval', palette.navy],
    [' completed', palette.navy],
    ['constructor', palette.navy],
  ])('%j is %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });
});

describe('SalesHeroCard', () => {
  it('is only its header row without children', () => {
    renderWidget(<SalesHeroCard title="Hi, Aram" subtitle="Monday, 5 May" trailing={null} />);
    expect(screen.getByText('Hi, Aram')).toBeTruthy();
    expect(screen.getByText('Monday, 5 May')).toBeTruthy();
    expect(screen.queryByTestId('sales-hero-children')).toBeNull();
  });

  it('puts children 16 below the header, in order', () => {
    renderWidget(
      <SalesHeroCard title="Hi" subtitle="Today" trailing={<Text>PILL</Text>}>
        <Text>first</Text>
        <Text>second</Text>
      </SalesHeroCard>,
    );
    const box = screen.getByTestId('sales-hero-children');
    expect(styleOf(box).marginTop).toBe(16);
    expect(screen.getByText('PILL')).toBeTruthy();
    const texts = box.findAllByType(Text).map((node) => node.props.children);
    expect(texts).toEqual(['first', 'second']);
  });

  it('treats an empty list of children as none', () => {
    renderWidget(
      <SalesHeroCard title="Hi" subtitle="Today" trailing={null}>
        {[]}
      </SalesHeroCard>,
    );
    expect(screen.queryByTestId('sales-hero-children')).toBeNull();
  });

  it('draws the navy gradient with a solid navy fallback', () => {
    renderWidget(<SalesHeroCard title="Hi" subtitle="Today" trailing={null} />);
    const style = styleOf(screen.getByTestId('sales-hero-card'));
    expect(style.backgroundColor).toBe(palette.navy);
    expect(style.experimental_backgroundImage).toBe(
      `linear-gradient(to bottom right, ${palette.navy}, ${palette.heroEnd})`,
    );
    expect(style.borderRadius).toBe(22);
  });
});

describe('SalesSectionLabel', () => {
  it.each([
    ['Today', 'TODAY'],
    ['Recent activity', 'RECENT ACTIVITY'],
    ['ئەمڕۆ', 'ئەمڕۆ'],
    ['چالاکیی ئەم دواییە 2', 'چالاکیی ئەم دواییە 2'],
  ])('shows %s as %s', (label, shown) => {
    renderWidget(<SalesSectionLabel label={label} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('SalesStatCard', () => {
  it('keeps the value on one line and the label to two, cut with an ellipsis', () => {
    const long = '123,456,789,012,345,678 IQD';
    renderWidget(
      <SalesStatCard
        label="Orders today"
        value={long}
        icon="receipt-long"
        color={palette.brandRed}
      />,
    );
    // The figure stays on one line; the caption may take a second one rather than be cut.
    for (const [text, lines] of [
      [long, 1],
      ['Orders today', 2],
    ] as const) {
      const node = screen.getByText(text);
      expect(node.props.numberOfLines).toBe(lines);
      expect(node.props.ellipsizeMode).toBe('tail');
    }
    expect(styleOf(screen.getByText(long))).toMatchObject({
      color: palette.navy,
      fontSize: 22,
      fontWeight: '900',
      lineHeight: 22 * 1.1,
    });
  });
});

describe('SalesStatusBadge', () => {
  it('writes the label in the colour on a 12 % tint of it', () => {
    renderWidget(<SalesStatusBadge label="Missed" color={palette.darkRed} />);
    const label = screen.getByText('Missed');
    expect(styleOf(label).color).toBe(palette.darkRed);
    expect(filledAncestor(label)?.backgroundColor).toBe('rgba(141, 48, 59, 0.12)');
  });
});

describe('SalesQuickAction', () => {
  it('is a button named by its label that calls onTap', () => {
    const onTap = jest.fn();
    renderWidget(
      <SalesQuickAction
        icon="location-on"
        label="Start Visit"
        color={palette.brandRed}
        onTap={onTap}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Start Visit' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Start Visit').props.numberOfLines).toBe(2);
  });
});

describe('SalesEmptyState', () => {
  it('shows title and centred message', () => {
    renderWidget(
      <SalesEmptyState
        icon="timeline"
        title="No activity yet"
        message="Visits will show up here."
      />,
    );
    expect(screen.getByText('No activity yet')).toBeTruthy();
    expect(styleOf(screen.getByText('Visits will show up here.')).textAlign).toBe('center');
  });
});

describe('SalesErrorBanner', () => {
  it.each([
    ['en', 'Retry'],
    ['ckb', new AppLocalizations('ckb').t('retry')],
  ])('in %s has a retry button labelled %s that calls onRetry', (locale, label) => {
    const onRetry = jest.fn();
    renderWidget(<SalesErrorBanner message="Request failed (500)" onRetry={onRetry} />, { locale });
    expect(screen.getByText('Request failed (500)')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('wraps the message without a line limit', () => {
    renderWidget(<SalesErrorBanner message={'x '.repeat(200)} onRetry={() => {}} />);
    expect(screen.getByText('x '.repeat(200)).props.numberOfLines).toBeUndefined();
  });
});

describe('SalesEntityCard', () => {
  const card = (onTap?: () => void) => (
    <SalesEntityCard
      icon="storefront"
      color={palette.green}
      title="Zagros Market"
      subtitle="Erbil, 100m Road, next to the big roundabout, opposite the bank branch"
      trailing={<SalesStatusBadge label="Completed" color={palette.green} />}
      onTap={onTap}
    />
  );

  it('does not react to taps without onTap', () => {
    renderWidget(card());
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Zagros Market')).toBeTruthy();
  });

  it('is one button over the whole card with onTap', () => {
    const onTap = jest.fn();
    renderWidget(card(onTap));
    fireEvent.press(screen.getByRole('button', { name: /Zagros Market/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('stops the title and the subtitle after two lines', () => {
    renderWidget(card());
    expect(screen.getByText(/^Erbil/).props.numberOfLines).toBe(2);
    expect(screen.getByText('Zagros Market').props.numberOfLines).toBe(2);
  });
});

describe('right to left', () => {
  const PHYSICAL = /^(margin|padding)(Left|Right)$|^(left|right)$|^border(Top|Bottom)?(Left|Right)/;

  function physicalSides(root: ReactTestInstance): string[] {
    const found: string[] = [];
    for (const node of root.findAll((n) => typeof n.type === 'string')) {
      for (const key of Object.keys(styleOf(node))) {
        if (PHYSICAL.test(key)) found.push(`${String(node.type)}.${key}`);
      }
    }
    return found;
  }

  const everything = (
    <>
      <SalesHeroCard title="سڵاو" subtitle="Monday, 5 May" trailing={<Text>pill</Text>}>
        <Text>metrics</Text>
      </SalesHeroCard>
      <SalesSectionLabel label="ئەمڕۆ" />
      <SalesStatCard label="داواکاری" value="3" icon="receipt-long" color={palette.brandRed} />
      <SalesQuickAction icon="undo" label="گەڕانەوە" color={palette.amber} onTap={() => {}} />
      <SalesEmptyState icon="timeline" title="هیچ" message="هیچ چالاکییەک" />
      <SalesEntityCard
        icon="storefront"
        color={palette.green}
        title="بازاڕ"
        subtitle="هەولێر"
        trailing={<SalesStatusBadge label="تەواو" color={palette.green} />}
        onTap={() => {}}
      />
    </>
  );

  it('lays rows out with start/end only, so they run from the right', () => {
    const view = renderWidget(everything, { locale: 'ckb' });
    expect(physicalSides(view.root)).toEqual([]);
    const rows = view.root.findAll(
      (n) => typeof n.type === 'string' && styleOf(n).flexDirection !== undefined,
    );
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(styleOf(row).flexDirection).not.toMatch(/reverse/);
  });

  it('is laid out inside a right-to-left direction', () => {
    const view = renderWidget(everything, { locale: 'ckb' });
    const directed = view.root.findAll(
      (n) => typeof n.type === 'string' && styleOf(n).direction === 'rtl',
    );
    expect(directed.length).toBeGreaterThan(0);
  });

  it('aligns texts to the right in Kurdish and to the left in English', () => {
    renderWidget(<SalesEntityCard {...entity('بازاڕ')} />, { locale: 'ckb' });
    expect(styleOf(screen.getByText('بازاڕ'))).toMatchObject({
      textAlign: 'right',
      writingDirection: 'rtl',
      fontFamily: 'NotoSansArabic_800ExtraBold',
    });
    screen.unmount();
    renderWidget(<SalesEntityCard {...entity('Bazar')} />);
    expect(styleOf(screen.getByText('Bazar'))).toMatchObject({
      textAlign: 'left',
      writingDirection: 'ltr',
      fontFamily: 'Roboto_800ExtraBold',
    });
  });
});

function entity(title: string) {
  return {
    icon: 'storefront' as const,
    color: palette.navy,
    title,
    subtitle: '',
    trailing: null,
  };
}
