import MaterialIcons from '@/theme/material_icons';
import { memo, startTransition, useCallback, useMemo, useState } from 'react';
import { StyleSheet, View, type ListRenderItem } from 'react-native';
import { FAB } from 'react-native-paper';

import type { ApiClient, JsonValue } from '@/api/api_client';
import {
  customerStatus,
  decodeCustomers,
  filterCustomers,
  prepareCustomerSearch,
  type CustomerRecord,
} from '@/api/customers';
import { textField } from '@/api/json_fields';
import { queryKeys } from '@/data/query_keys';
import { useLoad } from '@/data/use_load';
import { useL10n, type AppLocalizations } from '@/l10n/app_localizations';
import { ltrUnit } from '@/l10n/bidi';
import { usePushForResultOnce } from '@/navigation';
import { palette } from '@/theme';
import { LoadList, type ListLoad } from '@/widgets/load_list';
import {
  SalesEmptyState,
  SalesEntityCard,
  SalesStatusBadge,
  statusColor,
} from '@/widgets/sales_widgets';
import { AppTextField } from '@/widgets/text_field';

export { filterCustomers };

/** What one row of the customer list shows. */
export type CustomerRow = {
  title: string;
  subtitle: string;
  status: string;
  statusLabel: string;
  /** Green only for exactly "active"; any other status is brand red, whatever its badge. */
  iconColor: string;
  badgeColor: string;
};

type Texts = Pick<AppLocalizations, 't' | 'statusLabel'>;

export function customerRow(customer: CustomerRecord, l10n: Texts): CustomerRow {
  const status = customerStatus(customer);
  const phone = textField(customer, 'phone');
  // The phone is one unit: its digit groups in order beside Kurdish, never broken over two lines.
  const details = [textField(customer, 'business_type'), phone && ltrUnit(phone)].filter(
    (part): part is string => part !== undefined && part !== '',
  );
  return {
    title: textField(customer, 'name') ?? l10n.t('customerFallback'),
    subtitle: details.length > 0 ? details.join(' · ') : (textField(customer, 'address') ?? ''),
    status,
    statusLabel: l10n.statusLabel(status),
    iconColor: status === 'active' ? palette.green : palette.brandRed,
    badgeColor: statusColor(status),
  };
}

/**
 * One customer of the list; it does not react to taps. Memoised: a keystroke that keeps a customer
 * in the list leaves its row alone.
 */
export const CustomerListRow = memo(function CustomerListRow({
  customer,
}: {
  customer: CustomerRecord;
}) {
  const l10n = useL10n();
  const row = customerRow(customer, l10n);
  return (
    <SalesEntityCard
      icon="storefront"
      color={row.iconColor}
      title={row.title}
      subtitle={row.subtitle}
      trailing={<SalesStatusBadge label={row.statusLabel} color={row.badgeColor} />}
    />
  );
});

const renderCustomer: ListRenderItem<CustomerRecord> = ({ item }) => (
  <CustomerListRow customer={item} />
);

// A new icon function at every render would make Paper replay the button's icon cross-fade.
const addCustomerIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="person-add-alt-1" size={size} color={color} />
);

const requestCustomers = (api: ApiClient) => api.get('/api/customers/mine');

// The search texts are built as part of the load, so the first keystroke costs no more than
// the others.
function decodeForSearch(answer: JsonValue): CustomerRecord[] {
  const customers = decodeCustomers(answer);
  prepareCustomerSearch(customers);
  return customers;
}

const NO_CUSTOMERS: CustomerRecord[] = [];

/**
 * `rows`, or the array given last time when it holds the same customers in the same order: a key
 * that does not change the matches (a trailing space, a letter every match has) then leaves the
 * list alone altogether.
 */
function useSameRows(rows: readonly CustomerRecord[]): readonly CustomerRecord[] {
  const [last, setLast] = useState(rows);
  if (last === rows) return last;
  const same = last.length === rows.length && last.every((customer, i) => customer === rows[i]);
  if (!same) setLast(rows);
  return same ? last : rows;
}

