import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import type { ApiClient } from '@/api/api_client';
import { useL10n } from '@/l10n/app_localizations';
import { captureLocation } from '@/services/location_service';
import { useAppStateRef } from '@/state/app_state_context';
import { chipStyle, componentStyles, palette, textStyles } from '@/theme/app_theme';
import { AppText } from '@/widgets/app_text';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { useMessenger } from '@/widgets/messenger';
import {
  SalesEmptyState,
  SalesEntityCard,
  SalesStatusBadge,
  statusColor,
} from '@/widgets/sales_widgets';
import { AppTextField } from '@/widgets/text_field';

import { LoadList } from './load_list';
import { useLoad } from './use_load';
import {
  checkInBody,
  checkOutBody,
  decodeVisits,
  hasDistanceWarning,
  isCheckOut,
  RANGE_LABEL_KEYS,
  VISIT_RANGES,
  visitActionPath,
  visitRow,
  type Visit,
  type VisitPosition,
  type VisitRange,
} from './visits_decode';

const NO_VISITS: Visit[] = [];

/** One position for a check-in or check-out; never fails (a failed capture has no coordinates). */
export async function captureVisitLocation(
  capture: typeof captureLocation = captureLocation,
): Promise<VisitPosition> {
  const result = await capture();
  return { lat: result.latitude, lng: result.longitude };
}

