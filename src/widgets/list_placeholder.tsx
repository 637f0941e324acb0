import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { componentStyles } from '@/theme/app_theme';

import { SalesErrorBanner } from './sales_widgets';

export type ListPlaceholderProps = {
  loading: boolean;
  error: string | undefined;
  onRetry: () => void;
  /** What an empty list shows once it has loaded. */
  empty: ReactElement;
};

/**
 * What a list screen shows instead of rows, in this order: a spinner 120 below the top while a
 * load runs, the error banner with retry after a failure, else the screen's empty state.
 */
export function ListPlaceholder({ loading, error, onRetry, empty }: ListPlaceholderProps) {
  if (loading) {
    return (
      <View style={styles.loading} testID="list-loading">
        <ActivityIndicator color={componentStyles.progress.color} />
      </View>
    );
  }
  if (error !== undefined) return <SalesErrorBanner message={error} onRetry={onRetry} />;
  return empty;
}

const styles = StyleSheet.create({
  loading: { paddingTop: 120, alignItems: 'center' },
});
