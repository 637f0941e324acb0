import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';

import type { ApiClient } from '@/api/api_client';
import { decodeVisits, VISIT_RANGES, visitRow, type Visit, type VisitRange } from '@/api/visits';
import { queryKeys } from '@/data/query_keys';
import type { OutboxEntry } from '@/data/outbox';
import { useLoad } from '@/data/use_load';
import { useOutboxView } from '@/data/use_outbox';
import { useL10n, type CatalogueKey } from '@/l10n/app_localizations';
import { VisitActionSheet } from '@/sheets/visit_action_sheet';
import { chipStyle, componentStyles, palette } from '@/theme';
import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { LoadList } from '@/widgets/load_list';
import {
  SalesEmptyState,
  SalesEntityCard,
  SalesStatusBadge,
  statusColor,
} from '@/widgets/sales_widgets';

export const RANGE_LABEL_KEYS = {
  today: 'rangeToday',
  upcoming: 'rangeUpcoming',
  completed: 'rangeCompleted',
  missed: 'rangeMissed',
  cancelled: 'rangeCancelled',
} as const satisfies Record<VisitRange, CatalogueKey>;

const NO_VISITS: Visit[] = [];

/** A visit as the list shows it: with the status its waiting check-in or check-out will give. */
export type ShownVisit = Visit & { isWaiting?: boolean };

/**
 * Overlays the outbox on the loaded visits: a visit whose check-in waits to be sent shows as in
 * progress (so its sheet offers the check-out, which then queues behind the check-in), one whose
 * check-out waits shows as completed; both are marked as waiting.
 */
export function withWaitingWrites(
  visits: readonly Visit[],
  pending: readonly OutboxEntry[],
): ShownVisit[] {
  const latest = new Map<string, OutboxEntry['kind']>();
  for (const entry of pending)
    if (entry.visitId !== undefined) latest.set(entry.visitId, entry.kind);
  if (latest.size === 0) return visits as Visit[];
  return visits.map((visit) => {
    const kind = latest.get(visit.id);
    if (kind === undefined) return visit;
    return { ...visit, status: kind === 'checkin' ? 'in_progress' : 'completed', isWaiting: true };
  });
}

/** The visits tab: range chips above the visits of the chosen range. */
export function VisitsScreen() {
  const l10n = useL10n();
  const [range, setRange] = useState<VisitRange>('today');
  // Each range is a load of its own: its kept answer shows at once, and an answer for a range
  // the rep has already left never lands under the chip now chosen.
  const state = useLoad(
    queryKeys.visits(range),
    (api: ApiClient) => api.get(`/api/visits/mine?range=${range}`),
    decodeVisits,
    NO_VISITS,
  );

  const { load } = state;
  const { pending } = useOutboxView();
  const rows = useMemo(() => withWaitingWrites(state.data, pending), [state.data, pending]);

  const selectRange = (next: VisitRange) => {
    // Another range loads by its own key; the chosen one again is a reload.
    if (next === range) void load();
    else setRange(next);
  };

  // One sheet at a time; each opening gets its own sheet state. The visit stays after closing so
  // that the sheet keeps its content while it animates away.
  const [sheet, setSheet] = useState<{ visit: Visit; open: boolean; opening: number }>();
  const openings = useRef(0);
  const openVisitSheet = useCallback((visit: Visit) => {
    setSheet({ visit, open: true, opening: ++openings.current });
  }, []);
  const closeSheet = () => setSheet((current) => current && { ...current, open: false });
  // The list reloads when the back office answers the write (refreshLists), whether or not the
  // sheet is still open by then.
  const sheetSucceeded = closeSheet;

  const renderItem = useCallback<ListRenderItem<ShownVisit>>(
    ({ item }) => <VisitListRow visit={item} onOpen={openVisitSheet} />,
    [openVisitSheet],
  );

  return (
    <View style={styles.fill}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipRow}
        contentContainerStyle={styles.chipRowContent}
        accessibilityRole="tablist"
      >
        {VISIT_RANGES.map((word) => (
          <RangeChip key={word} word={word} selected={word === range} onSelect={selectRange} />
        ))}
      </ScrollView>
      <LoadList
        state={state}
        rows={rows}
        empty={
          <SalesEmptyState
            icon="event-busy"
            title={l10n.t('noVisitsTitle')}
            message={l10n.t('noVisitsMessage')}
          />
        }
        style={styles.fill}
        contentContainerStyle={styles.listContent}
        keyExtractor={visitKey}
        renderItem={renderItem}
        testID="visits-list"
      />
      <BottomSheet
        visible={sheet?.open ?? false}
        onDismiss={closeSheet}
        accessibilityLabel={sheet?.visit.customerName ?? l10n.t('visitFallback')}
        testID="visit-sheet"
      >
        {sheet ? (
          <VisitActionSheet
            key={sheet.opening}
            visit={sheet.visit}
            isOpen={sheet.open}
            onSuccess={sheetSucceeded}
          />
        ) : null}
      </BottomSheet>
    </View>
  );
}

