import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { format } from 'date-fns/format';
import { StyleSheet, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import { KEY_LIFETIME_DAYS, type FailedEntry, type OutboxEntry } from '@/data/outbox';
import { useOutbox, useOutboxView } from '@/data/use_outbox';
import {
  canonicalLanguage,
  isolateLtr,
  type AppLocalizations,
  type CatalogueKey,
} from '@/l10n/app_localizations';
import { componentStyles, palette, withAlpha } from '@/theme';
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
        <OutboxSection l10n={l10n} />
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

const ACTION_LABELS: Record<OutboxEntry['kind'], CatalogueKey> = {
  checkin: 'checkIn',
  checkout: 'checkOut',
  customer: 'addCustomer',
};

/** "Check In · Nali Pharmacy · 09:30": what the write was, about whom, and when it was made. */
export function outboxEntryLabel(l10n: AppLocalizations, entry: OutboxEntry): string {
  const made = new Date(entry.recordedAt);
  const time = Number.isNaN(made.getTime()) ? '' : ` · ${isolateLtr(format(made, 'HH:mm'))}`;
  return `${l10n.t(ACTION_LABELS[entry.kind])} · ${entry.subject}${time}`;
}

/** Why a write was not sent: the back office's refusal, or its age, with what to do then. */
function failureText(l10n: AppLocalizations, entry: FailedEntry): string {
  return entry.expired
    ? l10n.text('outboxExpired', { days: String(KEY_LIFETIME_DAYS) })
    : l10n.apiError(entry.error);
}

/**
 * The writes of the signed-in representative that wait to be sent, with "send now", and those
 * the back office refused after their sheet or form had closed, each with what failed. Shown
 * only while there is something to show.
 */
function OutboxSection({ l10n }: { l10n: AppLocalizations }) {
  const outbox = useOutbox();
  const { pending, failed } = useOutboxView();
  if (pending.length === 0 && failed.length === 0) return null;
  return (
    <View style={styles.outbox} testID="more-outbox">
      {pending.length > 0 ? (
        <View style={styles.linkRow}>
          <View style={[styles.linkBadge, { backgroundColor: withAlpha(palette.amber, 0.12) }]}>
            <MaterialIcons name="cloud-upload" size={20} color={palette.amber} />
          </View>
          <View style={styles.linkTexts}>
            <AppText style={[styles.linkLabel, { color: palette.navy }]}>
              {l10n.text('outboxTitle')}
            </AppText>
            <AppText style={styles.linkSubtitle}>
              {l10n.text('outboxCount', { count: String(pending.length) })}
            </AppText>
          </View>
          <Button
            mode="text"
            compact
            onPress={() => void outbox.flush({ force: true })}
            textColor={palette.brandRed}
            contentStyle={componentStyles.buttons.text.contentStyle}
            accessibilityLabel={l10n.text('sendNow')}
          >
            {l10n.text('sendNow')}
          </Button>
        </View>
      ) : null}
      {pending.map((entry) => (
        <AppText key={entry.key} style={styles.outboxLine} numberOfLines={1}>
          {outboxEntryLabel(l10n, entry)}
        </AppText>
      ))}
      {failed.length > 0 ? (
        <AppText style={[styles.linkLabel, styles.failedTitle]} accessibilityRole="header">
          {l10n.text('outboxFailedTitle')}
        </AppText>
      ) : null}
      {failed.map((entry) => (
        <View key={entry.key} style={styles.failedRow} testID="more-outbox-failed">
          <View style={styles.linkTexts}>
            <AppText style={styles.outboxLine}>{outboxEntryLabel(l10n, entry)}</AppText>
            <AppText style={styles.failedError} accessibilityRole="alert">
              {failureText(l10n, entry)}
            </AppText>
          </View>
          <Button
            mode="text"
            compact
            onPress={() => void outbox.dismissFailed(entry.key)}
            textColor={palette.navy}
            contentStyle={componentStyles.buttons.text.contentStyle}
            accessibilityLabel={`${l10n.text('dismiss')}: ${outboxEntryLabel(l10n, entry)}`}
          >
            {l10n.text('dismiss')}
          </Button>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  moreItems: { paddingBottom: 8 },
  outbox: {
    marginHorizontal: 16,
    marginBottom: 8,
    paddingBottom: 8,
    gap: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.muted,
  },
  outboxLine: { color: palette.muted, fontSize: 12.5, lineHeight: 17 },
  failedTitle: { color: palette.darkRed, marginTop: 6 },
  failedRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  failedError: { color: palette.darkRed, fontSize: 12.5, lineHeight: 17 },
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
