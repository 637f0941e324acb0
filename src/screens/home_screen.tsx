import MaterialIcons from '@/theme/material_icons';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMountedRef } from '@/data/use_mounted';
import { canonicalLanguage, useL10n, type AppLocalizations } from '@/l10n/app_localizations';
import { textDirectionOf } from '@/l10n/bidi';
import { resolveLocale } from '@/l10n/resolve_locale';
import { useRootNavigation } from '@/navigation';
import { useDeviceLanguageTags } from '@/platform/device_locales';
import { ChangePasswordSheet } from '@/sheets/change_password_sheet';
import { LanguageDialog, type LanguageOption } from '@/sheets/language_dialog';
import { MoreSheet } from '@/sheets/more_sheet';
import { repDisplayName } from '@/state/app_state';
import { useAppState } from '@/state/app_state_context';
import {
  componentStyles,
  navigationIconStyle,
  navigationLabelStyle,
  palette,
  withAlpha,
} from '@/theme';
import { AppText } from '@/widgets/app_text';
import { useDirection } from '@/widgets/direction';
import { useMessenger, useSnackBarBottomInset } from '@/widgets/messenger';
import { RefreshAction, RefreshScope, type RefreshOffer } from '@/widgets/refresh_action';
import { TabPageScope } from '@/widgets/tab_page';
import type { IconName } from '@/widgets/sales_widgets';

import { CustomersScreen } from './customers_screen';
import { DashboardTab } from './dashboard_tab';
import { OrdersScreen } from './orders_screen';
import { VisitsScreen } from './visits_screen';

const logo = require('../../assets/zelta-logo.png');

type Destination = {
  label: 'navHome' | 'navVisits' | 'navCustomers' | 'navOrders' | 'navMore';
  title: 'titleDashboard' | 'titleVisits' | 'titleCustomers' | 'titleOrders' | 'titleMore';
  icon: IconName;
  selectedIcon: IconName;
};

// The Material icon font has no outlined forms of most of these glyphs; the selected state shows
// in the indicator pill and the colour.
const DESTINATIONS: readonly Destination[] = [
  { label: 'navHome', title: 'titleDashboard', icon: 'home', selectedIcon: 'home-filled' },
  { label: 'navVisits', title: 'titleVisits', icon: 'event', selectedIcon: 'event' },
  {
    label: 'navCustomers',
    title: 'titleCustomers',
    icon: 'people-outline',
    selectedIcon: 'people',
  },
  { label: 'navOrders', title: 'titleOrders', icon: 'receipt-long', selectedIcon: 'receipt-long' },
  { label: 'navMore', title: 'titleMore', icon: 'more-horiz', selectedIcon: 'more-horiz' },
];

const MORE_INDEX = 4;
const NAVIGATION_BAR_HEIGHT = componentStyles.navigationBar.container.height as number;

/** The five app-bar titles, in destination order. */
export function titles(l10n: AppLocalizations): string[] {
  return DESTINATIONS.map((destination) => l10n.t(destination.title));
}

/**
 * The frame of the signed-in app: app bar, the four tab pages kept alive together, the bottom
 * navigation, and the account functions of the More sheet.
 */
