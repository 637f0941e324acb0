import { ApiException, TransportError } from '@/api/api_client';
import type { AppLocalizations } from '@/l10n/app_localizations';

import { OutboxStorageError } from './outbox_storage_error';

/**
 * The display text of a failed back-end call. A request that never reached an answer reads
 * "errorNoServer" in the app's language, whatever the platform's own message was; a message the
 * back end sent is shown as sent (never looked up in the catalogue, even when it spells a key);
 * the app's own keys and "errorRequestFailed:<status>" go through `apiError`. Anything else (a
 * decoding failure) keeps the text form `apiError` gives it. A write the phone could not keep says
 * so ("notKept").
 */
export function errorText(failure: unknown, l10n: AppLocalizations): string {
  if (failure instanceof TransportError) return l10n.t('errorNoServer');
  if (failure instanceof OutboxStorageError) return l10n.text('notKept');
  if (failure instanceof ApiException) {
    return failure.fromBackEnd ? failure.error : l10n.apiError(failure.error);
  }
  return l10n.apiError(String(failure));
}

/** Whether a failure says the network let the request down, rather than the back end refusing it. */
export function isTransportFailure(failure: unknown): boolean {
  return failure instanceof TransportError;
}
