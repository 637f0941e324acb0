import { onlineManager } from '@tanstack/react-query';
import { format } from 'date-fns/format';
import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, TouchableRipple } from 'react-native-paper';

import {
  canEditAndResend,
  KEY_LIFETIME_DAYS,
  type FailedEntry,
  type OutboxEntry,
} from '@/data/outbox';
import { useOutbox, useOutboxView } from '@/data/use_outbox';
import {
  canonicalLanguage,
  isolateLtr,
  type AppLocalizations,
  type CatalogueKey,
} from '@/l10n/app_localizations';
import { ownDirectionStyle } from '@/l10n/bidi';
import { componentStyles, palette, withAlpha } from '@/theme';
import { AppIcon } from '@/widgets/app_icon';
import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';
import type { IconName } from '@/widgets/sales_widgets';

import { ResendCheckOut } from './resend_check_out';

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

/** The app's belief about the network, as the lists' loads hear it. */
function useIsOnline(): boolean {
  return useSyncExternalStore(
    (listener) => onlineManager.subscribe(listener),
    () => onlineManager.isOnline(),
  );
}

/**
 * The writes of the signed-in representative that wait to be sent, with "send now" while it can
 * send, and those the back office refused after their sheet or form had closed, each with what
 * failed: a check-out refused for its texts can be edited and sent again, any other is
 * dismissed. Laid out as the sheet's own rows (badge, then texts); shown only while there is
 * something to show.
 */
function OutboxSection({ l10n }: { l10n: AppLocalizations }) {
  const outbox = useOutbox();
  const { pending, failed } = useOutboxView();
  const isOnline = useIsOnline();
  const [editing, setEditing] = useState<string | undefined>(undefined);
  if (pending.length === 0 && failed.length === 0) return null;
  const badge = (name: IconName, tint: string) => (
    <View style={[styles.linkBadge, { backgroundColor: withAlpha(tint, 0.12) }]}>
      <AppIcon name={name} size={20} color={tint} />
    </View>
  );
  return (
    <View testID="more-outbox">
      {pending.length > 0 ? (
        <View style={[styles.link, styles.linkRow, styles.topAligned]}>
          {badge(isOnline ? 'cloud-upload' : 'cloud-off', palette.amber)}
          <View style={styles.linkTexts}>
            <AppText style={[styles.linkLabel, { color: palette.navy }]}>
              {l10n.text('outboxTitle')}
            </AppText>
            <AppText style={styles.linkSubtitle}>
              {l10n.text('outboxCount', { count: String(pending.length) })}
            </AppText>
            {pending.map((entry) => (
              <AppText key={entry.key} style={styles.linkSubtitle}>
                {outboxEntryLabel(l10n, entry)}
              </AppText>
            ))}
            {isOnline ? (
              // Under the texts, as the refused writes' actions: beside them it would squeeze
              // the texts to a narrow column with a large font.
              <View style={styles.failedActions}>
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
            ) : (
              <AppText style={styles.linkSubtitle}>{l10n.text('outboxWhenOnline')}</AppText>
            )}
          </View>
        </View>
      ) : null}
      {failed.length > 0 ? (
        <View style={[styles.link, styles.linkRow, styles.topAligned]}>
          {badge('error-outline', palette.darkRed)}
          <View style={styles.linkTexts}>
            <AppText
              style={[styles.linkLabel, { color: palette.darkRed }]}
              accessibilityRole="header"
            >
              {l10n.text('outboxFailedTitle')}
            </AppText>
            {failed.map((entry) => (
              <View key={entry.key} style={styles.failedEntry} testID="more-outbox-failed">
                <AppText style={styles.failedLabel}>{outboxEntryLabel(l10n, entry)}</AppText>
                <AppText
                  style={[styles.failedError, ownDirectionStyle(failureText(l10n, entry))]}
                  accessibilityRole="alert"
                >
                  {failureText(l10n, entry)}
                </AppText>
                {editing === entry.key ? (
                  <ResendCheckOut entry={entry} l10n={l10n} onClose={() => setEditing(undefined)} />
                ) : (
                  <View style={styles.failedActions}>
                    {canEditAndResend(entry) ? (
                      <Button
                        mode="text"
                        compact
                        onPress={() => setEditing(entry.key)}
                        textColor={palette.brandRed}
                        contentStyle={componentStyles.buttons.text.contentStyle}
                        accessibilityLabel={`${l10n.text('editAndResend')}: ${outboxEntryLabel(l10n, entry)}`}
                      >
                        {l10n.text('editAndResend')}
                      </Button>
                    ) : null}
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
                )}
              </View>
            ))}
          </View>
        </View>
      ) : null}
      <View style={[componentStyles.divider, styles.divider]} />
    </View>
  );
}

const styles = StyleSheet.create({
  moreItems: { paddingBottom: 8 },
  topAligned: { alignItems: 'flex-start' },
  // The app's one divider, as the dashboard's lists divide their rows.
  divider: { marginHorizontal: 16, marginVertical: 4 },
  failedEntry: { marginTop: 6 },
  failedLabel: { color: palette.ink, fontSize: 12.5, lineHeight: 17, fontWeight: '600' },
  failedError: { color: palette.darkRed, fontSize: 12.5, lineHeight: 17 },
  failedActions: { flexDirection: 'row', flexWrap: 'wrap', marginStart: -12 },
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
