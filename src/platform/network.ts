import NetInfo from '@react-native-community/netinfo';

/** Changes of the phone's connectivity: `listener(true)` when a network is back. */
export type NetworkWatch = {
  subscribe(listener: (online: boolean) => void): () => void;
};

// A reachability answer of null means "not known yet": only a definite false counts as offline.
export const network: NetworkWatch = {
  subscribe: (listener) =>
    NetInfo.addEventListener((state) =>
      listener(state.isConnected !== false && state.isInternetReachable !== false),
    ),
};
