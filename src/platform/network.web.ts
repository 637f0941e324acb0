import type { NetworkWatch } from './network';

// The browser's online and offline events. They only say whether the machine has a network at
// all, so the app takes failed requests, not these events, as the sign that it cannot reach
// the back end; an "online" event is what tells it to try again.
export const network: NetworkWatch = {
  subscribe: (listener) => {
    if (typeof window === 'undefined' || !window.addEventListener) return () => {};
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    // As NetInfo does: the state at subscription first, so that a page opened offline hears of
    // the network's return.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) listener(false);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
