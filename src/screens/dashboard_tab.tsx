import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { Fragment, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import type { ApiClient } from '@/api/api_client';
import { EMPTY_DASHBOARD, decodeDashboard, shortMoney } from '@/api/dashboard';
import { queryKeys } from '@/data/query_keys';
import { useLoad } from '@/data/use_load';
import { useL10n } from '@/l10n/app_localizations';
import { usePushForResultOnce } from '@/navigation';
import { repDisplayName } from '@/state/app_state';
import { useAppState } from '@/state/app_state_context';
import { componentStyles, palette, withAlpha } from '@/theme';
import { AppText } from '@/widgets/app_text';
import { useOfferRefresh } from '@/widgets/refresh_action';
import { SalesRefreshControl } from '@/widgets/refresh_control';
import {
  SalesEmptyState,
  SalesErrorBanner,
  SalesHeroCard,
  SalesOfflineNote,
  SalesQuickAction,
  SalesSectionLabel,
} from '@/widgets/sales_widgets';

import { ActivityRow } from './dashboard_activity';
import { Grid, HeroMetric, StatGrid, TargetCard } from './dashboard_figures';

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

const UNKNOWN_FIGURE = '–';

/** The first tab: greeting, today's figures, the monthly target, quick actions and activity. */
export function DashboardTab({ onSelectTab, onOpenMore, isShown = true }: DashboardTabProps) {
  // Listening, so that a language change redraws the greeting and texts without a reload.
  const appState = useAppState();
  const l10n = useL10n();
  const openAddCustomer = usePushForResultOnce<boolean>('AddCustomer');
  const { data, hasData, loading, error, offlineNote, load, refreshing, refresh } = useLoad(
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
  // Before any answer has come (a failed first load, offline without a kept copy) the figures
  // are not known: a dash, never a zero that reads as a real figure.
  const known = (value: string) => (hasData ? value : UNKNOWN_FIGURE);
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.page}
      refreshControl={refreshControl}
      alwaysBounceVertical
    >
      {error !== undefined && <SalesErrorBanner message={error} onRetry={() => void load()} />}
      {offlineNote !== undefined && (
        <SalesOfflineNote message={offlineNote} onRetry={() => void load()} />
      )}

      <SalesHeroCard
        title={l10n.t('hiName', { name })}
        subtitle={l10n.embedLtr(format(today, TODAY_PATTERN, { locale: enUS }))}
        trailing={
          <View style={styles.brandPill}>
            <AppText style={styles.brandPillText}>{l10n.t('brandSubtitle')}</AppText>
          </View>
        }
      >
        <View style={styles.metricRow}>
          <HeroMetric label={l10n.t('visitsDone')} value={known(data.visitsCompleted)} />
          <HeroMetric label={l10n.t('orders')} value={known(data.orders)} />
          <HeroMetric label={l10n.t('collected')} value={known(shortMoney(data.collected))} />
        </View>
      </SalesHeroCard>

      <View style={styles.sectionGap} />
      <SalesSectionLabel label={l10n.t('sectionToday')} />
      {hasData ? null : (
        <AppText style={styles.unknown} testID="figures-unknown">
          {l10n.text('figuresUnknown')}
        </AppText>
      )}
      <StatGrid dashboard={data} l10n={l10n} known={known} />

      <View style={styles.sectionGap} />
      <SalesSectionLabel label={l10n.t('sectionMonthlyTarget')} />
      <TargetCard dashboard={data} l10n={l10n} isKnown={hasData} />

      <View style={styles.sectionGap} />
      <SalesSectionLabel label={l10n.t('sectionQuickActions')} />
      <Grid columns={3} spacing={9}>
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
  // Three figures a row while each has room for its caption's words, else they wrap.
  metricRow: { flexDirection: 'row', flexWrap: 'wrap', alignSelf: 'stretch', gap: 8 },
  sectionGap: { height: 18 },
  activityCard: { paddingHorizontal: 14, paddingVertical: 4 },
  unknown: { marginBottom: 10, color: palette.mutedOnPage, fontSize: 13, lineHeight: 18 },
});
