import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import type { ApiClient } from '@/api/api_client';
import {
  EMPTY_DASHBOARD,
  decodeDashboard,
  percentText,
  shortMoney,
  targetProgress,
  type Dashboard,
  type DashboardActivity,
} from '@/api/dashboard';
import { queryKeys } from '@/data/query_keys';
import { useLoad } from '@/data/use_load';
import { useL10n, type AppLocalizations } from '@/l10n/app_localizations';
import { usePushForResultOnce } from '@/navigation';
import { repDisplayName } from '@/state/app_state';
import { useAppState } from '@/state/app_state_context';
import { componentStyles, palette, withAlpha } from '@/theme';
import { AppIcon } from '@/widgets/app_icon';
import { AppText } from '@/widgets/app_text';
import { useOfferRefresh } from '@/widgets/refresh_action';
import { SalesRefreshControl } from '@/widgets/refresh_control';
import {
  SalesEmptyState,
  SalesErrorBanner,
  SalesHeroCard,
  SalesQuickAction,
  SalesSectionLabel,
  SalesStatCard,
  SalesStatusBadge,
  statusColor,
  type IconName,
} from '@/widgets/sales_widgets';

export { shortMoney };

export type DashboardTabProps = {
  /** Switches the home shell to a tab: 0 home, 1 visits, 2 customers, 3 orders. */
  onSelectTab: (index: number) => void;
  /** Opens the home shell's More sheet. */
  onOpenMore: () => void;
  /** Whether the shell shows this tab now; the figures are refreshed when it comes back late. */
  isShown?: boolean;
};

/** The figures are reloaded when the tab is shown again this long after its last load. */
export const DASHBOARD_STALE_MS = 5 * 60_000;

/** The current date, renewed at every local midnight while the tab lives. */
function useToday(): Date {
  const [today, setToday] = useState(() => new Date());
  useEffect(() => {
    const midnight = new Date(today);
    midnight.setHours(24, 0, 0, 0);
    // A timer that fires a little early only sets the same day again and waits anew.
    const timer = setTimeout(() => setToday(new Date()), midnight.getTime() - Date.now());
    return () => clearTimeout(timer);
  }, [today]);
  return today;
}

const requestDashboard = (api: ApiClient) => api.get('/api/rep/dashboard');

export const TODAY_PATTERN = 'EEEE, d MMM';

