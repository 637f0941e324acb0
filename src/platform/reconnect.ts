import NetInfo from '@react-native-community/netinfo';

/**
 * Calls `listener` each time the phone comes back online after being offline (on the web: the
 * browser's online events). The first report after subscribing only sets the starting point.
 */
export function onReconnect(listener: () => void): () => void {
  let online: boolean | undefined;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected === true && state.isInternetReachable !== false;
    if (online === false && now) listener();
    online = now;
  });
}
