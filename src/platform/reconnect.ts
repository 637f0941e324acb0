import { network } from './network';

/**
 * Calls `listener` each time the phone comes back online after being offline (on the web: the
 * browser's online events), through the app's one network watch.
 */
export function onReconnect(listener: () => void): () => void {
  let online: boolean | undefined;
  return network.subscribe((now) => {
    if (online === false && now) listener();
    online = now;
  });
}