/** The first tab: greeting, today's figures, the monthly target, quick actions and activity. */
export function DashboardTab({ onSelectTab, onOpenMore, isShown = true }: DashboardTabProps) {
  // Listening, so that a language change redraws the greeting and texts without a reload.
  const appState = useAppState();
  const l10n = useL10n();
  const openAddCustomer = usePushForResultOnce<boolean>('AddCustomer');
  const { data, loading, error, offlineNote, load, refreshing, refresh } = useLoad(
    queryKeys.dashboard,
    requestDashboard,
    decodeDashboard,
    EMPTY_DASHBOARD,
  );
  const today = useToday();

  // When the last load ended; the tab stays alive behind the others, and its figures age there.
  const lastLoaded = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (!loading) lastLoaded.current = Date.now();
  }, [loading]);
  const wasShown = useRef(isShown);
  useEffect(() => {
    const cameBack = isShown && !wasShown.current;
    wasShown.current = isShown;
    const loadedAt = lastLoaded.current;
    if (cameBack && loadedAt !== undefined && Date.now() - loadedAt > DASHBOARD_STALE_MS) {
      lastLoaded.current = Date.now();
      void load();
    }
  }, [isShown, load]);

  useOfferRefresh(refresh, refreshing);
  const refreshControl = (
    <SalesRefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />
  );

  if (loading) {
    return (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.loading}
        refreshControl={refreshControl}
        alwaysBounceVertical
      >
        <ActivityIndicator color={palette.brandRed} accessibilityLabel={l10n.t('titleDashboard')} />
      </ScrollView>
    );
  }

  const name = appState.user ? repDisplayName(appState.user) : l10n.t('fallbackRepName');
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.page}
      refreshControl={refreshControl}
      alwaysBounceVertical
    >
      {error !== undefined && <SalesErrorBanner message={error} onRetry={() => void load()} />}
      {offlineNote !== undefined && (
        <SalesErrorBanner message={offlineNote} onRetry={() => void load()} />
      )}

      <SalesHeroCard
        title={l10n.t('hiName', { name })}
        subtitle={format(today, TODAY_PATTERN, { locale: enUS })}
        trailing={
          <View style={styles.brandPill}>
            <AppText style={styles.brandPillText}>{l10n.t('brandSubtitle')}</AppText>
          </View>
        }
      >
        <View style={styles.metricRow}>
          <HeroMetric label={l10n.t('visitsDone')} value={data.visitsCompleted} />
          <HeroMetric label={l10n.t('orders')} value={data.orders} />
          <HeroMetric label={l10n.t('collected')} value={shortMoney(data.collected)} />
        </View>
      </SalesHeroCard>

      <View style={styles.sectionGap} />
      <SalesSectionLabel label={l10n.t('sectionToday')} />
      <StatGrid dashboard={data} l10n={l10n} />

      <View style={styles.sectionGap} />
      <SalesSectionLabel label={l10n.t('sectionMonthlyTarget')} />
      <TargetCard dashboard={data} l10n={l10n} />

      <View style={styles.sectionGap} />
      <SalesSectionLabel label={l10n.t('sectionQuickActions')} />
      <Grid columns={3} aspectRatio={0.92} spacing={9}>
        <SalesQuickAction
          icon="location-on"
          label={l10n.t('startVisit')}
          color={palette.brandRed}
          onTap={() => onSelectTab(1)}
        />
        <SalesQuickAction
          icon="person-add-alt-1"
          label={l10n.t('addCustomer')}
          color={palette.green}
          // The dashboard shows nothing of the new customer, so the result is not awaited.
          onTap={() => void openAddCustomer()}
        />
        <SalesQuickAction
          icon="receipt-long"
          label={l10n.t('createOrder')}
          color={palette.navy}
          onTap={() => onSelectTab(3)}
        />
        <SalesQuickAction
          icon="payments"
          label={l10n.t('collection')}
          color={palette.green}
          onTap={onOpenMore}
        />
        <SalesQuickAction
          icon="undo"
          label={l10n.t('returns')}
          color={palette.amber}
          onTap={onOpenMore}
        />
        <SalesQuickAction
          icon="bar-chart"
          label={l10n.t('reports')}
          color={palette.navy}
          onTap={onOpenMore}
        />
      </Grid>

      <View style={styles.sectionGap} />
      <SalesSectionLabel label={l10n.t('sectionRecentActivity')} />
      <View style={[componentStyles.card, styles.activityCard]}>
        {data.recentActivity.length === 0 ? (
          <SalesEmptyState
            icon="timeline"
            title={l10n.t('noActivityYet')}
            message={l10n.t('noActivityMessage')}
          />
        ) : (
          data.recentActivity.map((activity, index) => (
            // Activities carry no id; the list is redrawn whole on every load.
            <Fragment key={index}>
              {index > 0 && <View style={componentStyles.divider} />}
              <ActivityRow activity={activity} l10n={l10n} />
            </Fragment>
          ))
        )}
      </View>
    </ScrollView>
  );
}

function HeroMetric({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.metric}>
      <AppText style={styles.metricValue} numberOfLines={1}>
        {value}
      </AppText>
      <AppText style={styles.metricLabel} numberOfLines={1}>
        {label}
      </AppText>
    </View>
  );
}

/**
 * A grid that does not scroll: `columns` equal cells a row, each `aspectRatio` wide to high when
 * given, else as high as the row's content.
 */
