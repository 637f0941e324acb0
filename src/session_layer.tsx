import type { ReactNode } from 'react';

import { SessionQueryProvider } from '@/data/session_query_provider';
import { watchNetwork } from '@/data/query_cache';
import { OutboxEffects } from '@/outbox_effects';
import { network } from '@/platform/network';

// The query layer hears of the network coming back through the app's one network watch.
watchNetwork(network);

/**
 * What a signed-in representative's pages need around them: the query cache of the session
 * (restored from the device, saved, emptied at sign-out) and the outbox's effects. The sign-in
 * page needs neither, so in the browser this comes with the signed-in pages, not before the
 * first page (see main.tsx).
 */
export function SessionLayer({ children }: { children: ReactNode }) {
  return (
    <SessionQueryProvider>
      <OutboxEffects />
      {children}
    </SessionQueryProvider>
  );
}
