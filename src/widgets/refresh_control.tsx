import { RefreshControl, type RefreshControlProps } from 'react-native';

import { componentStyles } from '@/theme';

/** Pull-to-refresh in the brand colour. Scroll views clone it with their own props, passed on. */
export function SalesRefreshControl(props: RefreshControlProps) {
  const color = componentStyles.progress.color;
  return <RefreshControl colors={[color]} tintColor={color} {...props} />;
}
