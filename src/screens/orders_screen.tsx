import { memo } from 'react';
import { StyleSheet, type ListRenderItem } from 'react-native';

import type { ApiClient } from '@/api/api_client';
import { decodeOrders, orderRow, type Order } from '@/api/orders';
import { queryKeys } from '@/data/query_keys';
import { useLoad } from '@/data/use_load';
import { useL10n } from '@/l10n/app_localizations';
import { LoadList } from '@/widgets/load_list';
import {
  SalesEmptyState,
  SalesEntityCard,
  SalesStatusBadge,
  statusColor,
} from '@/widgets/sales_widgets';

const NO_ORDERS: Order[] = [];
const requestOrders = (api: ApiClient) => api.get('/api/rep/orders/mine');

/** The orders tab: what the office has received from the representative, read-only. */
export function OrdersScreen() {
  const l10n = useL10n();
  const state = useLoad(queryKeys.orders, requestOrders, decodeOrders, NO_ORDERS);
  const { loading, error } = state;
  return (
    <LoadList
      state={state}
      rows={state.data}
      empty={
        <SalesEmptyState
          icon="receipt-long"
          title={l10n.t('noOrdersYet')}
          message={l10n.t('noOrdersMessage')}
        />
      }
      style={styles.fill}
      contentContainerStyle={
        loading ? styles.grow : error !== undefined ? styles.errorContent : styles.listContent
      }
      keyExtractor={orderKey}
      renderItem={renderOrder}
      testID="orders-list"
    />
  );
}

function orderKey(_order: Order, index: number): string {
  // Orders carry no reliable identity: "order_no" may be missing or repeated.
  return String(index);
}

const renderOrder: ListRenderItem<Order> = ({ item }) => <OrderListRow order={item} />;

/** One order of the list; it does not react to taps. */
export const OrderListRow = memo(function OrderListRow({ order }: { order: Order }) {
  const l10n = useL10n();
  const row = orderRow(order, l10n);
  const color = statusColor(row.status);
  return (
    <SalesEntityCard
      icon="receipt-long"
      color={color}
      title={row.title}
      subtitle={row.subtitle}
      trailing={<SalesStatusBadge label={row.statusLabel} color={color} />}
    />
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  errorContent: { flexGrow: 1, padding: 14 },
  listContent: { flexGrow: 1, paddingHorizontal: 14, paddingTop: 12, paddingBottom: 24 },
});