function visitKey(visit: ShownVisit, index: number): string {
  return `${index}:${visit.id}`;
}

function RangeChip({
  word,
  selected,
  onSelect,
}: {
  word: VisitRange;
  selected: boolean;
  onSelect: (word: VisitRange) => void;
}) {
  const l10n = useL10n();
  const label = l10n.t(RANGE_LABEL_KEYS[word]);
  // Our own chip: Paper's passes its selected state in a form the web build drops.
  return (
    <Pressable
      onPress={() => onSelect(word)}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      accessibilityLabel={label}
      android_ripple={{ color: palette.brandRedTint }}
      // The chip is drawn 32 px high; the target around it is 48, as a finger needs.
      style={styles.chipTarget}
    >
      <View style={[chipStyle({ selected }), styles.chip]}>
        {selected && <MaterialIcons name="check" size={16} color={palette.brandRed} aria-hidden />}
        <AppText style={[componentStyles.chip.label, selected && styles.chipLabelSelected]}>
          {label}
        </AppText>
      </View>
    </Pressable>
  );
}

/** One visit of the list; only visits that can be checked in or out react to taps. */
export const VisitListRow = memo(function VisitListRow({
  visit,
  onOpen,
}: {
  visit: ShownVisit;
  onOpen?: (visit: Visit) => void;
}) {
  const l10n = useL10n();
  const row = visitRow(visit, l10n);
  const color = statusColor(row.status);
  const badge = <SalesStatusBadge label={row.statusLabel} color={color} />;
  return (
    <SalesEntityCard
      icon="location-on"
      color={color}
      title={row.title}
      subtitle={row.subtitle}
      trailing={
        visit.isWaiting ? (
          <View style={styles.waitingColumn}>
            {badge}
            <View style={styles.waiting} testID="visit-waiting">
              <MaterialIcons name="schedule" size={13} color={palette.muted} aria-hidden />
              <AppText style={styles.waitingText}>{l10n.text('waitingToSend')}</AppText>
            </View>
          </View>
        ) : (
          badge
        )
      }
      onTap={row.opensSheet && onOpen ? () => onOpen(visit) : undefined}
    />
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  chipRow: { minHeight: 52, flexGrow: 0, flexShrink: 0 },
  chipRowContent: { alignItems: 'center', paddingHorizontal: 14, gap: 8 },
  chipTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 32,
    paddingHorizontal: 8,
    overflow: 'hidden',
  },
  chipLabelSelected: { color: palette.brandRed },
  waitingColumn: { alignItems: 'flex-end', gap: 4 },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  waitingText: { color: palette.muted, fontSize: 11.5, lineHeight: 15 },
  listContent: { flexGrow: 1, paddingHorizontal: 14, paddingTop: 4, paddingBottom: 24 },
});