/** The visits tab: range chips above the visits of the chosen range. */
export function VisitsScreen() {
  const l10n = useL10n();
  const [range, setRange] = useState<VisitRange>('today');
  // The load started by a chip tap runs before the tap's rebuild, so it reads the range from here.
  const rangeRef = useRef<VisitRange>('today');
  const state = useLoad(
    (api: ApiClient) => api.get(`/api/visits/mine?range=${rangeRef.current}`),
    decodeVisits,
    NO_VISITS,
  );

  const { load } = state;

  const selectRange = (next: VisitRange) => {
    rangeRef.current = next;
    setRange(next);
    void load();
  };

  // One sheet at a time; each opening gets its own sheet state. The visit stays after closing so
  // that the sheet keeps its content while it animates away.
  const [sheet, setSheet] = useState<{ visit: Visit; open: boolean; opening: number }>();
  const openings = useRef(0);
  const openVisitSheet = useCallback((visit: Visit) => {
    setSheet({ visit, open: true, opening: ++openings.current });
  }, []);
  const closeSheet = () => setSheet((current) => current && { ...current, open: false });
  const sheetSucceeded = () => {
    closeSheet();
    void load();
  };

  const renderItem = useCallback<ListRenderItem<Visit>>(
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
        rows={state.data}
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

function visitKey(visit: Visit, index: number): string {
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
      style={[chipStyle({ selected }), styles.chip]}
    >
      {selected && <MaterialIcons name="check" size={16} color={palette.brandRed} aria-hidden />}
      <AppText style={[componentStyles.chip.label, selected && styles.chipLabelSelected]}>
        {label}
      </AppText>
    </Pressable>
  );
}

/** One visit of the list; only visits that can be checked in or out react to taps. */
export const VisitListRow = memo(function VisitListRow({
  visit,
  onOpen,
}: {
  visit: Visit;
  onOpen?: (visit: Visit) => void;
}) {
  const l10n = useL10n();
  const row = visitRow(visit, l10n);
  const color = statusColor(row.status);
  return (
    <SalesEntityCard
      icon="location-on"
      color={color}
      title={row.title}
      subtitle={row.subtitle}
      trailing={<SalesStatusBadge label={row.statusLabel} color={color} />}
      onTap={row.opensSheet && onOpen ? () => onOpen(visit) : undefined}
    />
  );
});

export type VisitActionSheetProps = {
  visit: Visit;
  /** False once the sheet was dismissed; an answer arriving after that is dropped. */
  isOpen?: boolean;
  /** Called after a successful action, once its confirmation is on screen. */
  onSuccess: () => void;
  /** Where the position comes from; the phone's location service unless a test says otherwise. */
  capturePosition?: () => Promise<VisitPosition>;
};

/** Checks a visit in, or out (with outcome and notes) when it is in progress. */
export function VisitActionSheet({
  visit,
  isOpen = true,
  onSuccess,
  capturePosition = captureVisitLocation,
}: VisitActionSheetProps) {
  const appState = useAppStateRef();
  const l10n = useL10n();
  const messenger = useMessenger();
  const [outcome, setOutcome] = useState('');
  const [notes, setNotes] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // The fields stay editable while the position is captured; the body takes what they hold then.
  const fields = useRef({ outcome: '', notes: '' });
  const editOutcome = (text: string) => {
    fields.current.outcome = text;
    setOutcome(text);
  };
  const editNotes = (text: string) => {
    fields.current.notes = text;
    setNotes(text);
  };
  // Set as soon as a dismissal is committed, before any answer can be handled.
  const displayed = useRef(isOpen);
  useLayoutEffect(() => {
    displayed.current = isOpen;
    return () => {
      displayed.current = false;
    };
  }, [isOpen]);

  const checkingOut = isCheckOut(visit);

  const run = async () => {
    const texts = l10n;
    const api = appState.api;
    setBusy(true);
    setError(undefined);
    try {
      const position = await capturePosition();
      if (checkingOut) {
        const { outcome: outcomeText, notes: notesText } = fields.current;
        await api.post(
          visitActionPath(visit, 'checkout'),
          checkOutBody(position, outcomeText, notesText),
        );
        if (!displayed.current) return;
        messenger.show(texts.t('visitCompleted'));
      } else {
        const answer = await api.post(visitActionPath(visit, 'checkin'), checkInBody(position));
        if (!displayed.current) return;
        messenger.show(texts.t(hasDistanceWarning(answer) ? 'checkedInFar' : 'checkedIn'));
      }
      onSuccess();
    } catch (failure) {
      if (displayed.current) setError(texts.apiError(String(failure)));
    } finally {
      if (displayed.current) setBusy(false);
    }
  };

  const label = l10n.t(checkingOut ? 'checkOut' : 'checkIn');
  return (
    <View style={styles.sheet}>
      <AppText style={styles.sheetTitle} accessibilityRole="header">
        {visit.customerName ?? l10n.t('visitFallback')}
      </AppText>
      <AppText style={styles.sheetSubtitle}>{visit.customerAddress ?? ''}</AppText>
      {checkingOut ? (
        <>
          <AppTextField
            label={l10n.t('outcomeOptional')}
            value={outcome}
            onChangeText={editOutcome}
            keyboardType="default"
            returnKeyType="next"
            style={styles.field}
          />
          <AppTextField
            label={l10n.t('notesOptional')}
            value={notes}
            onChangeText={editNotes}
            multiline
            numberOfLines={2}
            style={styles.field}
          />
        </>
      ) : null}
      {error !== undefined ? (
        <AppText style={styles.sheetError} accessibilityRole="alert">
          {error}
        </AppText>
      ) : null}
      <Button
        mode="contained"
        onPress={() => void run()}
        disabled={busy}
        style={[componentStyles.buttons.filled.style, styles.sheetButton]}
        contentStyle={styles.sheetButtonContent}
        labelStyle={textStyles.labelLarge}
        accessibilityLabel={label}
        accessibilityState={{ disabled: busy, busy }}
      >
        {busy ? (
          <View style={styles.buttonSpinner} testID="visit-sheet-busy">
            <ActivityIndicator size={18} color={palette.white} />
          </View>
        ) : (
          label
        )}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  chipRow: { height: 52, flexGrow: 0, flexShrink: 0 },
  chipRowContent: { alignItems: 'center', paddingHorizontal: 14, gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 32,
    paddingHorizontal: 8,
    overflow: 'hidden',
  },
  chipLabelSelected: { color: palette.brandRed },
  listContent: { flexGrow: 1, paddingHorizontal: 14, paddingTop: 4, paddingBottom: 24 },
  sheet: { padding: 20, alignItems: 'stretch' },
  sheetTitle: { color: palette.navy, fontSize: 17, fontWeight: '900' },
  sheetSubtitle: { color: palette.muted, fontSize: 13, marginTop: 4 },
  field: { marginTop: 14 },
  sheetError: { color: palette.darkRed, marginTop: 12 },
  sheetButton: { marginTop: 16 },
  sheetButtonContent: { minHeight: 48 },
  buttonSpinner: { width: 18, height: 18 },
});
