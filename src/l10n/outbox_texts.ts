import { canonicalLanguage, type AppLocalizations } from './app_localizations';

/**
 * The outbox's texts, beside the catalogue of `app_localizations.ts` (which stays as it is), in
 * English and Central Kurdish (Sorani). Both tables hold the same keys in the same order; a test
 * fails when they drift apart.
 */
const en = {
  /** A write that could not be sent closed its sheet or form with this. */
  savedOffline: 'Saved, will be sent when online',
  /** On a visit row whose check-in or check-out is in the outbox. */
  waitingToSend: 'Waiting to be sent',
  /** The More sheet's outbox item. */
  outboxTitle: 'Waiting to be sent',
  outboxCount: '{count} waiting',
  sendNow: 'Send now',
  /** Heading of the writes the back office refused after their sheet or form had closed. */
  outboxFailedTitle: 'Could not be sent',
  dismiss: 'Dismiss',
  /** Snack bars of writes the outbox sent, or had refused, with no sheet or form waiting. */
  outboxSent: 'Waiting actions sent: {count}',
  outboxRefused: 'An action could not be sent. See More.',
};

export type OutboxTextKey = keyof typeof en;

const ckb: Record<OutboxTextKey, string> = {
  savedOffline: 'پاشەکەوت کرا، کاتێک ئینتەرنێت هەبوو دەنێردرێت',
  waitingToSend: 'چاوەڕێی ناردنە',
  outboxTitle: 'چاوەڕێی ناردنە',
  outboxCount: '{count} لە چاوەڕێدان',
  sendNow: 'ئێستا بینێرە',
  outboxFailedTitle: 'نەنێردرا',
  dismiss: 'لابردن',
  outboxSent: 'کارە چاوەڕێکراوەکان نێردران: {count}',
  outboxRefused: 'کارێک نەنێردرا. سەیری «زیاتر» بکە.',
};

export const outboxTexts: Record<'en' | 'ckb', Record<OutboxTextKey, string>> = { en, ckb };

/** An outbox text in the language of `l10n`, with `{name}` placeholders filled. */
export function outboxText(
  l10n: Pick<AppLocalizations, 'locale'>,
  key: OutboxTextKey,
  values: Record<string, string> = {},
): string {
  const table = canonicalLanguage(l10n.locale) === 'ckb' ? outboxTexts.ckb : outboxTexts.en;
  let text = table[key];
  for (const [name, value] of Object.entries(values)) text = text.split(`{${name}}`).join(value);
  return text;
}