function Grid({
  columns,
  aspectRatio,
  spacing,
  children,
}: {
  columns: number;
  aspectRatio?: number;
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
            <View key={column} style={[styles.gridCell, { aspectRatio }]}>
              {row[column]}
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

function StatGrid({ dashboard, l10n }: { dashboard: Dashboard; l10n: AppLocalizations }) {
  return (
    <Grid columns={2} aspectRatio={1.35} spacing={10}>
      <SalesStatCard
        label={l10n.t('visitsScheduled')}
        value={dashboard.visitsScheduled}
        icon="event-available"
        color={palette.navy}
      />
      <SalesStatCard
        label={l10n.t('visitsCompleted')}
        value={dashboard.visitsCompleted}
        icon="check-circle"
        color={palette.green}
      />
      <SalesStatCard
        label={l10n.t('ordersToday')}
        value={dashboard.orders}
        icon="receipt-long"
        color={palette.brandRed}
      />
      <SalesStatCard
        label={l10n.t('returnsToday')}
        value={dashboard.returns}
        icon="undo"
        color={palette.amber}
      />
    </Grid>
  );
}

function TargetCard({ dashboard, l10n }: { dashboard: Dashboard; l10n: AppLocalizations }) {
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

const ACTIVITY_ICONS: Record<string, IconName> = {
  visit: 'location-on',
  order: 'receipt-long',
  payment: 'payments',
  return: 'undo',
};

/** One piece of an activity's label, as the row lays it out. */
export type ActivitySegment = { text: string; isName: boolean };

const SEPARATOR = ' · ';
// Between texts of their own the separator keeps its spaces only as no-break spaces: a line's
// trailing and leading spaces are dropped.
const SHOWN_SEPARATOR = '\u00A0·\u00A0';
const HAS_DIGIT = /\p{Nd}/u;

/**
 * The label of an activity cut at its separators. Pieces with digits (amounts, order numbers) are
 * shown whole; the others are names, which give way and are shortened when the row is too narrow.
 */
export function activitySegments(label: string): ActivitySegment[] {
  if (label === '') return [];
  return label.split(SEPARATOR).map((text) => ({ text, isName: !HAS_DIGIT.test(text) }));
}

const ARABIC_SCRIPT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const LATIN_SCRIPT = /[A-Za-z\u00C0-\u024F]/;

/**
 * The writing direction of a piece of text by its first letter, as a browser's `dir="auto"` would
 * choose it: a Latin name keeps left to right inside a Kurdish row (so it is shortened at its own
 * end, not cut at its start) and a Kurdish name keeps right to left inside an English row.
 */
export function textDirectionOf(text: string): 'ltr' | 'rtl' | undefined {
  for (const char of text) {
    if (ARABIC_SCRIPT.test(char)) return 'rtl';
    if (LATIN_SCRIPT.test(char)) return 'ltr';
  }
  return undefined;
}

function Isolated({ text, shrinks }: { text: string; shrinks: boolean }) {
  const direction = textDirectionOf(text);
  return (
    <AppText
      style={[
        styles.activityText,
        shrinks ? styles.activityName : styles.activityFixed,
        direction !== undefined && { writingDirection: direction },
      ]}
      numberOfLines={1}
      ellipsizeMode="tail"
    >
      {text}
    </AppText>
  );
}

function ActivityRow({ activity, l10n }: { activity: DashboardActivity; l10n: AppLocalizations }) {
  const icon = Object.hasOwn(ACTIVITY_ICONS, activity.kind)
    ? ACTIVITY_ICONS[activity.kind]
    : 'radio-button-unchecked';
  const segments = activitySegments(activity.label);
  return (
    <View style={styles.activityRow}>
      <AppIcon name={icon} size={18} color={palette.muted} />
      {/* Each piece is a text of its own, so that a name can shrink while an amount stays whole
          and neither borrows the direction of its neighbours. */}
      <View style={styles.activityTexts} testID="activity-text">
        <AppText style={[styles.activityText, styles.activityFixed]} numberOfLines={1}>
          {`${l10n.statusLabel(activity.kind)}${SHOWN_SEPARATOR}`}
        </AppText>
        {segments.map((segment, index) => (
          <Fragment key={index}>
            {index > 0 && (
              <AppText style={[styles.activityText, styles.activityFixed]}>
                {SHOWN_SEPARATOR}
              </AppText>
            )}
            <Isolated text={segment.text} shrinks={segment.isName} />
          </Fragment>
        ))}
      </View>
      {activity.status !== '' && (
        <SalesStatusBadge
          label={l10n.statusLabel(activity.status)}
          color={statusColor(activity.status)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  loading: { flexGrow: 1, paddingTop: 160, alignItems: 'center' },
  page: { paddingHorizontal: 14, paddingTop: 12, paddingBottom: 28 },
  brandPill: {
    backgroundColor: withAlpha(palette.white, 0.12),
    borderWidth: 1,
    borderColor: withAlpha(palette.white, 0.18),
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  brandPillText: {
    color: palette.brandPillText,
    fontSize: 9,
    lineHeight: 12,
    fontWeight: '800',
    letterSpacing: 1.1,
  },
  metricRow: { flexDirection: 'row', alignSelf: 'stretch', gap: 8 },
  metric: {
    flex: 1,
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
  sectionGap: { height: 18 },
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
  activityCard: { paddingHorizontal: 14, paddingVertical: 4 },
  activityRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 11, gap: 10 },
  activityTexts: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  activityName: { flexShrink: 1, minWidth: 0 },
  activityFixed: { flexShrink: 0 },
  activityText: {
    color: palette.ink,
    fontSize: 13.5,
    lineHeight: 18,
    fontWeight: '700',
  },
});
