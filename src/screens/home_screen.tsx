import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View, type ViewProps } from 'react-native';
import { Button, Dialog, Portal, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  AppLocalizationsContext,
  canonicalLanguage,
  useL10n,
  type AppLocalizations,
} from '@/l10n/app_localizations';
import { useRootNavigation } from '@/navigation';
import { useAppState } from '@/state/app_state_context';
import {
  componentStyles,
  navigationIconStyle,
  navigationLabelStyle,
  palette,
  textStyles,
  withAlpha,
} from '@/theme/app_theme';
import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { DirectionView, useDirection, type Direction } from '@/widgets/direction';
import { useMessenger, useSnackBarBottomInset } from '@/widgets/messenger';
import type { IconName } from '@/widgets/sales_widgets';
import { AppTextField } from '@/widgets/text_field';

import { CustomersScreen } from './customers_screen';
import { DashboardTab } from './dashboard_tab';
import { repDisplayName } from './dashboard_decode';
import { OrdersScreen } from './orders_screen';
import { VisitsScreen } from './visits_screen';
import { useMountedRef } from '@/screens/use_mounted';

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

/** The display name of the chosen language, or "System Default" when none is chosen. */
export function languageValueLabel(l10n: AppLocalizations, locale: string | undefined): string {
  if (locale === undefined) return l10n.t('languageSystem');
  return canonicalLanguage(locale) === 'ckb'
    ? l10n.t('languageKurdish')
    : l10n.t('languageEnglish');
}

type LanguageOption = {
  value: 'system' | 'en' | 'ckb';
  label: 'languageSystem' | 'languageEnglish' | 'languageKurdish';
};

const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { value: 'system', label: 'languageSystem' },
  { value: 'en', label: 'languageEnglish' },
  { value: 'ckb', label: 'languageKurdish' },
];

/**
 * The frame of the signed-in app: app bar, the four tab pages kept alive together, the bottom
 * navigation, and the account functions of the More sheet.
 */
