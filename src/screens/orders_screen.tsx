import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { ApiClient } from '@/api/api_client';
import { useL10n } from '@/l10n/app_localizations';
import { componentStyles, palette } from '@/theme/app_theme';
import {
  SalesEmptyState,
  SalesEntityCard,
  SalesErrorBanner,
  SalesStatusBadge,
  statusColor,
} from '@/widgets/sales_widgets';

import { decodeOrders, orderRow, type Order } from './orders_decode';
import { useLoad } from './use_load';

const NO_ORDERS: Order[] = [];
const requestOrders = (api: ApiClient) => api.get('/api/rep/orders/mine');

/** The orders tab: what the office has received from the representative, read-only. */
export function OrdersScreen() {
  const l10n = useL10n();
  const { data: orders, loading, error, load } = useLoad(requestOrders, decodeOrders, NO_ORDERS);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [load]);

  const showRows = !loading && error === undefined;
  return (
    <FlatList
      style={styles.fill}
      contentContainerStyle={
        loading ? styles.grow : error !== undefined ? styles.errorContent : styles.listContent
      }
      data={showRows ? orders : NO_ORDERS}
      keyExtractor={orderKey}
      renderItem={renderOrder}
      ListEmptyComponent={
        loading ? (
          <View style={styles.progress}>
            <ActivityIndicator color={componentStyles.progress.color} />
          </View>
        ) : error !== undefined ? (
          <SalesErrorBanner message={error} onRetry={() => void load()} />
        ) : (
          <SalesEmptyState
            icon="receipt-long"
            title={l10n.t('noOrdersYet')}
            message={l10n.t('noOrdersMessage')}
          />
        )
      }
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          colors={[palette.brandRed]}
          tintColor={palette.brandRed}
        />
      }
      alwaysBounceVertical
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
      removeClippedSubviews={Platform.OS === 'android'}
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
  progress: { paddingTop: 120, alignItems: 'center' },
  errorContent: { flexGrow: 1, padding: 14 },
  listContent: { flexGrow: 1, paddingHorizontal: 14, paddingTop: 12, paddingBottom: 24 },
});
