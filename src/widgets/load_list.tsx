import type { ReactElement } from 'react';
import { FlatList, Platform, StyleSheet, View, type FlatListProps } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useL10n } from '@/l10n/app_localizations';
import { componentStyles } from '@/theme';
import { useOfferRefresh } from '@/widgets/refresh_action';
import { SalesRefreshControl } from '@/widgets/refresh_control';
import { SalesErrorBanner, SalesOfflineNote } from '@/widgets/sales_widgets';

/** What the list needs of a screen's load (`useLoad` gives it). */
export type ListLoad = {
  loading: boolean;
  error: string | undefined;
  load: () => Promise<void>;
  refreshing: boolean;
  refresh: () => Promise<void>;
  /** Shown over the rows of an earlier load when the last one could not reach the back end. */
  offlineNote?: string;
};

export type LoadListProps<T> = Omit<
  FlatListProps<T>,
  'data' | 'ListEmptyComponent' | 'refreshControl'
> & {
  /** The screen's load, from `useLoad`. */
  state: ListLoad;
  /** The rows to list once loaded. */
  rows: readonly T[];
  /** What a loaded list without rows shows. */
  empty: ReactElement;
};

const NO_ROWS: readonly never[] = [];

/**
 * The list of a list screen: rows built as they scroll into view, pull-to-refresh always, and in
 * place of the rows the spinner while a load runs, the error banner after a failure (the rows of an
 * earlier load are not shown then), or the empty state. When the last load could not reach the
 * back end, the rows of the earlier one stay under a note that says so, with Retry.
 */
export function LoadList<T>({ state, rows, empty, ...list }: LoadListProps<T>) {
  const { loading, error, load, refreshing, refresh, offlineNote } = state;
  const l10n = useL10n();
  const showRows = !loading && error === undefined;
  useOfferRefresh(refresh, refreshing);
  const note =
    showRows && offlineNote !== undefined ? (
      <SalesOfflineNote message={offlineNote} onRetry={() => void load()} />
    ) : undefined;
  return (
    <FlatList
      alwaysBounceVertical
      // Rows take no focus, so the list itself does, for scrolling with a keyboard.
      focusable
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={7}
      removeClippedSubviews={Platform.OS === 'android'}
      {...list}
      data={showRows ? rows : NO_ROWS}
      ListHeaderComponent={note}
      ListEmptyComponent={
        loading ? (
          <View style={styles.loading} testID="list-loading">
            <ActivityIndicator
              color={componentStyles.progress.color}
              accessibilityLabel={l10n.text('loading')}
            />
          </View>
        ) : error !== undefined ? (
          <SalesErrorBanner message={error} onRetry={() => void load()} />
        ) : (
          empty
        )
      }
      refreshControl={
        <SalesRefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />
      }
    />
  );
}

const styles = StyleSheet.create({
  loading: { paddingTop: 120, alignItems: 'center' },
});
