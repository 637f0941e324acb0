import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { canonicalLanguage, type AppLocalizations } from '@/l10n/app_localizations';
import { palette, withAlpha } from '@/theme';
import { AppIcon } from '@/widgets/app_icon';
import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';
import type { IconName } from '@/widgets/sales_widgets';

/** The display name of the chosen language, or "System Default" when none is chosen. */
export function languageValueLabel(l10n: AppLocalizations, locale: string | undefined): string {
  if (locale === undefined) return l10n.t('languageSystem');
  return canonicalLanguage(locale) === 'ckb'
    ? l10n.t('languageKurdish')
    : l10n.t('languageEnglish');
}

export type MoreActions = {
  collections: () => void;
  returns: () => void;
  reports: () => void;
  language: () => void;
  changePassword: () => void;
  logout: () => void;
};

export function MoreSheet({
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
          <AppIcon name={icon} size={20} color={tint} />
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

const styles = StyleSheet.create({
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
});