export function HomeScreen() {
  // Listening: a language change or the sign-out redraws the shell and, through it, every tab.
  const appState = useAppState();
  const l10n = useL10n();
  const navigation = useRootNavigation();
  const messenger = useMessenger();
  const direction = useDirection();
  const insets = useSafeAreaInsets();
  const barHeight = NAVIGATION_BAR_HEIGHT + insets.bottom;
  // Snack bars float above the navigation bar, not over it.
  useSnackBarBottomInset(barHeight);
  const [currentTab, setCurrentTab] = useState(0);
  const [moreOpen, setMoreOpen] = useState(false);
  // Each run of the password sheet gets a new id, so that it starts with empty fields.
  const [passwordRun, setPasswordRun] = useState({ id: 0, open: false });
  const [languageSelection, setLanguageSelection] = useState<LanguageOption['value'] | undefined>();

  const mounted = useMountedRef();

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
  const pages: ReactNode[] = [
    <DashboardTab key="dashboard" onSelectTab={selectTab} onOpenMore={openMoreSheet} />,
    <VisitsScreen key="visits" />,
    <CustomersScreen key="customers" />,
    <OrdersScreen key="orders" />,
  ];

  return (
    <View style={styles.shell}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <View style={styles.appBarRow}>
          <View style={styles.logoTile}>
            <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
          </View>
          <AppText style={styles.title} numberOfLines={1} accessibilityRole="header">
            {titles(l10n)[tab]}
          </AppText>
          {name !== '' && (
            <View style={styles.namePill} testID="name-pill">
              <AppText style={styles.nameText} numberOfLines={1} ellipsizeMode="tail">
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
            {page}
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
      />
    </View>
  );
}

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
      <AppText style={[styles.destinationLabel, labelStyle]} numberOfLines={1}>
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * Dialog content: Paper's portal renders it beside the root view, outside the direction and the
 * localizations scope, so both are given again. (Bottom sheets do this themselves.)
 */
function Overlay({
  direction,
  l10n,
  children,
  ...rest
}: {
  direction: Direction;
  l10n: AppLocalizations;
  children: ReactNode;
} & ViewProps) {
  return (
    <AppLocalizationsContext.Provider value={l10n}>
      <DirectionView direction={direction} {...rest}>
        {children}
      </DirectionView>
    </AppLocalizationsContext.Provider>
  );
}

type MoreActions = {
  collections: () => void;
  returns: () => void;
  reports: () => void;
  language: () => void;
  changePassword: () => void;
  logout: () => void;
};

function MoreSheet({
  visible,
  onDismiss,
  l10n,
  locale,
  actions,
}: {
  visible: boolean;
  onDismiss: () => void;
  l10n: AppLocalizations;
  locale: string | undefined;
  actions: MoreActions;
}) {
  // Every item closes the sheet first, so what follows shows over the home shell.
  const link = ({
    icon,
    label,
    onTap,
    subtitle,
    tint = palette.brandRed,
    color = palette.navy,
  }: {
    icon: IconName;
    label: string;
    onTap: () => void;
    subtitle?: string;
    tint?: string;
    color?: string;
  }) => (
    <TouchableRipple
      key={label}
      onPress={() => {
        onDismiss();
        onTap();
      }}
      accessibilityRole="button"
      accessibilityLabel={subtitle === undefined ? label : `${label}, ${subtitle}`}
      style={styles.link}
    >
      <View style={styles.linkRow}>
        <View style={[styles.linkBadge, { backgroundColor: withAlpha(tint, 0.12) }]}>
          <MaterialIcons name={icon} size={20} color={tint} />
        </View>
        <View style={styles.linkTexts}>
          <AppText style={[styles.linkLabel, { color }]}>{label}</AppText>
          {subtitle !== undefined && <AppText style={styles.linkSubtitle}>{subtitle}</AppText>}
        </View>
      </View>
    </TouchableRipple>
  );

  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDismiss}
      accessibilityLabel={l10n.t('titleMore')}
      testID="more-sheet"
    >
      <View style={styles.moreItems}>
        {link({
          icon: 'payments',
          label: l10n.t('collections'),
          tint: palette.green,
          onTap: actions.collections,
        })}
        {link({
          icon: 'undo',
          label: l10n.t('returns'),
          tint: palette.amber,
          onTap: actions.returns,
        })}
        {link({
          icon: 'bar-chart',
          label: l10n.t('myReports'),
          tint: palette.navy,
          onTap: actions.reports,
        })}
        {link({
          icon: 'language',
          label: l10n.t('languageLabel'),
          subtitle: languageValueLabel(l10n, locale),
          tint: palette.navy,
          onTap: actions.language,
        })}
        {link({
          icon: 'lock-outline',
          label: l10n.t('changePassword'),
          tint: palette.navy,
          onTap: actions.changePassword,
        })}
        {link({
          icon: 'logout',
          label: l10n.t('logOut'),
          tint: palette.darkRed,
          color: palette.darkRed,
          onTap: actions.logout,
        })}
      </View>
    </BottomSheet>
  );
}

const MIN_PASSWORD_LENGTH = 6;

/**
 * Asks for the current and the new password and sends both. Closes with true once the back end
 * accepted them, false on Cancel, undefined when dismissed; a later answer changes nothing.
 */
function ChangePasswordSheet({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: (result: boolean | undefined) => void;
}) {
  const appState = useAppState();
  const l10n = useL10n();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [fieldErrors, setFieldErrors] = useState<{ current?: string; next?: string }>({});
  const [error, setError] = useState<string | undefined>(undefined);
  const closed = useRef(false);

  const close = (result: boolean | undefined) => {
    if (closed.current) return;
    closed.current = true;
    onClose(result);
  };

  const submit = async () => {
    const errors = {
      current: current === '' ? l10n.t('fieldRequired') : undefined,
      next: next.length < MIN_PASSWORD_LENGTH ? l10n.t('passwordMinLength') : undefined,
    };
    setFieldErrors(errors);
    if (errors.current !== undefined || errors.next !== undefined) return;
    const texts = l10n;
    try {
      await appState.api.post('/api/auth/change-password', {
        oldPassword: current,
        newPassword: next,
      });
      close(true);
    } catch (failure) {
      if (closed.current) return;
      setError(texts.apiError(String(failure)));
    }
  };

  const outlined = componentStyles.buttons.outlined;
  return (
    <BottomSheet
      visible={visible}
      onDismiss={() => close(undefined)}
      accessibilityLabel={l10n.t('changePasswordTitle')}
      testID="password-sheet"
    >
      <View style={styles.passwordForm}>
        <AppText variant="titleLarge" accessibilityRole="header">
          {l10n.t('changePasswordTitle')}
        </AppText>
        <AppTextField
          label={l10n.t('currentPasswordLabel')}
          value={current}
          onChangeText={setCurrent}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          errorText={fieldErrors.current}
          testID="current-password"
        />
        <AppTextField
          label={l10n.t('newPasswordLabel')}
          value={next}
          onChangeText={setNext}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          errorText={fieldErrors.next}
          testID="new-password"
        />
        {error !== undefined && (
          <AppText style={styles.passwordError} accessibilityRole="alert">
            {error}
          </AppText>
        )}
        <Button
          mode="contained"
          onPress={() => void submit()}
          {...componentStyles.buttons.filled}
          contentStyle={styles.buttonContent}
          labelStyle={textStyles.labelLarge}
        >
          {l10n.t('updatePassword')}
        </Button>
        <Button
          mode="outlined"
          onPress={() => close(false)}
          textColor={outlined.textColor}
          style={outlined.style}
          contentStyle={outlined.contentStyle}
          labelStyle={outlined.labelStyle}
        >
          {l10n.t('cancel')}
        </Button>
      </View>
    </BottomSheet>
  );
}

