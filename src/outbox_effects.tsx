import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { keysChangedBy, refreshLists, showAnswered } from '@/data/refresh_lists';
import { outboxOf } from '@/data/use_outbox';
import { useL10n } from '@/l10n/app_localizations';
import { onReconnect } from '@/platform/reconnect';
import { useAppStateRef } from '@/state/app_state_context';
import { useMessenger } from '@/widgets/messenger';

/**
 * Runs the outbox for the whole app: sends what waits at start, at every sign-in and when the
 * network returns; reloads the lists a write changed whenever the back office answers it; and
 * announces what was sent or refused with no sheet or form waiting for it.
 */
export function OutboxEffects() {
  const appState = useAppStateRef();
  const queryClient = useQueryClient();
  const messenger = useMessenger();
  const l10n = useL10n();

  useEffect(() => {
    const outbox = outboxOf(appState);
    // A sign-in (or the restored session) brings the token the waiting entries need.
    let signedIn: string | undefined;
    const sessionChanged = () => {
      const session = appState.isLoggedIn
        ? `${appState.user?.id}:${appState.api.token}`
        : undefined;
      if (session !== undefined && session !== signedIn) void outbox.flush({ force: true });
      signedIn = session;
    };
    sessionChanged();
    const stopSession = appState.subscribe(sessionChanged);
    const stopNetwork = onReconnect(() => void outbox.flush({ force: true }));
    return () => {
      stopSession();
      stopNetwork();
    };
  }, [appState]);

  useEffect(() => {
    const outbox = outboxOf(appState);
    let sentInBackground = 0;
    let announce: ReturnType<typeof setTimeout> | undefined;
    const stop = outbox.onEvent((event) => {
      if (event.type === 'sent') showAnswered(queryClient, event.entry);
      refreshLists(queryClient, keysChangedBy(event.entry.kind));
      if (event.direct) return;
      // Refused, or too old to send: either way it is listed in the More sheet.
      if (event.type !== 'sent') {
        messenger.show(l10n.text('outboxRefused'));
        return;
      }
      // Several entries usually go out together: one snack bar for the lot.
      sentInBackground++;
      if (announce !== undefined) clearTimeout(announce);
      announce = setTimeout(() => {
        messenger.show(l10n.text('outboxSent', { count: String(sentInBackground) }));
        sentInBackground = 0;
        announce = undefined;
      }, 300);
    });
    return () => {
      stop();
      if (announce !== undefined) clearTimeout(announce);
    };
  }, [appState, queryClient, messenger, l10n]);

  return null;
}
