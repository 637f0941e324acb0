import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { percentText, targetProgress, type Dashboard } from '@/api/dashboard';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { componentStyles, palette, withAlpha } from '@/theme';
import { AppText } from '@/widgets/app_text';
import { SalesStatCard } from '@/widgets/sales_widgets';

export function HeroMetric({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.metric}>
      <AppText style={styles.metricValue} numberOfLines={1} testID="figure-value">
        {value}
      </AppText>
      <AppText style={styles.metricLabel} numberOfLines={2}>
        {label}
      </AppText>
    </View>
  );
}

/**
 * A grid that does not scroll: `columns` equal cells a row, each row as high as its tallest
 * content, so a large font or a long Kurdish label makes the row taller instead of spilling over
 * the next one.
 */
export function Grid({
  columns,
  spacing,
  children,
}: {
  columns: number;
  spacing: number;
  children: ReactNode[];
}) {
  const rows: ReactNode[][] = [];
  children.forEach((child, index) => {
    if (index % columns === 0) rows.push([]);
    rows[rows.length - 1].push(child);
  });
  return (
    <View style={{ gap: spacing }}>
      {rows.map((row, rowIndex) => (
        <View key={rowIndex} style={[styles.gridRow, { gap: spacing }]}>
          {Array.from({ length: columns }, (_, column) => (
            <View key={column} style={styles.gridCell}>
              {row[column]}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

export function StatGrid({
  dashboard,
  l10n,
  known,
}: {
  dashboard: Dashboard;
  l10n: AppLocalizations;
  /** The figure as shown: itself, or a dash while the figures are not known. */
  known: (value: string) => string;
}) {
  return (
    <Grid columns={2} spacing={10}>
      <SalesStatCard
        label={l10n.t('visitsScheduled')}
        value={known(dashboard.visitsScheduled)}
        icon="event-available"
        color={palette.navy}
      />
      <SalesStatCard
        label={l10n.t('visitsCompleted')}
        value={known(dashboard.visitsCompleted)}
        icon="check-circle"
        color={palette.green}
      />
      <SalesStatCard
        label={l10n.t('ordersToday')}
        value={known(dashboard.orders)}
        icon="receipt-long"
        color={palette.brandRed}
      />
      <SalesStatCard
        label={l10n.t('returnsToday')}
        value={known(dashboard.returns)}
        icon="undo"
        color={palette.amber}
      />
    </Grid>
  );
}

export function TargetCard({
  dashboard,
  l10n,
  isKnown,
}: {
  dashboard: Dashboard;
  l10n: AppLocalizations;
  isKnown: boolean;
}) {
  if (!isKnown) {
    return (
      <View style={[componentStyles.card, styles.targetCard]}>
        <AppText style={styles.remaining}>{l10n.text('figuresUnknown')}</AppText>
      </View>
    );
  }
  const percent = percentText(dashboard.percent);
  const progress = targetProgress(dashboard);
  const hasTarget = dashboard.targetAmount > 0;
  return (
    <View style={[componentStyles.card, styles.targetCard]}>
      <View style={styles.targetRow}>
        <AppText style={styles.achieved}>{l10n.formatIqd(dashboard.achieved)}</AppText>
        <AppText
          style={[styles.percent, percent === undefined ? styles.noTarget : styles.onTarget]}
        >
          {percent ?? l10n.t('noTarget')}
        </AppText>
      </View>
      <AppText style={styles.remaining}>
        {hasTarget
          ? l10n.t('remainingOf', {
              remaining: l10n.formatIqd(dashboard.remaining),
              target: l10n.formatIqd(dashboard.targetAmount),
            })
          : l10n.t('noMonthlyTarget')}
      </AppText>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityLabel={l10n.t('sectionMonthlyTarget')}
        // The aria-* form: react-native-web drops accessibilityValue, Android reads both.
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        testID="target-progress"
      >
        <View style={[styles.bar, { width: `${progress * 100}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  metric: {
    flexGrow: 1,
    flexShrink: 1,
    // Three a row on a large phone; on a small one, or with a large font, two and one.
    flexBasis: 110,
    backgroundColor: withAlpha(palette.white, 0.08),
    borderWidth: 1,
    borderColor: withAlpha(palette.white, 0.1),
    borderRadius: 14,
    padding: 10,
    gap: 2,
  },
  metricValue: { color: palette.white, fontSize: 16, lineHeight: 20, fontWeight: '900' },
  metricLabel: {
    color: palette.heroMetricLabel,
    fontSize: 10.5,
    lineHeight: 14,
    fontWeight: '600',
  },
  gridRow: { flexDirection: 'row' },
  gridCell: { flex: 1 },
  targetCard: { padding: 16 },
  targetRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  achieved: { flex: 1, color: palette.navy, fontSize: 18, lineHeight: 24, fontWeight: '900' },
  percent: { fontWeight: '800' },
  noTarget: { color: palette.muted },
  onTarget: { color: palette.greenText },
  remaining: { marginTop: 4, color: palette.muted, fontSize: 12.5, lineHeight: 17 },
  track: {
    marginTop: 12,
    height: 11,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: palette.tileBorder,
  },
  bar: { height: '100%', borderRadius: 10, backgroundColor: palette.green },
});