function LanguageDialog({
  selection,
  l10n,
  direction,
  onChoose,
  onDismiss,
}: {
  /** The option selected when the dialog opened; undefined while it is closed. */
  selection: LanguageOption['value'] | undefined;
  l10n: AppLocalizations;
  direction: Direction;
  onChoose: (value: LanguageOption['value']) => void;
  onDismiss: () => void;
}) {
  const dialog = componentStyles.dialog;
  return (
    <Portal>
      <Dialog visible={selection !== undefined} onDismiss={onDismiss} style={dialog.container}>
        {/* Paper's dialog is no dialog to assistive technology on the web; this view says it is. */}
        <Overlay
          direction={direction}
          l10n={l10n}
          role="dialog"
          aria-modal
          aria-label={l10n.t('languageLabel')}
        >
          <AppText style={[styles.dialogTitle, dialog.title]} accessibilityRole="header">
            {l10n.t('languageLabel')}
          </AppText>
          <View accessibilityRole="radiogroup" style={styles.dialogOptions}>
            {LANGUAGE_OPTIONS.map((option) => {
              const isSelected = option.value === selection;
              return (
                <TouchableRipple
                  key={option.value}
                  onPress={() => onChoose(option.value)}
                  accessibilityRole="radio"
                  aria-checked={isSelected}
                  accessibilityLabel={l10n.t(option.label)}
                >
                  <View style={styles.radioRow}>
                    <MaterialIcons
                      name={isSelected ? 'radio-button-checked' : 'radio-button-unchecked'}
                      size={24}
                      color={isSelected ? palette.brandRed : palette.muted}
                    />
                    <AppText variant="bodyLarge" style={styles.radioLabel}>
                      {l10n.t(option.label)}
                    </AppText>
                  </View>
                </TouchableRipple>
              );
            })}
          </View>
          <View style={styles.dialogActions}>
            <Button
              mode="text"
              onPress={onDismiss}
              textColor={componentStyles.buttons.text.textColor}
              style={componentStyles.buttons.text.style}
              labelStyle={componentStyles.buttons.text.labelStyle}
            >
              {l10n.t('cancel')}
            </Button>
          </View>
        </Overlay>
      </Dialog>
    </Portal>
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
  title: { ...componentStyles.appBar.title, flex: 1, color: palette.white, fontWeight: '800' },
  namePill: {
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
  destination: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  indicator: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicatorSelected: { backgroundColor: componentStyles.navigationBar.indicatorColor },
  destinationLabel: { lineHeight: 16, textAlign: 'center' },
  moreItems: { paddingBottom: 8 },
  link: { paddingHorizontal: 16, paddingVertical: 8 },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  linkBadge: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  linkTexts: { flex: 1 },
  linkLabel: { fontSize: 15, lineHeight: 20, fontWeight: '700' },
  linkSubtitle: { color: palette.muted, fontSize: 12.5, lineHeight: 17 },
  // The sheet keeps clear of the keyboard itself; 20 more keep the buttons off its edge.
  passwordForm: { paddingHorizontal: 20, paddingBottom: 20, gap: 14 },
  passwordError: { color: palette.darkRed, fontWeight: '600' },
  buttonContent: { height: 48 },
  dialogTitle: { marginHorizontal: 24, marginTop: 24, marginBottom: 16 },
  dialogOptions: { paddingHorizontal: 8 },
  radioRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 48 },
  radioLabel: { flex: 1, marginStart: 16 },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingBottom: 16,
    paddingTop: 8,
  },
});
