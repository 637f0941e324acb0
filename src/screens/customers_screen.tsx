import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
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
import { useLoad } from '@/data/use_load';
import { useMountedRef } from '@/data/use_mounted';
import { isolateLtr, useL10n, type AppLocalizations } from '@/l10n/app_localizations';
import { pushForResult, useRootNavigation } from '@/navigation';
import { palette } from '@/theme';
import { LoadList } from '@/widgets/load_list';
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
  // The phone keeps its digit groups in order beside a Kurdish business type or layout.
  const details = [textField(customer, 'business_type'), phone && isolateLtr(phone)].filter(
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

/** One customer of the list; it does not react to taps. */
export function CustomerListRow({ customer }: { customer: CustomerRecord }) {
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
}

const requestCustomers = (api: ApiClient) => api.get('/api/customers/mine');

// The search texts are built as part of the load, so the first keystroke costs no more than
// the others.
function decodeForSearch(answer: JsonValue): CustomerRecord[] {
  const customers = decodeCustomers(answer);
  prepareCustomerSearch(customers);
  return customers;
}

const NO_CUSTOMERS: CustomerRecord[] = [];

/** The customers tab: the representative's customers with a search, and the add button. */
export function CustomersScreen() {
  const l10n = useL10n();
  const navigation = useRootNavigation();
  const state = useLoad(requestCustomers, decodeForSearch, NO_CUSTOMERS);
  const { data: customers, load } = state;
  const [searchText, setSearchText] = useState('');
  const mounted = useMountedRef();

  const filtered = useMemo(() => filterCustomers(customers, searchText), [customers, searchText]);
  // Rows keep their place in the loaded list as their key, so filtering reuses their views.
  const keys = useMemo(
    () => new Map(customers.map((customer, index) => [customer, String(index)])),
    [customers],
  );
  const keyOf = useCallback((customer: CustomerRecord) => keys.get(customer) ?? '', [keys]);

  const openAddCustomer = async () => {
    const result = await pushForResult<boolean>(navigation, 'AddCustomer');
    if (result === true && mounted.current) await load();
  };

  const searching = searchText !== '';

  return (
    <View style={styles.page}>
      <View style={styles.search}>
        <AppTextField
          value={searchText}
          onChangeText={setSearchText}
          placeholder={l10n.t('searchCustomersHint')}
          leftIcon="search"
          keyboardType="default"
          autoCorrect={false}
          returnKeyType="search"
          role="searchbox"
          testID="customers-search"
        />
      </View>
      <LoadList
        state={state}
        rows={filtered}
        empty={
          <SalesEmptyState
            icon="people-outline"
            title={l10n.t(searching ? 'noMatches' : 'noCustomersYet')}
            message={l10n.t(searching ? 'noMatchesMessage' : 'noCustomersMessage')}
          />
        }
        keyExtractor={keyOf}
        renderItem={({ item }) => <CustomerListRow customer={item} />}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        initialNumToRender={12}
        testID="customers-list"
      />
      <FAB
        icon={({ size, color }) => (
          <MaterialIcons name="person-add-alt-1" size={size} color={color} />
        )}
        label={l10n.t('addCustomer')}
        onPress={() => void openAddCustomer()}
        style={styles.fab}
        color={palette.white}
        accessibilityLabel={l10n.t('addCustomer')}
        testID="customers-add"
      />
    </View>
  );
}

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