export function HomeScreen() {
  // Listening: a language change or the sign-out redraws the shell; the tabs follow the language
  // through the texts' context.
  const appState = useAppState();
  const l10n = useL10n();
  const navigation = useRootNavigation();
  const messenger = useMessenger();
  const direction = useDirection();
  const insets = useSafeAreaInsets();
  const barHeight = NAVIGATION_BAR_HEIGHT + insets.bottom;
  // Snack bars float above the navigation bar, not over it.
  const [currentTab, setCurrentTab] = useState(0);
  // Above the bottom bar, and on the customers tab above its Add Customer button too: a snack
  // bar never covers the action the representative needs next.
  useSnackBarBottomInset(barHeight + (currentTab === 2 ? ADD_BUTTON_CLEARANCE : 0));
  const [moreOpen, setMoreOpen] = useState(false);
  // Each run of the password sheet gets a new id, so that it starts with empty fields.
  const [passwordRun, setPasswordRun] = useState({ id: 0, open: false });
  // What "System Default" gives on this phone now, for the language dialog to say.
  const systemLanguage =
    canonicalLanguage(resolveLocale(undefined, useDeviceLanguageTags())) === 'ckb' ? 'ckb' : 'en';
  const [languageSelection, setLanguageSelection] = useState<LanguageOption['value'] | undefined>();

  const mounted = useMountedRef();
  // The refresh each tab page offers, shown in the app bar for the current tab.
  const [offers, setOffers] = useState<readonly (RefreshOffer | undefined)[]>([]);
  const offerSetters = useMemo(
    () =>
      [0, 1, 2, 3].map(
        (index) => (offer: RefreshOffer | undefined) =>
          setOffers((current) => {
            if (current[index] === offer) return current;
            const next = [...current];
            next[index] = offer;
            return next;
          }),
      ),
    [],
  );

  const openMoreSheet = useCallback(() => setMoreOpen(true), []);
  const selectTab = useCallback((index: number) => setCurrentTab(index), []);

  const selectDestination = (index: number) => {
    if (index === MORE_INDEX) openMoreSheet();
    else setCurrentTab(index);
  };

  const comingSoon = (feature: string) => {
    messenger.show(l10n.t('comingSoonWeb', { feature }));
  };

  const logout = async () => {
    await appState.logout();
    if (!mounted.current) return;
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

  const changePassword = () => setPasswordRun((run) => ({ id: run.id + 1, open: true }));

  const passwordSheetClosed = (result: boolean | undefined) => {
    setPasswordRun((run) => ({ ...run, open: false }));
    if (result === true && mounted.current) messenger.show(l10n.t('passwordUpdated'));
  };

  const showLanguageDialog = () => {
    const locale = appState.locale;
    setLanguageSelection(
      locale === undefined ? 'system' : (canonicalLanguage(locale) as 'en' | 'ckb'),
    );
  };

  const chooseLanguage = (value: LanguageOption['value']) => {
    setLanguageSelection(undefined);
    void appState.setLocale(value === 'system' ? undefined : value);
  };

  const tab = Math.min(3, Math.max(0, currentTab));
  const name = repDisplayName(appState.user);
  // The same elements while nothing they are given changes: what the shell itself keeps (the
  // refresh each page offers, the sheets, the snack bar's inset) then redraws the shell alone,
  // not the four pages below it. The pages listen to what they show themselves.
  const isDashboardShown = tab === 0;
  const pages: ReactNode[] = useMemo(
    () => [
      <DashboardTab
        key="dashboard"
        onSelectTab={selectTab}
        onOpenMore={openMoreSheet}
        isShown={isDashboardShown}
      />,
      <VisitsScreen key="visits" />,
      <CustomersScreen key="customers" />,
      <OrdersScreen key="orders" />,
    ],
    [selectTab, openMoreSheet, isDashboardShown],
  );

  return (
    <View style={styles.shell}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <View style={styles.appBarRow}>
          <View style={styles.logoTile}>
            <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
          </View>
          <AppText
            style={styles.title}
            numberOfLines={1}
            accessibilityRole="header"
            testID="app-bar-title"
          >
            {titles(l10n)[tab]}
          </AppText>
          {offers[tab] !== undefined && <RefreshAction offer={offers[tab]} />}
          {name !== '' && (
            <View style={styles.namePill} testID="name-pill">
              {/* Shortened at the name's own end: a Latin name in a Kurdish bar too. */}
              <AppText
                style={[styles.nameText, { writingDirection: textDirectionOf(name) }]}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {name}
              </AppText>
            </View>
          )}
        </View>
      </View>

      <View style={styles.body}>
        {pages.map((page, index) => (
          <View
            key={index}
            style={[styles.page, index !== tab && styles.hidden]}
            testID={`tab-page-${index}`}
          >
            <TabPageScope isShown={index === tab}>
              <RefreshScope onOffer={offerSetters[index]}>{page}</RefreshScope>
            </TabPageScope>
          </View>
        ))}
      </View>

      <View
        style={[styles.navigationBar, { height: barHeight, paddingBottom: insets.bottom }]}
        accessibilityRole="tablist"
      >
        {DESTINATIONS.map((destination, index) => (
          <NavigationDestination
            key={destination.label}
            label={l10n.t(destination.label)}
            icon={index === tab ? destination.selectedIcon : destination.icon}
            isSelected={index === tab}
            onPress={() => selectDestination(index)}
          />
        ))}
      </View>

      <MoreSheet
        visible={moreOpen}
        onDismiss={() => setMoreOpen(false)}
        l10n={l10n}
        locale={appState.locale}
        actions={{
          collections: () => comingSoon(l10n.t('collections')),
          returns: () => comingSoon(l10n.t('returns')),
          reports: () => comingSoon(l10n.t('reports')),
          language: showLanguageDialog,
          changePassword,
          logout: () => void logout(),
        }}
      />

      <ChangePasswordSheet
        key={passwordRun.id}
        visible={passwordRun.open}
        onClose={passwordSheetClosed}
      />

      <LanguageDialog
        selection={languageSelection}
        l10n={l10n}
        direction={direction}
        onChoose={chooseLanguage}
        onDismiss={() => setLanguageSelection(undefined)}
        systemLanguage={systemLanguage}
      />
    </View>
  );
}

const NAVIGATION_LABEL_MAX_SCALE = 1.15;

/** The customers tab's floating button: 56 high, 16 above the bar. */
const ADD_BUTTON_CLEARANCE = 72;

function NavigationDestination({
  label,
  icon,
  isSelected,
  onPress,
}: {
  label: string;
  icon: IconName;
  isSelected: boolean;
  onPress: () => void;
}) {
  const iconStyle = navigationIconStyle({ selected: isSelected });
  const labelStyle = navigationLabelStyle({ selected: isSelected });
  return (
    <Pressable
      style={styles.destination}
      onPress={onPress}
      accessibilityRole="tab"
      aria-selected={isSelected}
      accessibilityLabel={label}
    >
      <View style={[styles.indicator, isSelected && styles.indicatorSelected]}>
        <MaterialIcons name={icon} size={iconStyle.size} color={iconStyle.color} />
      </View>
      {/* Five labels share a small phone's width: a large font grows them only a little, as
          Android's own navigation bar does. */}
      <AppText
        style={[styles.destinationLabel, labelStyle]}
        numberOfLines={1}
        maxFontSizeMultiplier={NAVIGATION_LABEL_MAX_SCALE}
      >
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.pageBackground },
  appBar: { backgroundColor: palette.navy },
  appBarRow: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 10,
  },
  logoTile: {
    width: 34,
    height: 34,
    borderRadius: 9,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 24, height: 24 },
  // The tab's title keeps its width; the name pill beside it gives way first.
  title: {
    ...componentStyles.appBar.title,
    flexGrow: 1,
    flexShrink: 0,
    maxWidth: '70%',
    color: palette.white,
    fontWeight: '800',
  },
  namePill: {
    flexShrink: 1000,
    minWidth: 0,
    overflow: 'hidden',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
    backgroundColor: withAlpha(palette.white, 0.14),
  },
  nameText: {
    maxWidth: 120,
    color: withAlpha(palette.white, 0.92),
    fontSize: 12.5,
    lineHeight: 16,
    fontWeight: '600',
  },
  body: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
  navigationBar: {
    ...componentStyles.navigationBar.container,
    flexDirection: 'row',
    boxShadow: `0px -2px 10px ${palette.navyShadow}`,
  },
  // As wide as its label needs, sharing what is left evenly: a long Kurdish label takes room
  // from a short one.
  destination: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    minWidth: 48,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  indicator: {
    width: 56,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicatorSelected: { backgroundColor: componentStyles.navigationBar.indicatorColor },
  destinationLabel: { lineHeight: 16, textAlign: 'center' },
});