/** The customers tab: the representative's customers with a search, and the add button. */
export function CustomersScreen() {
  const openForm = usePushForResultOnce<boolean>('AddCustomer');
  const {
    data: customers,
    loading,
    error,
    offlineNote,
    load,
    refreshing,
    refresh,
  } = useLoad(queryKeys.customers, requestCustomers, decodeForSearch, NO_CUSTOMERS);
  // The list follows the field in a transition: it is drawn once the frame with the key has been
  // painted, and a later key that arrives meanwhile replaces the list's work rather than queueing
  // behind it.
  const [listedText, setListedText] = useState('');
  const search = useCallback((text: string) => startTransition(() => setListedText(text)), []);
  const filtered = useSameRows(
    useMemo(() => filterCustomers(customers, listedText), [customers, listedText]),
  );

  return (
    <View style={styles.page}>
      <CustomerSearch onSearch={search} />
      <CustomerList
        loading={loading}
        error={error}
        load={load}
        refreshing={refreshing}
        refresh={refresh}
        offlineNote={offlineNote}
        rows={filtered}
        searching={listedText !== ''}
      />
      <AddCustomerButton open={openForm} />
    </View>
  );
}

/**
 * The search field keeps its own text (the input holds it), so that a key redraws nothing at
 * once: the page around it (and its load, its list and its button) hears of the text through
 * `onSearch`, in a transition.
 */
const CustomerSearch = memo(function CustomerSearch({
  onSearch,
}: {
  onSearch: (text: string) => void;
}) {
  const l10n = useL10n();
  return (
    <View style={styles.search}>
      <AppTextField
        onChangeText={onSearch}
        placeholder={l10n.t('searchCustomersHint')}
        leftIcon="search"
        keyboardType="default"
        autoCorrect={false}
        returnKeyType="search"
        role="searchbox"
        testID="customers-search"
      />
    </View>
  );
});

type CustomerListProps = ListLoad & {
  rows: readonly CustomerRecord[];
  /** The search field holds text (the empty state then reads "no matches"). */
  searching: boolean;
};

/**
 * Rows are keyed by their place in the list, so a key that changes the matches gives the rows on
 * screen their new customers in place: no row view is built anew and measured again (the web's
 * list measures every new row), and a row whose customer stayed at its place is left alone.
 */
const placeKey = (_: CustomerRecord, index: number) => String(index);

// About one and a half screens of rows, all drawn at once: the rows on screen and half a screen
// below them (`windowSize` 2), so that a search draws its first screen in one go rather than in
// batches, and a key redraws no more rows than there is room to see.
const ROWS_AT_ONCE = 13;

const CustomerList = memo(function CustomerList({ rows, searching, ...load }: CustomerListProps) {
  const l10n = useL10n();
  return (
    <LoadList
      state={load}
      rows={rows}
      empty={
        <SalesEmptyState
          icon="people-outline"
          title={l10n.t(searching ? 'noMatches' : 'noCustomersYet')}
          message={l10n.t(searching ? 'noMatchesMessage' : 'noCustomersMessage')}
        />
      }
      keyExtractor={placeKey}
      renderItem={renderCustomer}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      initialNumToRender={ROWS_AT_ONCE}
      maxToRenderPerBatch={ROWS_AT_ONCE}
      windowSize={2}
      testID="customers-list"
    />
  );
});

/**
 * Opens the add-customer form (one at a time). The list reloads when the back office answers the
 * submission, also when the form was left before the answer came.
 */
const AddCustomerButton = memo(function AddCustomerButton({
  open,
}: {
  open: () => Promise<unknown>;
}) {
  const l10n = useL10n();
  return (
    <FAB
      icon={addCustomerIcon}
      label={l10n.t('addCustomer')}
      onPress={() => void open()}
      style={styles.fab}
      color={palette.white}
      accessibilityLabel={l10n.t('addCustomer')}
      testID="customers-add"
    />
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  // An opaque strip with an edge of its own, so the rows scrolled under it do not show through.
  search: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 10,
    backgroundColor: palette.pageBackground,
    borderBottomWidth: 1,
    borderBottomColor: palette.hairline,
    zIndex: 1,
  },
  // Room at the bottom so that the floating button never covers the last row.
  list: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 96 },
  fab: {
    position: 'absolute',
    bottom: 16,
    end: 16,
    backgroundColor: palette.brandRed,
    borderRadius: 16,
  },
});
